/*
 * Runs sends against a fake bridge to pin down which attachments are uploaded, what reaches the
 * queue and what a refusal shows. The sending tests get their bridge and recording arrays from one
 * helper, await `sendMessage`, then read what was recorded. The id test needs no bridge and calls
 * `randomUuid` under a replaced global `crypto`.
 */
import { expect, test, vi } from "vitest";

import { randomUuid, sendMessage, type SendBridge, type SendContext } from "./send";

function context(enqueue: () => Promise<unknown>, open: boolean) {
  const errors: string[] = [];
  const uploads: string[] = [];
  const bridge = {
    artifacts: {
      create: vi.fn(),
      createFromFile: vi.fn(async (input: { name: string }) => {
        uploads.push(input.name);
        // The id is derived from the name, so b.txt becomes `new-b.txt` and the queued ids show
        // which file each came from.
        return { id: `new-${input.name}`, name: input.name, mimeType: "text/plain", size: 1 };
      }),
    },
    messageQueue: { enqueue: vi.fn(enqueue) },
    materials: {},
  } as unknown as SendBridge;
  const ctx: SendContext = {
    bridge,
    selection: () => ({ kind: "group", id: "g1" }),
    isOpen: () => open,
    showError: (message) => errors.push(message),
    clearError: () => {},
    stickToBottom: () => {},
  };
  return { bridge, ctx, errors, uploads };
}

const file = (name: string) => new File(["x"], name);

test("a send reuses uploaded artifacts, uploads the rest in order and queues to the target taken at the start", async () => {
  const { bridge, ctx, uploads } = context(async () => undefined, true);
  // a.txt already has an artifact id and skips the upload; b.txt is a dropped `File`, so it goes
  // through `createFromFile`.
  const sent = await sendMessage(ctx, "@Alice hi", [
    { id: "1", file: file("a.txt"), mimeType: "text/plain", source: "picker", artifactId: "known" },
    { id: "2", file: file("b.txt"), mimeType: "text/plain", source: "drop" },
  ]);
  expect(sent).toBe(true);
  expect(uploads).toEqual(["b.txt"]);
  expect(vi.mocked(bridge.artifacts.createFromFile).mock.calls[0]![0]).toEqual({ groupId: "g1", name: "b.txt", mimeType: "text/plain" });
  const [target, message] = vi.mocked(bridge.messageQueue.enqueue).mock.calls[0]! as unknown as [unknown, { id: string; text: string; artifactIds: string[] }];
  expect(target).toEqual({ kind: "group", id: "g1" });
  expect(message.text).toBe("@Alice hi");
  expect(message.artifactIds).toEqual(["known", "new-b.txt"]);
  expect(message.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
});

test.each([
  [true, ["This group is no longer active"]],
  [false, []],
])("a refused send gives false; the banner shows only while its conversation is open (%s)", async (open, shown) => {
  const { ctx, errors } = context(async () => {
    throw new Error("Error invoking remote method 'desktop.local.messageQueue.enqueue': Error: This group is no longer active");
  }, open);
  expect(await sendMessage(ctx, "hi")).toBe(false);
  // The expected banner lacks the remote method prefix, so this also covers the cleanup by
  // `plainErrorMessage`.
  expect(errors).toEqual(shown);
});

test("outside a secure context the message id is still a random v4 UUID", () => {
  const real = globalThis.crypto;
  // Without `randomUUID` the byte-building branch runs. There a byte 6 of 0xff becomes 0x4f and a
  // byte 8 of 0xff becomes 0xbf, which the pattern's `4` and `[89ab]` check.
  vi.stubGlobal("crypto", { getRandomValues: (bytes: Uint8Array) => real.getRandomValues(bytes) });
  try {
    const ids = new Set(Array.from({ length: 200 }, () => randomUuid()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  } finally {
    vi.unstubAllGlobals();
  }
});
