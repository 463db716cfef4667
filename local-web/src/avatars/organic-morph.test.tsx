// An organic avatar writes its second outline (the morph's other end) only while its bot works.
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it, vi } from "vitest";

const phases = vi.hoisted(() => [] as number[]);
vi.mock("./organic-outline", async (importOriginal) => {
  const original = await importOriginal<typeof import("./organic-outline")>();
  return {
    ...original,
    organicAvatarOutline: (seed: number, phase = 0) => {
      phases.push(phase);
      return original.organicAvatarOutline(seed, phase);
    },
  };
});

const { BotAvatar } = await import("./BotAvatar");

describe("the organic avatar's outlines", () => {
  it.each([
    [undefined, [0]],
    ["idle", [0]],
    ["running", [0, 0.42]],
  ])("status %s writes the outlines of phases %j", (status, expected) => {
    phases.length = 0;
    renderToStaticMarkup(<BotAvatar color="green" identity="abc" status={status} />);
    expect(phases).toEqual(expected);
  });

  it("a shape or a picture writes none", () => {
    phases.length = 0;
    renderToStaticMarkup(<BotAvatar color="#10B981::shape_1" identity="abc" status="running" />);
    renderToStaticMarkup(<BotAvatar color="data:image/png;base64,AAAA" identity="abc" status="running" />);
    expect(phases).toEqual([]);
  });
});
