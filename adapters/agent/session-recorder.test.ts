/*
 * Checks the session recorder twice over: directly, by starting sessions and reading the files
 * back, and through the agent runtime talking to a scripted model server. Each test gets its own
 * temporary root folder, which is deleted afterwards, so whatever is on disk was made by that
 * test. The direct tests cover folder names, the numbering and chaining of entries, failures in
 * mid-session and the pruning of old files. The runtime tests then show which messages of a run
 * reach the file, and that a recorder that cannot start does not stop the answer.
 */
import { mkdtemp, readdir, readFile, rm, stat, utimes, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Message } from "@mariozechner/pi-ai";
import { getLogger } from "../../contracts/logging";
import { startModelServer, type ScriptedModelServer } from "../../test/harness/model-server";
import { scriptedEngineRequest } from "../../test/engine-fixtures";
import { collectRun } from "../../test/run-events";
import { PiAgentRuntime } from "./engine";
import type { EngineRequest } from "./engine-request";
import { PiJsonlSessionRecorder, piSessionBotRoot, prunePiSessionFiles, SESSION_MAX_AGE_MS, type SessionStart } from "./session-recorder";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "sessions-"));
});
afterEach(async () => {
  // Takes the spies off the logger, so that warnings counted in one test are not carried into the
  // next.
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

const user = (text: string): Message => ({ role: "user", content: text, timestamp: 1 });
/**
 * The recorder ends the file with a newline; without trimEnd the split would yield a last empty
 * string, which JSON.parse rejects.
 */
const lines = async (file: string) => (await readFile(file, "utf8")).trimEnd().split("\n").map((line) => JSON.parse(line));

/**
 * Complete start data for a session; a test overrides just the fields it looks at. No traceId is
 * set here, so tests that need one must pass it.
 */
function start(overrides: Partial<SessionStart> = {}): SessionStart {
  return {
    runId: "run-1",
    threadId: "thread-1",
    botId: "b/1",
    userId: "u1",
    provider: "openai-compatible",
    model: "m",
    thinkingLevel: "off",
    systemPrompt: "Be kind.",
    initialMessages: [],
    ...overrides,
  };
}

async function onlyFile(folder: string): Promise<string> {
  const names = await readdir(folder);
  // Checked first, so that names[0] surely exists and a second session file in the folder fails
  // the test.
  expect(names).toHaveLength(1);
  return path.join(folder, names[0]!);
}

describe("session files", () => {
  it("names the folders by the base64url of the ids and refuses empty ids", () => {
    // "u1" encodes to "dTE" and "b/1" to "Yi8x"; the slash in the bot id therefore does not create
    // another folder level.
    expect(path.relative(root, piSessionBotRoot(root, "u1", "b/1"))).toBe(path.join("dTE", "Yi8x"));
    expect(() => piSessionBotRoot(root, "", "b")).toThrow("userId must be non-empty");
    expect(() => piSessionBotRoot(root, "u", "")).toThrow("botId must be non-empty");
  });

  // The root given here does not exist yet, so the test also covers the creation of the missing
  // folders.
  it("writes the header, the branch value, the context entry and the history as a chain", async () => {
    const session = await new PiJsonlSessionRecorder(path.join(root, "missing", "root"), "/work/here").start(
      start({ initialMessages: [user("earlier"), user("before that")] }),
    );
    const file = session.filePath;
    expect(path.basename(file)).toMatch(/^\d+_[0-9a-f-]{36}\.jsonl$/);
    // The mask drops the file type bits of the mode and leaves the permissions: read and write for
    // the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const [header, branch, context, first, second] = await lines(file);
    expect(header).toEqual({ v: 4, kind: "header", id: "run-1", storageVersion: 1, createdAt: expect.any(Number), cwd: "/work/here" });
    expect(branch).toEqual({ kind: "value", op: "set", seq: 1, namespace: "pi.branch.tip", key: "main", value: null });
    const [entry, tip] = context;
    expect(entry).toEqual({
      kind: "entry",
      type: "custom",
      customType: "pelnor_context",
      data: { pelnorUserId: "u1", pelnorBotId: "b/1", pelnorRunId: "run-1", pelnorThreadId: "thread-1", model: "m", provider: "openai-compatible", thinkingLevel: "off", systemPrompt: "Be kind." },
      id: expect.any(String),
      parentId: null,
      seq: 2,
      timestamp: expect.any(Number),
    });
    expect(tip).toEqual({ kind: "value", op: "set", seq: 3, namespace: "pi.branch.tip", key: "main", value: entry.id });
    // Each entry takes two numbers, one for itself and one for its branch value: the context has 2
    // and 3, "earlier" 4 and 5, "before that" 6 and 7. The parent is the entry before, so the
    // first message points at the context.
    expect([first[0].seq, first[0].parentId, first[1].seq, first[0].message.content]).toEqual([4, entry.id, 5, "earlier"]);
    expect([second[0].seq, second[0].parentId, second[1].value]).toEqual([6, first[0].id, second[0].id]);
  });

  it("logs a failing session once and goes on from the last entry written", async () => {
    const warn = vi.spyOn(getLogger(), "warn").mockImplementation(() => {});
    const session = await new PiJsonlSessionRecorder(root).start(start());
    const pending = { role: "assistant", content: [], stopReason: "pending" } as unknown as Message;
    // appendEntry passes its failure to the caller and logs nothing, so this rejection does not
    // use up the session's single warning.
    await expect(session.appendEntry({ type: "message", message: pending })).rejects.toThrow("Cannot record a pending assistant message");
    // The recorder opens the file for every write without creating it, so from here on each append
    // fails.
    await rm(session.filePath);
    for (let i = 0; i < 3; i++) await session.appendMessage(user(`lost ${i}`));
    expect(warn.mock.calls.filter(([message]) => message === "Pi session recording failed")).toHaveLength(1);
    expect(warn.mock.calls[0]![1]).toMatchObject({ kind: "message", runId: "run-1" });
    // The context entry used 2 and 3. Neither the refused message nor the three lost ones moved
    // the counter, so the next entry would still be 4.
    expect(session.seq).toBe(4);
    // The failed appends did not bring the deleted file back.
    await expect(readdir(path.dirname(session.filePath))).resolves.toEqual([]);
  });

  it("keeps the new file and the newest others, and removes what is older than 30 days", async () => {
    const folder = piSessionBotRoot(root, "u1", "b/1");
    await mkdir(path.join(folder, "nested"), { recursive: true });
    const now = Date.now();
    const made: string[] = [];
    // File i is i seconds old, so a lower number means newer. Every tenth file goes into the
    // subfolder, to show that nested files are counted and removed along with the others.
    for (let i = 0; i < 120; i++) {
      const file = path.join(folder, i % 10 === 0 ? "nested" : "", `${i}.jsonl`);
      await writeFile(file, "");
      await utimes(file, new Date(now - i * 1000), new Date(now - i * 1000));
      made.push(file);
    }
    const session = await new PiJsonlSessionRecorder(root).start(start());
    const left: string[] = [];
    for (const name of await readdir(folder, { recursive: true })) if (name.endsWith(".jsonl")) left.push(path.join(folder, name));
    // The limit is 100 and the new session file takes one place, which leaves 99 for the newest
    // others: numbers 0 to 98. All 120 are far younger than 30 days, so only the count decides
    // here.
    expect(left.sort()).toEqual([session.filePath, ...made.slice(0, 99)].sort());

    const edge = path.join(folder, "edge.jsonl");
    const older = path.join(folder, "older.jsonl");
    await writeFile(edge, "");
    await writeFile(older, "");
    const fixed = 1_800_000_000_000;
    // A file exactly at the age limit stays, as only a modification time before the cutoff counts
    // as expired; the other file is one millisecond older and goes. The large maxFiles keeps the
    // count limit out of it.
    await utimes(edge, new Date(fixed - SESSION_MAX_AGE_MS), new Date(fixed - SESSION_MAX_AGE_MS));
    await utimes(older, new Date(fixed - SESSION_MAX_AGE_MS - 1), new Date(fixed - SESSION_MAX_AGE_MS - 1));
    await prunePiSessionFiles(folder, { now: fixed, maxFiles: 1000 });
    const names = await readdir(folder);
    expect(names).toContain("edge.jsonl");
    expect(names).not.toContain("older.jsonl");
  });

  it.each([
    [{ maxFiles: 0 }, "maxFiles must be a positive integer"],
    [{ maxFiles: 1.5 }, "maxFiles must be a positive integer"],
    [{ maxAgeMs: -1 }, "maxAgeMs must be a non-negative finite number"],
  ])("refuses retention options %j", async (options, message) => {
    await expect(prunePiSessionFiles(root, options)).rejects.toThrow(message);
  });

  it("leaves the trace id out of the context when there is none", async () => {
    const withTrace = await new PiJsonlSessionRecorder(root).start(start({ traceId: "t-1" }));
    // Index 2 is the third line, after the header and the first branch value; index 0 within it is
    // the entry, index 1 its branch value.
    expect((await lines(withTrace.filePath))[2][0].data.pelnorTraceId).toBe("t-1");
    const without = await new PiJsonlSessionRecorder(root).start(start({ runId: "run-2" }));
    expect((await lines(without.filePath))[2][0].data).not.toHaveProperty("pelnorTraceId");
  });
});

describe("engine session recording", () => {
  let models: ScriptedModelServer;
  beforeEach(async () => {
    models = await startModelServer();
  });
  afterEach(async () => {
    await models.close();
  });

  const request = (): EngineRequest =>
    scriptedEngineRequest(models.baseURL, { runId: "run-9", botId: "bot-9", history: [{ id: "m1", role: "user", content: "Earlier", sequence: 1 }], instructions: "Be brief." });

  it("records the history, the prompt and the answer of a run with a user", async () => {
    models.enqueue({ text: "Hello." });
    const { error } = await collectRun(new PiAgentRuntime({ sessionRoot: root }).run(request(), { userId: "u9", traceId: "run-9" }));
    expect(error).toBeUndefined();
    const file = await onlyFile(piSessionBotRoot(root, "u9", "bot-9"));
    // Drops the header and the first branch value, then takes the entry out of each remaining
    // pair.
    const entries = (await lines(file)).slice(2).map(([entry]) => entry);
    expect(entries[0].data).toMatchObject({ pelnorRunId: "run-9", pelnorTraceId: "run-9", systemPrompt: "Be brief.", model: "scripted-model" });
    expect(entries.slice(1).map((e) => [e.message.role, e.message.role === "assistant" ? e.message.content[0].text : e.message.content])).toEqual([
      ["user", "Earlier"],
      ["user", "Hi"],
      ["assistant", "Hello."],
    ]);
    // The odd numbers in between belong to the branch values.
    expect(entries.map((e) => e.seq)).toEqual([2, 4, 6, 8]);
  });

  it("runs unrecorded, with one warning, when the session cannot start; and records nothing without a user", async () => {
    const warn = vi.spyOn(getLogger(), "warn").mockImplementation(() => {});
    // A regular file stands where the session root should be, so creating the folders below it
    // fails and no session starts.
    const blocked = path.join(root, "a-file");
    await writeFile(blocked, "");
    models.enqueue({ text: "Fine." }, { text: "Also fine." });
    const broken = await collectRun(new PiAgentRuntime({ sessionRoot: blocked }).run(request(), { userId: "u9" }));
    expect(broken.events.at(-1)).toEqual({ type: "done", text: "Fine." });
    expect(warn).toHaveBeenCalledWith("Pi session recording could not start", expect.objectContaining({ runId: "run-9" }));
    // Without a user in the context no recorder folder is made, which the missing root folder
    // proves.
    await collectRun(new PiAgentRuntime({ sessionRoot: path.join(root, "unused") }).run(request()));
    await expect(readdir(path.join(root, "unused"))).rejects.toThrow(/ENOENT/);
  });
});
