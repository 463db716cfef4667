/*
 * Runs the agent runtime against a scripted model server and checks how a main agent hands work to
 * subagents. The main agent and its subagents call the same server, so the helpers tell their
 * requests apart by the subagent system prompt and script the replies accordingly. Tests then
 * compare two views of a run: the events it emitted, and the requests the server recorded,
 * including the tool results the main agent was given. They cover the limit on subagents running
 * together, stopping, prompts and tool sets, the shaping of results, refusals and the shared
 * tool-call budget.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OperationContext } from "../../adapter-kit/provider-adapter";
import { startModelServer, type RecordedRequest, type ScriptedModelServer, type ScriptedReply } from "../../test/harness/model-server";
import { scriptedEngineRequest } from "../../test/engine-fixtures";
import { collectRun } from "../../test/run-events";
import { PiAgentRuntime } from "./engine";
import type { EngineRequest, EngineToolDefinition, RunEvent } from "./engine-request";
import type { RunState } from "./engine-seam-types";
import { executeSubagent, subagentName } from "./subagents";

let server: ScriptedModelServer;
beforeEach(async () => {
  server = await startModelServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * One schema serves all the tools: it joins the arguments that the scripted calls use, whichever
 * tool they name.
 */
const tool = (name: string): EngineToolDefinition => ({
  name,
  description: name,
  inputSchema: { type: "object", properties: { key: { type: "string" }, name: { type: "string" }, task: { type: "string" }, instructions: { type: "string" } } },
});
/**
 * The first three are withheld from subagents; "hold" and "read_file" are the two that a subagent
 * should still be offered.
 */
const TOOLS = ["run_subagent", "ask_user", "message_user", "hold", "read_file"].map(tool);

const request = (overrides: Partial<EngineRequest> = {}): EngineRequest => scriptedEngineRequest(server.baseURL, { prompt: "Split the work", tools: TOOLS, ...overrides });

const SUBAGENT_PROMPT = /^You are a Pelnor subagent named "(.*?)"\./;
const systemText = (req: RecordedRequest): string => String(req.body.messages[0]?.content ?? "");
/**
 * Yields undefined for the main agent, whose system prompt does not match; that is how the tests
 * tell who sent a request.
 */
const subagentOf = (req: RecordedRequest) => SUBAGENT_PROMPT.exec(systemText(req))?.[1];
/**
 * Separates an agent's first request from one that follows a tool call, since the results come
 * back as "tool" messages.
 */
const hasToolResult = (req: RecordedRequest) => req.body.messages.some((m: { role: string }) => m.role === "tool");
const toolNames = (req: RecordedRequest): string[] => (req.body.tools ?? []).map((t: { function: { name: string } }) => t.function.name);

/**
 * The main agent asks for the given subagents in one reply and then answers "All done."; each
 * subagent answers as `subagent(name, request)` says.
 */
function script(calls: Record<string, unknown>[], subagent: (name: string, req: RecordedRequest) => ScriptedReply) {
  // Each queued reply is a function that decides when its request arrives, because subagents run
  // side by side and the order of their requests is not fixed. Forty is more than any of these
  // tests uses.
  server.enqueue(
    ...Array.from({ length: 40 }, () => (req: RecordedRequest): ScriptedReply => {
      const name = subagentOf(req);
      if (name !== undefined) return subagent(name, req);
      if (hasToolResult(req)) return { text: "All done." };
      // Call ids follow the position in the list, "call-0", "call-1" and so on.
      return { toolCalls: calls.map((args, i) => ({ id: `call-${i}`, name: "run_subagent", arguments: args })) };
    }),
  );
}

const subagentEvents = (events: RunEvent[]) => events.filter((e): e is Extract<RunEvent, { type: "subagent" }> => e.type === "subagent");
const mainToolResults = () => {
  // The last main request that carries tool results holds them all. This needs the main agent to
  // have been asked again, so it cannot serve a run that ends before that.
  const final = server.requests.filter((r) => subagentOf(r) === undefined && hasToolResult(r)).at(-1)!;
  return final.body.messages.filter((m: { role: string }) => m.role === "tool").map((m: { content: string }) => m.content);
};

function deferred() {
  let resolve!: () => void;
  // A promise runs its callback at once, so resolve is set before the function returns.
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** Reads a run in the background so that tests can look at the events while it goes on. */
function follow(run: AsyncIterable<RunEvent>) {
  // Filled while the run is still going, whereas `done` settles only when it ends. The wrapper
  // stores each event before passing it on, so the list is up to date for a test that polls it.
  const events: RunEvent[] = [];
  const done = collectRun(
    (async function* () {
      for await (const event of run) {
        events.push(event);
        yield event;
      }
    })(),
  );
  return { events, done };
}

describe("subagents", () => {
  it("runs four at once and starts the fifth only after one has finished", async () => {
    const names = ["a", "b", "c", "d", "e"];
    // Every subagent first calls "hold" and finishes only after that tool has returned, so the
    // test decides when each one ends.
    script(
      names.map((name) => ({ name, task: `task ${name}` })),
      (name, req) => (hasToolResult(req) ? { text: `finished ${name}` } : { toolCalls: [{ id: `hold-${name}`, name: "hold", arguments: { key: name } }] }),
    );
    const holds = new Map<string, ReturnType<typeof deferred>>();
    const executeTool = async (_tool: string, args: Record<string, unknown>) => {
      const gate = deferred();
      // Registered before the wait, so an entry in the map means that this subagent is running and
      // blocked in its tool.
      holds.set(String(args.key), gate);
      await gate.promise;
      return { ok: true };
    };
    const run = follow(new PiAgentRuntime().run(request({ executeTool })));
    const starting = () => subagentEvents(run.events).filter((e) => e.progress === "starting…").map((e) => e.name);

    await vi.waitFor(() => expect(holds.size).toBe(4));
    expect(starting()).toEqual(["a", "b", "c", "d"]);
    // A fifth subagent could merely be slow to appear; the pause gives it time to start wrongly
    // before the count is checked again.
    await new Promise((r) => setTimeout(r, 50));
    expect(starting()).toHaveLength(4);

    // Frees exactly one place, which the waiting "e" should take.
    holds.get("b")!.resolve();
    await vi.waitFor(() => expect(holds.has("e")).toBe(true));
    expect(starting()).toEqual(["a", "b", "c", "d", "e"]);
    const completedB = run.events.findIndex((e) => e.type === "subagent" && e.name === "b" && e.status === "completed");
    const startedE = run.events.findIndex((e) => e.type === "subagent" && e.name === "e" && e.progress === "starting…");
    // findIndex gives -1 for a missing event, and any found index would be greater than that;
    // without this check the order test below could pass although "b" never completed.
    expect(completedB).toBeGreaterThan(-1);
    expect(startedE).toBeGreaterThan(completedB);

    // Includes "b", which was released before; resolving a settled promise again has no effect.
    for (const gate of holds.values()) gate.resolve();
    await vi.waitFor(() => expect(holds.size).toBe(5));
    holds.get("e")!.resolve();
    const { error } = await run.done;
    expect(error).toBeUndefined();
    expect(run.events.at(-1)).toEqual({ type: "done", text: "All done." });
    // Results stand in the order of the calls, although "b" finished before the others.
    expect(mainToolResults()).toEqual(names.map((name) => `Result from your helper "${name}" (not a message from the user):\nfinished ${name}`));
    // a subagent's tool calls are namespaced by its run_subagent call
    const holdEvent = run.events.find((e) => e.type === "tool" && e.name === "hold");
    // The execution id is a JSON array whose second element is itself a JSON string naming the
    // parent call, such as ["pi-tool","main","call-0"]. Subagents that use equal call ids of their
    // own thus stay distinct.
    expect(JSON.parse((holdEvent as { executionId: string }).executionId)[1]).toMatch(/^\["pi-tool","main","call-\d"\]$/);
  });

  it("stops every subagent when the parent run is stopped", async () => {
    // The replies send some text and then stall, so no subagent can finish by itself before the
    // stop.
    script(
      ["a", "b", "c"].map((name) => ({ name, task: "wait" })),
      () => ({ text: ["thinking it over"], stallAfterChunks: 2 }),
    );
    const runtime = new PiAgentRuntime();
    const run = follow(runtime.run(request()));
    // Waits until the text of all three has shown up, so that the stop meets subagents in the
    // middle of an answer and not ones that have yet to begin.
    await vi.waitFor(() => expect(subagentEvents(run.events).filter((e) => e.progress === "thinking it over")).toHaveLength(3));
    await runtime.abort("run-1");
    await run.done;
    const ends = subagentEvents(run.events).filter((e) => e.status !== "running");
    // Sorted, because the order in which stopped subagents report their end does not matter.
    expect(ends.map((e) => [e.name, e.status, e.result]).sort()).toEqual([
      ["a", "failed", "stopped"],
      ["b", "failed", "stopped"],
      ["c", "failed", "stopped"],
    ]);
  });

  it("gives a subagent its own prompt and a tool set without the withheld tools", async () => {
    // The first call has a blank name and a padded task, the second a name of 100 characters and
    // an empty task, so one run covers the defaults, the trimming and the cut.
    script([{ name: "   ", task: "  look around  " }, { name: "n".repeat(100), task: "" }], () => ({ text: "ok" }));
    await collectRun(new PiAgentRuntime().run(request()));
    const main = server.requests.find((r) => subagentOf(r) === undefined)!;
    const subs = server.requests.filter((r) => subagentOf(r) !== undefined);
    expect(toolNames(main)).toEqual(expect.arrayContaining(["run_subagent", "ask_user", "message_user"]));
    for (const req of subs) expect(toolNames(req).sort()).toEqual(["hold", "read_file"]);
    // The blank name becomes "helper" and the long one is cut to 80 characters. Both requests are
    // sorted first, as either may arrive before the other.
    expect(subs.map(subagentOf).sort()).toEqual(["helper", "n".repeat(80)]);
    const helper = subs.find((r) => subagentOf(r) === "helper")!;
    expect(systemText(helper)).toBe(
      'You are a Pelnor subagent named "helper". You run inside the parent bot\'s turn — you are not a separate bot chat. Complete the task and return a concise result. Do not spawn bots or further subagents. Your task comes from the parent bot, not from the human user, and you cannot talk to the user: report your result back to the parent bot. Messages marked as automated come from Pelnor, not from the user.',
    );
    // Message 0 is the system prompt, so the task is message 1. It is marked as coming from the
    // parent bot, with the spaces around it removed.
    expect(helper.body.messages[1]).toEqual({ role: "user", content: "Task from the parent bot (not from the user):\nlook around" });
    const unnamedTask = subs.find((r) => subagentOf(r) !== "helper")!;
    expect(unnamedTask.body.messages[1].content).toBe("Task from the parent bot (not from the user):\nComplete the delegated task.");
  });

  it("hands back a long answer cut to 12,000 characters, and 'done.' for a silent one", async () => {
    script([{ name: "writer", task: "write" }, { name: "quiet", task: "nothing" }], (name) => (name === "writer" ? { text: "x".repeat(20_000) } : { text: "" }));
    const { events } = await collectRun(new PiAgentRuntime().run(request()));
    const [writer, quiet] = mainToolResults();
    // compared by length and ends: a failing equality of 12,000 characters prints them all
    const head = 'Result from your helper "writer" (not a message from the user):\n';
    expect(writer.startsWith(`${head}xxx`)).toBe(true);
    // 20,000 characters are cut to 12,000 and one "…" is added, hence the 1 on top of the
    // heading's length.
    expect(writer.length).toBe(head.length + 12_000 + 1);
    expect(writer.endsWith("x…")).toBe(true);
    expect(quiet).toBe('Result from your helper "quiet" (not a message from the user):\ndone.');
    const progress = subagentEvents(events).filter((e) => e.name === "writer" && e.status === "running" && e.progress !== "starting…");
    // Running updates are held to a far shorter limit than the final result.
    expect(progress.every((e) => e.progress!.length <= 800)).toBe(true);
    // the subagents' model calls are reported as theirs
    const agentIds = new Set(subagentEvents(events).map((e) => e.agentId));
    const usage = events.filter((e) => e.type === "usage");
    // Each subagent makes one model call here, so the two usage events must carry exactly the two
    // agent ids.
    expect(usage.filter((e) => e.operationKind === "subagent").map((e) => e.agentId).sort()).toEqual([...agentIds].sort());
    // The main agent's own calls carry no agent id, which keeps its usage apart from that of the
    // subagents.
    expect(usage.filter((e) => e.operationKind === "answer").every((e) => e.agentId === undefined)).toBe(true);
  });

  it("reports a refusal by the host without taking a place or starting", async () => {
    script([{ name: "r", task: "t", instructions: "  be brief " }], () => ({ text: "never" }));
    const seen: unknown[] = [];
    const context: OperationContext = {
      // The host's hook is asked before a subagent starts; returning an error turns the subagent
      // down.
      beforeSubagent: (input) => {
        seen.push(input);
        return { error: "Subagent limit reached" };
      },
    };
    const { events } = await collectRun(new PiAgentRuntime().run(request(), context));
    // The hook sees the cleaned input: the instructions arrive without their surrounding spaces.
    expect(seen).toEqual([{ executionId: expect.any(String), agentId: expect.any(String), name: "r", task: "t", instructions: "be brief" }]);
    // The failure is the only event. There is no "starting…" before it, since the subagent never
    // began.
    expect(subagentEvents(events).map((e) => [e.status, e.result])).toEqual([["failed", "Subagent limit reached"]]);
    // The refusal reaches the main agent as the result of its call, so it can still finish its
    // answer.
    expect(mainToolResults()).toEqual(["Subagent failed: Subagent limit reached"]);
    expect(server.requests.some((r) => subagentOf(r) !== undefined)).toBe(false);
  });

  it("reports its text and the budget message when its tool calls go over the run's limit", async () => {
    // The environment variable sets the limit for the whole run, main agent and subagents
    // together.
    vi.stubEnv("MAX_TOOL_CALLS_PER_TURN", "2");
    try {
      script([{ name: "busy", task: "read a lot" }], (_name, req) => {
        // The subagent's progress is read from its own request: no results yet asks for "r0", one
        // result for "r1", and two bring the closing text.
        const results = req.body.messages.filter((m: { role: string }) => m.role === "tool").length;
        return results < 2 ? { toolCalls: [{ id: `r${results}`, name: "read_file", arguments: { key: String(results) } }] } : { text: "Read two files." };
      });
      const { events } = await collectRun(new PiAgentRuntime().run(request({ executeTool: async () => ({ ok: true }) })));
      // The main agent's run_subagent is call one and "r0" call two, so "r1" is the third and goes
      // over the limit of 2.
      const budget = "I stopped after reaching the limit of 2 tool calls in this turn. Send another message to continue.";
      expect(subagentEvents(events).at(-1)).toMatchObject({ status: "completed", result: `Read two files.\n\n${budget}` });
      // going over the limit ends the whole turn: the bot's own model is not asked again
      expect(server.requests.filter((r) => subagentOf(r) === undefined)).toHaveLength(1);
      expect(events).toContainEqual({ type: "progress", text: "", code: "tool_call_limit" });
      // The call over the limit leaves no tool event, so "read_file" appears once although the
      // model asked for it twice.
      expect(events.filter((e) => e.type === "tool").map((e) => (e as { name: string }).name)).toEqual(["run_subagent", "read_file"]);
    } finally {
      // Runs even when an expectation fails; otherwise the low limit would stay in force for the
      // tests after this one.
      vi.unstubAllEnvs();
    }
  });

  it("refuses to nest", async () => {
    const pushed: RunEvent[] = [];
    // Only the depth and an event queue are supplied, which is enough because the refusal comes
    // before other parts of the state are needed.
    const state = { depth: 1, queue: { push: (e: RunEvent) => pushed.push(e) } } as unknown as RunState;
    // The refusal is returned as text and not thrown, so it can serve as the tool's result.
    expect(await executeSubagent(state, "id", { name: "x", task: "y" })).toBe("Subagents cannot nest further.");
    // A nested attempt also leaves no trace in the events.
    expect(pushed).toEqual([]);
  });

  // Missing and blank names fall back to "helper", others are trimmed, and 90 characters are cut
  // to 80. The accented letter shows that the cut counts characters and not UTF-8 bytes, of which
  // it has two.
  it.each([
    [undefined, "helper"],
    ["  ", "helper"],
    ["  Ada  ", "Ada"],
    ["é".repeat(90), "é".repeat(80)],
  ])("names %j as %j", (raw, name) => {
    expect(subagentName(raw)).toBe(name);
  });
});
