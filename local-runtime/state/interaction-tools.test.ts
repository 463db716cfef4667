/*
 * Runs the user-facing tools against in-memory callbacks and checks their results, the events they
 * publish and the input they refuse. `setup` builds a fresh set of tools whose `ask` callback
 * records the prompt, reports it ready and returns a prepared answer at once, so no test waits for
 * a person. Prompts, events and messages collect in arrays owned by one `setup` call, so a test
 * can count them without clearing anything first. The proposal tool is built separately, over a
 * fake of the runtime's operation, because it uses none of the interaction callbacks.
 */
import { describe, expect, it } from "vitest";
import type { ResolvedAskFormAnswer } from "./asks";
import {
  createLocalInstructionProposalTool,
  createLocalInteractionTools,
  instructionProposalCallback,
  type AskPrompt,
  type InteractionCallbacks,
} from "./interaction-tools";
import type { LocalToolEntry, ToolRequest } from "../tools/tool-chain";

type Setup = { prompts: AskPrompt[]; events: unknown[]; messages: string[]; tools: Record<string, LocalToolEntry> };

/**
 * Gives `answer` to each prompt the tools raise. Unless `resolve` is passed, a form answer
 * resolves to itself, so only tests about uploaded files need their own resolver.
 */
function setup(answer: unknown, resolve?: InteractionCallbacks["resolveFormAnswer"]): Setup & { run: (name: string, args: Record<string, unknown>) => Promise<unknown> } {
  const prompts: AskPrompt[] = [];
  const events: unknown[] = [];
  const messages: string[] = [];
  const callbacks: InteractionCallbacks = {
    ask: async (_request, prompt, onReady) => {
      prompts.push(prompt);
      // Publishes the pending event before the answer is returned; without this call `events`
      // would hold the answered event alone.
      onReady();
      return answer;
    },
    resolveFormAnswer: resolve ?? (async (_request, _form, given) => given as ResolvedAskFormAnswer),
    conversation: () => ({ kind: "direct", id: "b1", title: "Ada" }),
    message: (_request, text) => void messages.push(text),
  };
  const tools = Object.fromEntries(createLocalInteractionTools(callbacks).map((entry) => [entry.definition.name, entry]));
  const run = (name: string, args: Record<string, unknown>) =>
    tools[name]!.execute({ name, args, executionId: "e1", botId: "b1", threadId: "t1", publishEvent: (event) => void events.push(event) });
  return { prompts, events, messages, tools, run };
}

describe("ask_user", () => {
  // In order: one option, five options, two labels that are equal once trimmed, a blank question,
  // and neither options nor a form.
  it.each([
    [{ question: "Pick", options: ["a"] }],
    [{ question: "Pick", options: ["a", "b", "c", "d", "e"] }],
    [{ question: "Pick", options: ["a", " a "] }],
    [{ question: "  ", options: ["a", "b"] }],
    [{ question: "Pick" }],
  ])("refuses %j before asking", async (args) => {
    const { prompts, run } = setup("option:0");
    await expect(run("ask_user", args)).rejects.toThrow("ask_user input is invalid");
    // An empty list proves the refusal comes before a card is shown, since the fake records each
    // prompt it gets.
    expect(prompts).toEqual([]);
  });

  it("offers option buttons, publishes pending and answered events, and answers with the label", async () => {
    const { prompts, events, run } = setup("option:1");
    // The repeated "Red" is dropped before ids are given out, so `option:1` is "Blue". The bot
    // receives the label, while the answered event below keeps the id.
    await expect(run("ask_user", { question: " Which? ", options: ["Red", "Blue", "Red"] })).resolves.toEqual({ answer: "Blue" });
    const actions = [
      { id: "option:0", label: "Red" },
      { id: "option:1", label: "Blue" },
    ];
    expect(prompts[0]).toMatchObject({ text: "Which?", mode: "question", actions, conversation: { kind: "direct", id: "b1" } });
    // The id is random for each call, so it is read from the prompt; both events must carry that
    // same one.
    const requestId = prompts[0]!.requestId;
    expect(events).toEqual([
      { type: "ask", text: "Which?", requestId, mode: "question", status: "pending", actions },
      { type: "ask", text: "Which?", requestId, mode: "question", status: "answered", answer: "option:1", actions },
    ]);
  });

  it("answers typed text as itself and a closed prompt with null and no answered event", async () => {
    await expect(setup("Green").run("ask_user", { question: "Which?", options: ["Red", "Blue"] })).resolves.toEqual({ answer: "Green" });
    const closed = setup(null);
    await expect(closed.run("ask_user", { question: "Which?", options: ["Red", "Blue"] })).resolves.toEqual({ answer: null });
    // The single event is the pending one.
    expect(closed.events).toHaveLength(1);
  });

  const form = { fields: [{ label: "Name", required: true }], uploads: [{ label: "Photo" }] };
  // Has just the properties a given file needs; the tests add resolved extras such as
  // `documentError` on top.
  const file = { artifactId: "a1", path: "/uploads/p.png", name: "p.png", type: "image/png", size: 3 };

  it("with options and fields shows only the form and returns the resolved answer", async () => {
    const resolved: ResolvedAskFormAnswer = {
      fields: [{ label: "Name", value: "Ada" }],
      uploads: [{ label: "Photo", files: [{ ...file, documentError: "none", mediaCardPath: "/uploads/p.png.media.md" }] }],
      materialList: "list",
    };
    const given = { fields: [{ label: "Name", value: "Ada" }], uploads: [{ label: "Photo", files: [file] }] };
    // The resolver ignores what was given and returns the enriched answer, so the extra properties
    // in the result can only have come from resolution.
    const { prompts, events, run } = setup(given, async () => resolved);
    const result = await run("ask_user", { question: "Who?", options: ["x", "y"], ...form });
    // The form wins over options: "x" and "y" yield no buttons.
    expect(prompts[0]?.actions).toEqual([]);
    expect(prompts[0]?.form).toEqual({ fields: [{ label: "Name", required: true }], uploads: [{ label: "Photo" }] });
    expect(events[0]).toMatchObject({ status: "pending", fields: form.fields, uploads: form.uploads });
    expect(events[1]).toMatchObject({
      status: "answered",
      formAnswer: { uploads: [{ files: [{ ...file, mediaCardPath: "/uploads/p.png.media.md" }] }] },
    });
    // The extraction error is for the bot, which gets it in the result below, and must not reach
    // the event.
    expect(JSON.stringify(events[1])).not.toContain("documentError");
    // An exact comparison, so it also proves that `artifactId` is left out of what the bot sees.
    expect(result).toEqual({
      ok: true,
      fields: [{ label: "Name", value: "Ada" }],
      uploads: [{ label: "Photo", files: [{ path: file.path, name: "p.png", type: "image/png", size: 3, documentError: "none", mediaCardPath: "/uploads/p.png.media.md" }] }],
      materialList: "list",
    });
  });

  // The second case swaps the two labels between the field and the upload slot. The third sends
  // two files to "Photo", whose slot does not ask for several.
  it.each([
    ["a blank required field", { fields: [{ label: "Name", value: " " }], uploads: [{ label: "Photo", files: [] }] }],
    ["labels out of order", { fields: [{ label: "Photo", value: "x" }], uploads: [{ label: "Name", files: [] }] }],
    ["two files in a single-file slot", { fields: [{ label: "Name", value: "x" }], uploads: [{ label: "Photo", files: [file, { ...file, artifactId: "a2" }] }] }],
  ])("refuses a form answer with %s", async (_case, given) => {
    const { run } = setup(given);
    await expect(run("ask_user", { question: "Who?", ...form })).rejects.toThrow("ask_user answer is invalid");
  });

  // The given answer fits the form and passes the first check; the empty resolution then fails the
  // second, which has its own error text.
  it("refuses a resolution that no longer fits the form", async () => {
    const given = { fields: [{ label: "Name", value: "Ada" }], uploads: [{ label: "Photo", files: [] }] };
    const { run } = setup(given, async () => ({ fields: [], uploads: [] }));
    await expect(run("ask_user", { question: "Who?", ...form })).rejects.toThrow("ask_user uploaded file is invalid");
  });
});

describe("request_takeover and message_user", () => {
  // Only "done" succeeds. Other text such as "later" counts as cancelled but is published as it
  // came, while a closed prompt is published as "cancel".
  it.each([
    ["done", { ok: true }, "done"],
    ["later", { ok: false, cancelled: true }, "later"],
    [null, { ok: false, cancelled: true }, "cancel"],
  ])("a takeover answered %j", async (answer, result, published) => {
    const { prompts, events, run } = setup(answer);
    await expect(run("request_takeover", { reason: " Solve the CAPTCHA " })).resolves.toEqual(result);
    expect(prompts[0]).toMatchObject({ mode: "takeover", text: "Solve the CAPTCHA", actions: [{ id: "done" }, { id: "cancel" }] });
    expect(events[1]).toMatchObject({ status: "answered", answer: published });
    // One character over the limit of 1000.
    await expect(run("request_takeover", { reason: "r".repeat(1001) })).rejects.toThrow("reason is invalid");
  });

  it("posts up to 2000 characters and publishes the message event", async () => {
    const { messages, events, run } = setup(null);
    const text = "m".repeat(2000);
    // The padded text is 2002 characters long and still passes, because the limit applies after
    // trimming.
    await expect(run("message_user", { message: ` ${text} ` })).resolves.toEqual({ ok: true });
    expect(messages).toEqual([text]);
    expect(events).toEqual([{ type: "message", text }]);
    // One character too many, only blanks, and a value that is not a string.
    for (const message of ["m".repeat(2001), "  ", 5]) {
      await expect(run("message_user", { message })).rejects.toThrow("message is invalid");
    }
    // Still the one message from the accepted call, so none of the refused ones was posted.
    expect(messages).toHaveLength(1);
  });
});

describe("propose_instructions_update", () => {
  // `null` stands for a request without a bot, because passing `undefined` would bring back the
  // default "b1". The key is then left out entirely.
  const request = (args: Record<string, unknown>, events: unknown[], botId: string | null = "b1"): ToolRequest => ({
    name: "propose_instructions_update",
    args,
    executionId: "e1",
    ...(botId ? { botId } : {}),
    publishEvent: (event) => void events.push(event),
  });

  it("passes the strings and a numeric expected version, and publishes a change only", async () => {
    const inputs: unknown[] = [];
    const events: unknown[] = [];
    const changed = { ok: true as const, instructionsVersion: 3, versionId: "v1", before: "old", after: "new", reason: "why" };
    // Read by the fake at each call, so reassigning it changes what the same tool gets next.
    let next: unknown = changed;
    const tool = createLocalInstructionProposalTool(
      instructionProposalCallback((input) => (inputs.push(input), next as typeof changed)),
    );
    await expect(tool.execute(request({ instructions: "new", reason: "why", expected_version: 2 }, events))).resolves.toEqual(changed);
    expect(events).toEqual([{ type: "instruction_update", botId: "b1", versionId: "v1", before: "old", after: "new", reason: "why" }]);
    next = { ok: true, unchanged: true };
    // Wrong types are not refused here: the number 4 and the missing reason become empty strings,
    // and the version "2", being a string, is dropped.
    await tool.execute(request({ instructions: 4, expected_version: "2" }, events));
    expect(inputs[1]).toEqual({ botId: "b1", instructions: "", reason: "" });
    // The unchanged result published nothing, so the count stays at the one event from the first
    // call.
    expect(events).toHaveLength(1);
    await expect(tool.execute(request({}, events, null))).rejects.toThrow("Instruction updates require a bot");
  });
});
