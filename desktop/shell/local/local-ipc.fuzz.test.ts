// Every local request channel called with arguments a page could send but should not: wrong types, missing
// fields, huge strings, nested lists and "__proto__" keys (as JSON brings them, own properties). Each call either
// answers or refuses with a message of ours (never an engine error such as a TypeError), nothing pollutes the
// prototypes, and the channels keep serving afterwards.
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { insertTestBot } from "../../../test/local-db";
import { startLocalIpcHarness, type LocalIpcHarness } from "../../../test/local-ipc-harness";
import { localChannelDeclarations } from "../../bridge/page-bridge";

let harness: LocalIpcHarness;
let botId: string;

beforeAll(() => {
  harness = startLocalIpcHarness();
  botId = insertTestBot(harness.service.db);
});
afterAll(() => harness.close());

const huge = "x".repeat(1_000_000);
const poisoned = () => JSON.parse('{"__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}}}') as unknown;
const samples = (): unknown[] => [
  undefined,
  null,
  0,
  -1,
  1.5,
  Number.MAX_SAFE_INTEGER + 2,
  true,
  "",
  "   ",
  huge,
  [],
  [huge],
  [[[]]],
  {},
  poisoned(),
  { botId: huge, groupId: huge, id: huge, name: huge, text: huge, path: huge },
  { botId: poisoned(), kind: "bot", id: poisoned(), artifactIds: poisoned(), scripts: poisoned() },
  { kind: "group", id: botId, artifactIds: Array.from({ length: 11 }, () => "a") },
  { botId, scripts: [poisoned(), null, 1] },
  Array.from({ length: 1000 }, (_, index) => index),
];

/** A small deterministic generator, so a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const engineErrors = [TypeError, RangeError, SyntaxError, ReferenceError];

describe("local channels under hostile arguments", () => {
  it("refuse clearly and keep serving", async () => {
    const next = random(20261226);
    const pool = samples();
    const failures: string[] = [];
    for (const { channel } of localChannelDeclarations()) {
      // Runs that change the account's state on purpose are left out: they need a signed-in account.
      if (channel === "desktop.local.auth.switch") continue;
      for (let round = 0; round < 25; round += 1) {
        const count = Math.floor(next() * 5);
        const args = Array.from({ length: count }, () => pool[Math.floor(next() * pool.length)]);
        try {
          await harness.call(channel, args);
        } catch (error) {
          const message = error instanceof Error ? error.message : "";
          if (!(error instanceof Error) || engineErrors.some((kind) => error instanceof kind) || message.trim() === "" || message.length > 2000) {
            failures.push(`${channel}: ${String(error).slice(0, 300)}`);
          }
        }
      }
    }
    expect(failures).toEqual([]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(await harness.call("desktop.local.settings.get", [])).toMatchObject({ theme: "light" });
    expect(await harness.call("desktop.local.messageQueue.list", [{ kind: "bot", id: botId }])).toMatchObject({ items: [] });
  }, 120_000);
});
