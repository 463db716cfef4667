/*
 * Exercises the two capability tools end to end against a scripted gateway, a real temporary
 * workspace and a clock held in a variable. Each test takes the list and call entries from the
 * tools helper, sends a request through execute, then checks the returned value, the calls the
 * gateway double noted and the files on disk. The workspace paths, clock, recorded delays and
 * recorded decisions are module variables that beforeEach renews, so no test sees another's state.
 * Waiting costs no real time, because the injected sleep moves the clock forward by the requested
 * amount.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RecordToolDecisionInput } from "../../local-db/tool-decision-repository";
import { CapabilityGatewayDouble, capabilityDescriptor, type CapabilityGatewayScript } from "../../test/capability-gateway-double";
import {
  capabilityIdempotencyPrefix,
  createCapabilityTools,
  quotaInsufficientMessage,
  wait,
  type CapabilityToolsOptions,
} from "./capability-tools";
import { CapabilityGatewayError } from "./gateway-errors";
import type { LocalToolEntry, ToolBot, ToolRequest } from "./tool-chain";

let workspace: string;
let botDir: string;
let clock: number;
let delays: number[];
let decisions: RecordToolDecisionInput[];

// The bot folder must exist up front, since tests write input files straight into it and the tools
// resolve relative paths there. The clock starts at an arbitrary fixed value; only differences
// from it matter.
beforeEach(() => {
  workspace = mkdtempSync(join(tmpdir(), "capability-tools-"));
  botDir = join(workspace, "bots", "b1");
  mkdirSync(botDir, { recursive: true });
  clock = 1_000_000;
  delays = [];
  decisions = [];
});

// Real timers are restored here as well, so a test that fails while timers are faked cannot stall
// the ones after it.
afterEach(() => {
  vi.useRealTimers();
  rmSync(workspace, { recursive: true, force: true });
});

/**
 * Without an argument the grants key is left out altogether rather than set to undefined, which is
 * how a bot with no grant settings looks.
 */
function bot(grants?: Record<string, unknown>): ToolBot {
  return { id: "b1", enabledBuiltinTools: null, disabledBuiltinTools: [], ...(grants ? { grants } : {}) };
}

/**
 * Builds both tools with test defaults. The bot is taken out of the options because the tools know
 * only getBot; the remaining options are spread last, so a test can replace the clock or the
 * sleep.
 */
function tools(gateway: CapabilityGatewayDouble, options: Partial<CapabilityToolsOptions> & { bot?: ToolBot } = {}) {
  const { bot: theBot, ...rest } = options;
  // Relies on createCapabilityTools returning the list tool first and the call tool second.
  const [list, call] = createCapabilityTools(gateway, {
    workspaceDir: workspace,
    // Without a bot in the options this answers null even though requests name b1, so the call
    // skips the grant check and records no decision.
    getBot: (id) => (theBot && theBot.id === id ? theBot : null),
    recordDecision: (decision) => decisions.push(decision),
    now: () => clock,
    // A fake timer: the wait is recorded and the clock moves on by it.
    sleep: async (ms) => {
      delays.push(ms);
      clock += ms;
      // Gives up the turn once, so batch workers interleave as they would around a real timer.
      await Promise.resolve();
    },
    ...rest,
  });
  return { list: list!, call: call! };
}

/**
 * The run r1 and execution e1 defaults determine the idempotency keys, the results file name
 * ending in -e1 and the recorded tool run id r1:e1. Override them through fields to act as another
 * execution.
 */
function request(args: Record<string, unknown>, fields: Partial<ToolRequest> = {}): ToolRequest {
  return { name: "capability_call", args, executionId: "e1", runId: "r1", botId: "b1", ...fields };
}

const asyncGateway = (script: CapabilityGatewayScript = {}) => new CapabilityGatewayDouble([capabilityDescriptor("fetch-page-v1", "async")], script);
const syncGateway = (script: CapabilityGatewayScript = {}) => new CapabilityGatewayDouble([capabilityDescriptor("unlock-html-v1", "sync")], script);

/**
 * A loose view of a batch answer, covering both successful and failed items so that assertions can
 * read either kind of field without narrowing.
 */
type Items = { items: Array<{ index: number; ok: boolean; output?: unknown; errorCode?: string; message?: string; file?: string }> };

describe("idempotency and batches", () => {
  // Pins the literal digest: a changed separator, order or length would give a repeated execution
  // new keys and so break the protection against paying twice.
  it("keys a call by the first 32 hex digits of SHA-256 of the run id, a line feed and the execution id", () => {
    expect(capabilityIdempotencyPrefix("r1", "e1")).toBe("1d4d5a747e4fc928b329033004b0ecf4");
  });

  it("runs nine asynchronous inputs four at a time, keyed -0 to -8, with results in input order", async () => {
    // Later inputs finish first, so an order kept by completion would show.
    const gateway = asyncGateway({
      // The zero-based position is read back from the key's suffix. Item 0 reports running while
      // poll is below 9, item 8 only while it is below 1, so later items need fewer polls.
      poll: (taskId, poll, submission) =>
        poll < 9 - Number(submission.idempotencyKey.split("-").pop()) ? { status: "running" } : { status: "succeeded", output: submission.input, cost_usd: 0.5 },
    });
    const { call } = tools(gateway);
    const inputs = Array.from({ length: 9 }, (_, n) => ({ url: `https://example.com/${n}` }));
    const result = (await call.execute(request({ capability: "fetch-page-v1", inputs }))) as Items & { totalCostUsd: number };

    const prefix = capabilityIdempotencyPrefix("r1", "e1");
    // The keys count from 0, while the reported indexes below count from 1.
    expect(gateway.keys).toEqual(Array.from({ length: 9 }, (_, n) => `${prefix}-${n}`));
    expect(result.items.map((item) => [item.index, item.ok, item.output])).toEqual(inputs.map((input, n) => [n + 1, true, input]));
    // Nine items at 0.5 each.
    expect(result.totalCostUsd).toBe(4.5);
    // Nine inputs are more than the limit of four, so this fails both when the limit is exceeded
    // and when the workers do not overlap.
    expect(gateway.maxInFlight).toBe(4);
  });

  it("reuses the same keys when the same execution is called again", async () => {
    const gateway = asyncGateway();
    const { call } = tools(gateway);
    const args = { capability: "fetch-page-v1", inputs: [{ a: 1 }, { a: 2 }] };
    await call.execute(request(args));
    await call.execute(request(args));
    // The arguments are unchanged and only the execution differs, which shows that the key depends
    // on the execution and not on the input.
    await call.execute(request(args, { executionId: "e2" }));
    const keys = gateway.submissions.map((submission) => submission.idempotencyKey);
    // Entries 0 and 1 come from the first call, 2 and 3 from its repeat, and entry 4 opens the
    // call with the other execution id.
    expect(keys.slice(0, 2)).toEqual(keys.slice(2, 4));
    expect(keys[4]).not.toBe(keys[0]);
  });

  it("resubmits a task in progress after 3000, 4500, 6750, 10125 and then 15000 ms", async () => {
    const gateway = asyncGateway({
      submit: (submission, attempt) => {
        // Six refusals are enough to reach the 15000 ms ceiling and to show that the delay stays
        // there.
        if (attempt <= 6) throw new CapabilityGatewayError("task_in_progress");
        return "t1";
      },
    });
    const { call } = tools(gateway);
    await expect(call.execute(request({ capability: "fetch-page-v1", input: { q: 1 } }))).resolves.toEqual({ q: 1 });
    expect(gateway.submissions).toHaveLength(7);
    // Six waits between the seven submissions, then the first poll's wait.
    expect(delays).toEqual([3000, 4500, 6750, 10125, 15000, 15000, 3000]);
  });

  it("polls on through transport failures but ends on a failed task with its code", async () => {
    const gateway = asyncGateway({
      poll: (taskId, poll, submission) => {
        if ((submission.input as { n: number }).n === 1) return { status: "failed", error_code: "source_blocked" };
        // One gateway error with a retryable code and one plain Error cover both ways a poll
        // failure counts as passing.
        if (poll === 1) throw new CapabilityGatewayError("gateway_unreachable", "Could not reach capability gateway");
        if (poll === 2) throw new Error("socket hang up");
        return { status: "succeeded", output: "done", cost_usd: 1 };
      },
    });
    const { call } = tools(gateway);
    const result = (await call.execute(request({ capability: "fetch-page-v1", inputs: [{ n: 1 }, { n: 2 }] }))) as Items;
    // The failed task has no message of its own, so its code serves as both. It also reported no
    // cost, so that item carries no costUsd.
    expect(result.items).toEqual([
      { index: 1, ok: false, errorCode: "source_blocked", message: "source_blocked" },
      { index: 2, ok: true, output: "done", costUsd: 1 },
    ]);
  });

  // The deadline belongs to the call, yet running into it fails only the item that is still
  // unfinished.
  it("gives a task still running after 15 minutes task_timeout while the others keep their results", async () => {
    const gateway = asyncGateway({
      poll: (taskId, poll, submission) =>
        (submission.input as { slow?: boolean }).slow ? { status: "running" } : { status: "succeeded", output: "quick", cost_usd: 0.1 },
    });
    const { call } = tools(gateway);
    const start = clock;
    const result = (await call.execute(request({ capability: "fetch-page-v1", inputs: [{ slow: true }, {}, {}] }))) as Items;
    expect(result.items.map((item) => item.errorCode ?? item.output)).toEqual(["task_timeout", "quick", "quick"]);
    // The clock is shared by all three items, so every item's wait moves it. The upper bound
    // leaves room for waits that began before the deadline and ended after it.
    expect(clock - start).toBeGreaterThanOrEqual(900_000);
    expect(clock - start).toBeLessThan(900_000 + 15_000 * 3);
  });
});

describe("failures", () => {
  it("reports quota_insufficient in the account's words with the cost the error carried", async () => {
    const gateway = syncGateway({
      call: () => {
        // The gateway's own wording, balance too low, must not reach the answer; the cost of 0.25
        // must.
        throw new CapabilityGatewayError("quota_insufficient", "balance too low", 0.25);
      },
    });
    const { call } = tools(gateway);
    await expect(call.execute(request({ capability: "unlock-html-v1", input: { url: "x" } }))).resolves.toEqual({
      ok: false,
      errorCode: "quota_insufficient",
      message: quotaInsufficientMessage,
      costUsd: 0.25,
    });
    expect(quotaInsufficientMessage).toBe("账户余额不足，请充值后继续使用模型");
  });

  it("throws the stop at once when the run is stopped during a poll wait", async () => {
    vi.useFakeTimers();
    const gateway = asyncGateway({ poll: () => ({ status: "running" }) });
    // The default wait, on the faked timers.
    const { call } = tools(gateway, { sleep: undefined, now: () => Date.now() });
    const controller = new AbortController();
    const outcome = call.execute(request({ capability: "fetch-page-v1", input: {} }, { signal: controller.signal }));
    // Attaches a handler early, so that the rejection caused by the abort is not reported as
    // unhandled before the assertion below awaits it.
    outcome.catch(() => undefined);
    // Polls happen at 3000 and 7500 ms. At 7600 ms the call is inside its third wait, of 6750 ms,
    // which is where the abort must reach it.
    await vi.advanceTimersByTimeAsync(3000 + 4500 + 100);
    expect(gateway.polls).toHaveLength(2);
    controller.abort();
    await expect(outcome).rejects.toMatchObject({ name: "AbortError", message: "Capability call stopped." });
    // The interrupted wait must clear its timer, not merely reject.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("waits without keeping the process alive, and a stop ends the wait at once", async () => {
    const timers = vi.spyOn(globalThis, "setTimeout");
    const controller = new AbortController();
    const waiting = wait(60_000, controller.signal);
    // The wait sets its timer synchronously, so the spy already holds the returned handle. An
    // unreferenced timer lets the process exit.
    expect((timers.mock.results[0]!.value as NodeJS.Timeout).hasRef()).toBe(false);
    controller.abort();
    await expect(waiting).rejects.toThrow("Capability call stopped.");
    timers.mockRestore();
    // With a signal that has already stopped, the wait rejects at the start, as no abort event
    // would come any more.
    await expect(wait(10, controller.signal)).rejects.toMatchObject({ name: "AbortError" });
  });

  // Every case must end as a returned failure record, not a thrown error, and before any paid
  // call. The array given as options is refused with gateway_error because that check throws,
  // whereas the others return validation_failed directly or find no such capability.
  it.each([
    [{ capability: " " }, "validation_failed", "capability is required"],
    [{ capability: "unlock-html-v1" }, "validation_failed", "Use exactly one of input, inputs, or inputsFromFile"],
    [{ capability: "unlock-html-v1", input: {}, inputs: [{}] }, "validation_failed", "Use exactly one of input, inputs, or inputsFromFile"],
    [{ capability: "unlock-html-v1", inputs: [] }, "validation_failed", "inputs must contain 1 to 50 items"],
    [{ capability: "unlock-html-v1", input: {}, options: [1] }, "gateway_error", "options must be an object"],
    [{ capability: "missing-v1", input: {} }, "capability_not_found", "capability_not_found"],
  ])("refuses %j", async (args, errorCode, message) => {
    const gateway = syncGateway();
    const { call } = tools(gateway);
    await expect(call.execute(request(args))).resolves.toEqual({ ok: false, errorCode, message });
    expect(gateway.calls).toHaveLength(0);
  });
});

describe("input files", () => {
  // Puts the named file into the bot folder and passes its name to the call. A null content
  // without link creates nothing, which gives the missing file case; with link the name is a
  // symbolic link to a valid file elsewhere in the workspace.
  const fileCall = async (name: string, content: string | null, link = false) => {
    if (link) {
      writeFileSync(join(workspace, "outside.json"), "[{}]");
      symlinkSync(join(workspace, "outside.json"), join(botDir, name));
    } else if (content !== null) writeFileSync(join(botDir, name), content);
    const gateway = syncGateway();
    const { call } = tools(gateway);
    return { result: await call.execute(request({ capability: "unlock-html-v1", inputsFromFile: name })), gateway };
  };

  it.each([
    ["bad.jsonl", '{"a":1}\n{"a":2}\n{"a":\n', false, "line 3 is not valid JSON"],
    ["link.json", null, true, "symbolic links are not allowed"],
    ["inputs.csv", "a,b\n1,2\n", false, "use a .json, .jsonl, or .ndjson file"],
    ["missing.json", null, false, "the file does not exist"],
    ["object.json", '{"a":1}', false, "the JSON file must contain an array"],
    ["many.json", JSON.stringify(Array.from({ length: 51 }, () => ({}))), false, "the file must contain 1 to 50 items"],
    ["scalars.ndjson", '{"a":1}\r\n\r\n[2]\r\n', false, "item 2 must be a JSON object"],
  ])("refuses %s", async (name, content, link, reason) => {
    const { result, gateway } = await fileCall(name, content, link);
    expect(result).toEqual({ ok: false, errorCode: "invalid_input_file", message: `invalid_input_file: ${reason}` });
    expect(gateway.calls).toHaveLength(0);
  });

  it("runs the objects of a JSONL file and names the file in the result", async () => {
    // The blank line is skipped, so the second object gets index 2 and the count is 2.
    const { result } = await fileCall("in.ndjson", '{"a":1}\n\n{"a":2}\n', false);
    expect(result).toMatchObject({
      items: [
        { index: 1, ok: true, output: { a: 1 } },
        { index: 2, ok: true, output: { a: 2 } },
      ],
      inputsFromFile: "/bots/b1/in.ndjson",
      count: 2,
    });
  });
});

describe("saveTo", () => {
  // The folder starts with one unrelated file and one whose name collides with the first output;
  // only the colliding one may change.
  it("writes each output to its numbered file and keeps the folder's other files", async () => {
    const folder = join(botDir, "out");
    mkdirSync(folder);
    writeFileSync(join(folder, "2024.json"), '{"mine":true}');
    writeFileSync(join(folder, "1.json"), '"old"');
    const { call } = tools(syncGateway());
    const result = (await call.execute(request({ capability: "unlock-html-v1", inputs: [{ n: 1 }, { n: 2 }], saveTo: "out" }))) as Items;
    expect(result.items.map((item) => item.file)).toEqual(["/bots/b1/out/1.json", "/bots/b1/out/2.json"]);
    expect(JSON.parse(readFileSync(join(folder, "1.json"), "utf8"))).toEqual({ n: 1 });
    expect(readFileSync(join(folder, "2024.json"), "utf8")).toBe('{"mine":true}');
  });

  // The flags are looked up by n - 1. With one failure the batch has no top-level ok at all; when
  // everything fails, the first item's code and message move to the top.
  it.each([
    ["one of three failing", [false, true, false], undefined],
    ["all three failing", [true, true, true], { ok: false, errorCode: "bad_1", message: "input 1 failed" }],
  ])("with %s", async (_name, failing, top) => {
    const gateway = syncGateway({
      call: (id, input) => {
        const n = (input as { n: number }).n;
        if (failing[n - 1]) throw new CapabilityGatewayError(`bad_${n}`, `input ${n} failed`);
        return { output: n, cost_usd: 1 };
      },
    });
    const { call } = tools(gateway);
    // The leading slash is resolved from the workspace root, unlike the plain name out above,
    // which lands in the bot folder.
    const result = (await call.execute(request({ capability: "unlock-html-v1", inputs: [{ n: 1 }, { n: 2 }, { n: 3 }], saveTo: "/shared/out" }))) as Record<string, unknown>;
    if (top) expect(result).toMatchObject(top);
    else expect(result).not.toHaveProperty("ok");
    // The folder is made before the first gateway call, so it exists even when every input fails.
    expect(existsSync(join(workspace, "shared", "out"))).toBe(true);
  });
});

describe("single input", () => {
  it("returns a small output bare and saves a large one to the results file with its cost", async () => {
    const big = { html: "x".repeat(20_000) };
    const gateway = syncGateway({ call: (id, input) => ({ output: (input as { big?: boolean }).big ? big : { small: true }, cost_usd: 0.3 }) });
    const { call } = tools(gateway);
    // A small single output comes back without a wrapper, and so without its cost.
    await expect(call.execute(request({ capability: "unlock-html-v1", input: {} }))).resolves.toEqual({ small: true });
    const large = (await call.execute(request({ capability: "unlock-html-v1", input: { big: true } }))) as Record<string, unknown>;
    expect(large).toMatchObject({ truncated: true, records: 1, file: "/bots/b1/capability-results/unlock-html-v1-e1.json", costUsd: 0.3 });
    // The file holds the bare output, not a record around it.
    expect(JSON.parse(readFileSync(join(botDir, "capability-results", "unlock-html-v1-e1.json"), "utf8"))).toEqual(big);
  });
});

describe("large batches", () => {
  it("writes a batch too large to return to the results file and answers an overview with the total cost", async () => {
    const gateway = syncGateway({
      call: (id, input) => {
        const n = (input as { n: number }).n;
        // The failing item carries a cost of 0.1, which must count towards the total: 1 + 0.1 + 1
        // = 2.1.
        if (n === 2) throw new CapabilityGatewayError("blocked", "source blocked", 0.1);
        return { output: { html: "y".repeat(8_000) }, cost_usd: 1 };
      },
    });
    const { call } = tools(gateway);
    const result = (await call.execute(request({ capability: "unlock-html-v1", inputs: [{ n: 1 }, { n: 2 }, { n: 3 }] }))) as Record<string, unknown>;
    expect(result).toMatchObject({
      truncated: true,
      records: 3,
      file: "/bots/b1/capability-results/unlock-html-v1-e1.json",
      overview: [
        { index: 1, ok: true, costUsd: 1 },
        { index: 2, ok: false, errorCode: "blocked", message: "source blocked", costUsd: 0.1 },
        { index: 3, ok: true, costUsd: 1 },
      ],
      totalCostUsd: 2.1,
    });
    const saved = JSON.parse(readFileSync(join(botDir, "capability-results", "unlock-html-v1-e1.json"), "utf8")) as Items;
    // The saved file keeps the whole batch in input order, the failed item included.
    expect(saved.items.map((item) => item.ok)).toEqual([true, false, true]);
  });
});

describe("grants", () => {
  it("does not offer the tools to a bot whose capability grant is an empty list", () => {
    const { list, call } = tools(syncGateway());
    // An entry without availableFor counts as offered to everyone.
    const offered = (entry: LocalToolEntry, grants?: Record<string, unknown>) => entry.availableFor?.(bot(grants)) ?? true;
    expect([offered(list, { capabilities: [] }), offered(call, { capabilities: [] })]).toEqual([false, false]);
    expect([offered(call), offered(call, { capabilities: "*" }), offered(call, { capabilities: ["unlock-html-v1"] })]).toEqual([true, true, true]);
  });

  it("refuses a capability the bot's list does not name and records the denial", async () => {
    const gateway = syncGateway();
    const { call } = tools(gateway, { bot: bot({ capabilities: ["other-v1"] }) });
    await expect(call.execute(request({ capability: "unlock-html-v1", input: {} }))).resolves.toEqual({
      ok: false,
      errorCode: "not_granted",
      message: "The requested capability target is not granted for this Bot.",
    });
    // The denial is recorded once, and the gateway must never hear of the call.
    expect(decisions).toMatchObject([{ runId: "r1", toolRunId: "r1:e1", botId: "b1", family: "capability", target: "unlock-html-v1", decision: "deny" }]);
    expect(gateway.calls).toHaveLength(0);
  });

  it("lists only granted capabilities and records one allow per input", async () => {
    const gateway = new CapabilityGatewayDouble([capabilityDescriptor("unlock-html-v1", "sync"), capabilityDescriptor("other-v1", "sync")]);
    const { list, call } = tools(gateway, { bot: bot({ capabilities: ["unlock-html-v1"] }) });
    const listed = (await list.execute({ name: "capability_list", args: {}, executionId: "e0", botId: "b1" })) as Array<{ id: string }>;
    expect(listed.map((entry) => entry.id)).toEqual(["unlock-html-v1"]);
    await call.execute(request({ capability: "unlock-html-v1", inputs: [{}, {}, {}] }));
    // Three inputs give three decisions. The capability_list call before them adds none, although
    // it checks grants too.
    expect(decisions.map((decision) => decision.decision)).toEqual(["allow", "allow", "allow"]);
    // The list read for capability_list serves the call too.
    expect(gateway.listReads).toBe(1);
  });
});
