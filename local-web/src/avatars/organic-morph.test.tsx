// An organic avatar works out its morph's other end only while its bot works: one outline always, and the map
// onto the second outline only for a working avatar.
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it, vi } from "vitest";

const phases = vi.hoisted(() => ({ outlines: [] as number[], morphs: [] as number[] }));
vi.mock("./organic-outline", async (importOriginal) => {
  const original = await importOriginal<typeof import("./organic-outline")>();
  return {
    ...original,
    organicAvatarOutline: (seed: number, phase = 0) => {
      phases.outlines.push(phase);
      return original.organicAvatarOutline(seed, phase);
    },
    organicMorphMatrix: (seed: number, phase: number) => {
      phases.morphs.push(phase);
      return original.organicMorphMatrix(seed, phase);
    },
  };
});

const { BotAvatar } = await import("./BotAvatar");

function reset(): void {
  phases.outlines.length = 0;
  phases.morphs.length = 0;
}

describe("the organic avatar's outlines", () => {
  it.each([
    [undefined, [0], []],
    ["idle", [0], []],
    ["running", [0], [0.42]],
  ])("status %s writes the outlines of phases %j and the morph towards phases %j", (status, outlines, morphs) => {
    reset();
    renderToStaticMarkup(<BotAvatar color="green" identity="abc" status={status} />);
    expect(phases).toEqual({ outlines, morphs });
  });

  it("a shape or a picture writes none", () => {
    reset();
    renderToStaticMarkup(<BotAvatar color="#10B981::shape_1" identity="abc" status="running" />);
    renderToStaticMarkup(<BotAvatar color="data:image/png;base64,AAAA" identity="abc" status="running" />);
    expect(phases).toEqual({ outlines: [], morphs: [] });
  });
});
