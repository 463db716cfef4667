/*
 * Follows answers from a card to the bridge calls and card marks they cause. A harness logs bridge
 * calls in one list and context callbacks in another, so a test can check both what was sent and
 * in which order. Messages go through the real sendMessage, which ties the fallback path to the
 * queue's actual input. Refusals are simulated by the function given to the harness, which runs
 * inside asks.respond.
 */
import { describe, expect, test, vi } from "vitest";

import { askAnswerText, createCardResponses, formAnswerText, type CardBridge, type CardResponseContext } from "./card-responses";
import { sendMessage, type SendBridge } from "./send";

/**
 * Version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Builds an error worded as Electron's invoke rejects, so the code under test has to find the
 * refusal code inside a longer message.
 */
const remote = (channel: string, message: string) => new Error(`Error invoking remote method '${channel}': Error: ${message}`);

/**
 * By default the direct answer is accepted. A test that needs a refusal passes a function that
 * throws.
 */
function harness(respond: () => Promise<void> = async () => {}) {
  // Shared by the bridge functions below, so its order is the order of calls across the different
  // bridge parts.
  const calls: [string, ...unknown[]][] = [];
  const record = (name: string, answer: unknown = undefined) => vi.fn(async (...args: unknown[]) => {
    calls.push([name, ...args]);
    return answer;
  });
  // The cast is needed because only the members these paths use are present.
  const bridge = {
    asks: { respond: vi.fn(async (...args: unknown[]) => { calls.push(["asks.respond", ...args]); await respond(); }), markAnswered: record("asks.markAnswered") },
    connectors: { respond: record("connectors.respond") },
    instructions: { undo: record("instructions.undo") },
    artifacts: {
      create: record("artifacts.create"),
      createFromFile: vi.fn(async (input: { name: string; mimeType: string }) => {
        // Logs the name alone, which lets the upload order be read without comparing File objects.
        calls.push(["artifacts.createFromFile", input.name]);
        // The id is derived from the name, so expected artifact ids can be written out; size 4
        // matches the four bytes of "data" used below.
        return { id: `art-${input.name}`, name: input.name, mimeType: input.mimeType, size: 4, workspaceRelativePath: `uploads/${input.name}` };
      }),
    },
    materials: { discard: record("materials.discard"), status: record("materials.status"), onChanged: () => () => {} },
    messageQueue: { enqueue: record("messageQueue.enqueue") },
  } as unknown as CardBridge & SendBridge;
  // Context callbacks land here, apart from bridge calls, so the order between the two lists is
  // not checked.
  const marks: unknown[] = [];
  const target = { kind: "bot" as const, id: "b1" };
  const context: CardResponseContext = {
    bridge,
    selection: () => target,
    conversation: () => ({ kind: "direct", id: "b1", title: "Ada" }),
    // Uses the real send with the same bridge, so an answer sent as a message shows up as
    // messageQueue.enqueue.
    handleSend: (text, attachments) =>
      sendMessage({ bridge, selection: () => target, isOpen: () => true, showError: () => {}, clearError: () => {}, stickToBottom: () => {} }, text, attachments),
    markAnswered: (requestId, answer, stored) => marks.push({ requestId, answer, stored }),
    closeAsk: (requestId) => marks.push({ closed: requestId }),
    updateInstructionCard: (requestId, values) => marks.push({ requestId, ...values }),
  };
  return { bridge, calls, marks, responses: createCardResponses(context) };
}

/**
 * The id "yes" and the label "Yes" differ in case, which shows whether an expected text holds the
 * raw answer or its label.
 */
const ask = { kind: "ask", text: "Ship it?", requestId: "q1", mode: "question", actions: [{ id: "yes", label: "Yes" }] };

describe("answers to questions", () => {
  test("while the bot waits the answer goes only to asks.respond", async () => {
    const { calls, marks, responses } = harness();
    await responses.answerLiveAsk(ask, "yes");
    expect(calls.map((c) => c[0])).toEqual(["asks.respond"]);
    expect(calls[0]).toEqual(["asks.respond", "q1", { kind: "direct", id: "b1", title: "Ada" }, "yes"]);
    // No closed mark appears, because closeAsk runs just when the direct call throws.
    expect(marks).toEqual([{ requestId: "q1", answer: { text: "yes" }, stored: false }]);
  });

  test("after the run ended the answer is queued as '<question>\\nYes' and the card marked answered", async () => {
    // The call is logged before this function throws, so the failed attempt still comes first in
    // the list.
    const { calls, marks, responses } = harness(async () => {
      throw remote("desktop.local.ask.respond", "ASK_NOT_ACTIVE");
    });
    await responses.answerLiveAsk(ask, "yes");
    expect(calls.map((c) => c[0])).toEqual(["asks.respond", "messageQueue.enqueue", "asks.markAnswered"]);
    const [, target, message] = calls[1] as [string, unknown, { id: string; text: string; artifactIds: string[] }];
    expect(target).toEqual({ kind: "bot", id: "b1" });
    // The queued text carries the label "Yes", while the bridge mark below stores the raw id
    // "yes".
    expect(message).toMatchObject({ text: "Ship it?\nYes", artifactIds: [] });
    expect(message.id).toMatch(uuidV4);
    expect(calls[2]).toEqual(["asks.markAnswered", "q1", { answer: "yes" }]);
    // The refusal closes the ask in the live runs first; the mark with stored true follows once
    // the message is queued.
    expect(marks).toEqual([{ closed: "q1" }, { requestId: "q1", answer: { text: "yes" }, stored: true }]);
  });

  test("any other refusal fails with the fixed message and queues nothing", async () => {
    const { calls, responses } = harness(async () => {
      throw remote("desktop.local.ask.respond", "ASK_ANSWER_INVALID");
    });
    // The refusal code is replaced by one fixed message, so the card does not show the main
    // process's wording.
    await expect(responses.answerLiveAsk(ask, "yes")).rejects.toThrow("Ask is no longer active");
    expect(calls.map((c) => c[0])).toEqual(["asks.respond"]);
  });

  // Both codes end the same way here: a takeover has no message fallback, even when the ask is
  // merely inactive.
  test.each(["ASK_NOT_ACTIVE", "ASK_ANSWER_INVALID"])("a takeover whose direct answer is refused (%s) fails on its card and sends nothing", async (code) => {
    const { calls, marks, responses } = harness(async () => {
      throw remote("desktop.local.ask.respond", code);
    });
    await expect(responses.answerLiveAsk({ ...ask, mode: "takeover" }, "yes")).rejects.toThrow("Ask is no longer active");
    expect(calls.map((c) => c[0])).toEqual(["asks.respond"]);
    // The ask is closed on a refusal before its mode is considered, so takeovers get this mark
    // too.
    expect(marks).toEqual([{ closed: "q1" }]);
  });

  test("a form answered after the run ended: uploads in slot order, text with the filled fields only", async () => {
    const { calls, responses } = harness();
    const file = (name: string) => new File(["data"], name, { type: "text/plain" });
    const picked = (name: string) => ({ file: file(name), mimeType: "text/plain", source: "picker" as const });
    // With inactive set, the direct call is skipped, which is why asks.respond is missing from the
    // expected order.
    await responses.answerLiveFormAsk({ ...ask, text: "Who?", inactive: true }, {
      fields: [{ label: "Name", value: " Ada " }, { label: "Notes", value: "  " }],
      uploads: [{ label: "CV", files: [picked("a.txt")] }, { label: "More", files: [picked("b.txt"), picked("c.txt")] }],
    });
    // Upload entries are shown by file name: one from the first slot, then two from the second,
    // all before the message that needs their ids.
    expect(calls.map((c) => c[0] === "artifacts.createFromFile" ? c[1] : c[0])).toEqual(["a.txt", "b.txt", "c.txt", "messageQueue.enqueue", "asks.markAnswered"]);
    // " Ada " is trimmed and the blank Notes field adds no line.
    expect(calls[3]![2]).toMatchObject({ text: "Who?\nName: Ada", artifactIds: ["art-a.txt", "art-b.txt", "art-c.txt"] });
    expect((calls[4]![2] as { formAnswer: { uploads: { label: string }[] } }).formAnswer.uploads.map((u) => u.label)).toEqual(["CV", "More"]);
  });

  test("answer texts", () => {
    // " YES " still finds the choice with id "yes"; " maybe " matches none and is sent as trimmed
    // text.
    expect(askAnswerText(ask, " YES ")).toBe("Ship it?\nYes");
    expect(askAnswerText(ask, " maybe ")).toBe("Ship it?\nmaybe");
    // A blank question adds no line, so the text starts with the first field.
    expect(formAnswerText({ kind: "ask", text: "  " }, { fields: [{ label: "A", value: "1" }] })).toBe("A: 1");
  });
});

test("an undo: success marks the card restored; a refusal stops offering it and hands the failure back", async () => {
  const undoAsk = { kind: "ask", requestId: "instruction:v2", text: "Instructions updated", instructionUpdate: { botId: "b1", undoVersionId: "v2" } };
  const ok = harness();
  await ok.responses.undoInstructionUpdate(undoAsk);
  // The version id goes first, then the bot id.
  expect(ok.calls).toEqual([["instructions.undo", "v2", "b1"]]);
  expect(ok.marks).toEqual([{ requestId: "instruction:v2", restored: true, undoable: false }]);
  const refused = harness();
  // The one-time rejection replaces the logging function for this call, so the refused undo is
  // checked through marks and not through calls.
  vi.mocked(refused.bridge.instructions.undo).mockRejectedValueOnce(remote("desktop.local.instructions.undo", "Version not found"));
  await expect(refused.responses.undoInstructionUpdate(undoAsk)).rejects.toThrow("Version not found");
  // The restored key is absent, so a refusal does not claim anything about the restored state.
  expect(refused.marks).toEqual([{ requestId: "instruction:v2", undoable: false }]);
});
