/*
 * Proves that an open question ends exactly once, by an answer, a stop or a failed publish, and
 * that the two validators refuse malformed input with the right code. Each coordinator test builds
 * its own coordinator, opens a question with request and drives it through respond or an
 * AbortController, often with a list that collects the close notices. Both drivers act
 * synchronously, so the promise can be awaited after the question has already ended. The validator
 * tests are tables over the shared prompts, so a changed id or label there affects several cases.
 */
import { describe, expect, it } from "vitest";
import {
  AskRequestCoordinator,
  validateAskAnswer,
  validateAskAnsweredInput,
  type AskConversation,
  type AskPrompt,
} from "./ask-request-coordinator";

const direct: AskConversation = { kind: "direct", id: "bot-1", title: "Helper" };

/**
 * The ids differ from the labels, so a test can tell which of the two was delivered. In question
 * mode neither is compared: "Red", "option:1" and free text are all accepted.
 */
const choice: AskPrompt = {
  requestId: "request-1",
  text: "Which one?",
  actions: [
    { id: "option:0", label: "Red" },
    { id: "option:1", label: "Blue" },
  ],
  mode: "question",
  conversation: direct,
};

/**
 * Takeover mode accepts action ids only. The labels differ from the ids just in their first
 * letter, which makes "Done" and "Cancel" refused answers while "done" is accepted.
 */
const takeover: AskPrompt = {
  requestId: "request-2",
  text: "Solve the CAPTCHA",
  actions: [
    { id: "done", label: "Done" },
    { id: "cancel", label: "Cancel" },
  ],
  mode: "takeover",
  conversation: direct,
};

/**
 * The form decides the kind of answer before the mode is looked at, so plain text is refused here.
 * "Notes" is not required, which lets formAnswer leave it empty.
 */
const form: AskPrompt = {
  requestId: "request-3",
  text: "Details",
  actions: [],
  mode: "question",
  form: { fields: [{ label: "Name", required: true }, { label: "Notes" }], uploads: [{ label: "Receipt" }] },
  conversation: direct,
};

const file = { artifactId: "artifact-1", path: "bots/bot-1/receipt.png", name: "receipt.png", type: "image/png", size: 10 };
/**
 * Repeats the form's labels exactly and in the same order. The refusal cases below spread this
 * object and spoil one part each, so it must itself stay valid.
 */
const formAnswer = {
  fields: [
    { label: "Name", value: "Ada" },
    { label: "Notes", value: "" },
  ],
  uploads: [{ label: "Receipt", files: [file] }],
};

describe("AskRequestCoordinator", () => {
  it("delivers one checked answer and closes the question once", async () => {
    const coordinator = new AskRequestCoordinator();
    const closed: string[] = [];
    let requested = 0;
    const answer = coordinator.request(choice, undefined, () => requested++, (id) => closed.push(id));
    // Holds without an await because a promise executor runs at once, and request calls
    // onRequested inside it.
    expect(requested).toBe(1);

    // The conversation carries no title, since only kind and id are compared, and the padded text
    // matches no action.
    coordinator.respond(choice.requestId, { kind: "direct", id: "bot-1" }, "  something else  ");
    await expect(answer).resolves.toBe("something else");
    expect(closed).toEqual([choice.requestId]);
    // Closing removed the map entry, so the second answer finds nothing. The unchanged list
    // afterwards shows that no second notice went out.
    expect(() => coordinator.respond(choice.requestId, direct, "again")).toThrow("ASK_NOT_ACTIVE");
    expect(closed).toEqual([choice.requestId]);
  });

  it("keeps the question open after an answer for another conversation or an invalid answer", async () => {
    const coordinator = new AskRequestCoordinator();
    const closed: string[] = [];
    const answer = coordinator.request(takeover, undefined, undefined, (id) => closed.push(id));

    // The id matches here and only the kind differs; the next case turns that round. Both parts
    // must agree with the question's conversation.
    expect(() => coordinator.respond(takeover.requestId, { kind: "group", id: "bot-1" }, "done")).toThrow(
      "ASK_CONVERSATION_MISMATCH",
    );
    expect(() => coordinator.respond(takeover.requestId, { kind: "direct", id: "bot-2" }, "done")).toThrow(
      "ASK_CONVERSATION_MISMATCH",
    );
    expect(() => coordinator.respond(takeover.requestId, direct, "Done")).toThrow("ASK_ANSWER_INVALID");
    expect(closed).toEqual([]);

    coordinator.respond(takeover.requestId, direct, "done");
    await expect(answer).resolves.toBe("done");
    expect(closed).toEqual([takeover.requestId]);
  });

  it("closes the question when the run stops: one close notice, the run sees ASK_NOT_ACTIVE", async () => {
    const coordinator = new AskRequestCoordinator();
    const stop = new AbortController();
    const closed: string[] = [];
    const answer = coordinator.request(choice, stop.signal, undefined, (id) => closed.push(id));

    // The reason given to abort does not reach the run: the stop listener rejects with its own
    // ASK_NOT_ACTIVE error.
    stop.abort(new Error("Run stopped."));
    await expect(answer).rejects.toThrow("ASK_NOT_ACTIVE");
    expect(closed).toEqual([choice.requestId]);
    expect(() => coordinator.respond(choice.requestId, direct, "Red")).toThrow("ASK_NOT_ACTIVE");
    expect(closed).toEqual([choice.requestId]);
  });

  it("an answer removes the stop listener, so a later stop closes nothing", async () => {
    const coordinator = new AskRequestCoordinator();
    const stop = new AbortController();
    const closed: string[] = [];
    const answer = coordinator.request(choice, stop.signal, undefined, (id) => closed.push(id));
    coordinator.respond(choice.requestId, direct, "option:1");
    // The answer has already closed the question, so a stop must neither add a second close notice
    // nor turn the result into a rejection.
    stop.abort();
    await expect(answer).resolves.toBe("option:1");
    expect(closed).toEqual([choice.requestId]);
  });

  it("refuses a second question with an open id and leaves the first untouched", async () => {
    const coordinator = new AskRequestCoordinator();
    const first = coordinator.request(choice);
    let secondPublished = false;
    // The open id is refused before the promise executor runs, so the callback stays uncalled and
    // the first entry is not overwritten.
    await expect(coordinator.request({ ...choice, text: "Other" }, undefined, () => (secondPublished = true))).rejects.toThrow(
      "ASK_NOT_ACTIVE",
    );
    expect(secondPublished).toBe(false);
    coordinator.respond(choice.requestId, direct, "Red");
    await expect(first).resolves.toBe("Red");
  });

  it("a signal that has already fired fails at once and publishes nothing", async () => {
    const coordinator = new AskRequestCoordinator();
    const stop = new AbortController();
    stop.abort();
    const calls: string[] = [];
    await expect(
      coordinator.request(choice, stop.signal, () => calls.push("requested"), () => calls.push("closed")),
    ).rejects.toThrow("ASK_NOT_ACTIVE");
    // Neither callback runs: a question that was never opened gets no close notice either.
    expect(calls).toEqual([]);
    expect(() => coordinator.respond(choice.requestId, direct, "Red")).toThrow("ASK_NOT_ACTIVE");
  });

  it("a question whose publishing fails is not left open", async () => {
    const coordinator = new AskRequestCoordinator();
    const closed: string[] = [];
    const answer = coordinator.request(
      choice,
      undefined,
      () => {
        // The entry is already in the map when publishing runs, so the catch has to close it. The
        // run then receives this error itself, not an ASK code.
        throw new Error("publish failed");
      },
      (id) => closed.push(id),
    );
    await expect(answer).rejects.toThrow("publish failed");
    expect(closed).toEqual([choice.requestId]);
    expect(() => coordinator.respond(choice.requestId, direct, "Red")).toThrow("ASK_NOT_ACTIVE");
  });
});

describe("validateAskAnswer", () => {
  it.each([
    ["an empty text", choice, ""],
    ["blanks only", choice, "   "],
    ["4001 characters that trim below the limit", choice, ` ${"a".repeat(3999)} `.padEnd(4001, " ")],
    ["a number", choice, 7],
    ["an action label for a takeover", takeover, "Cancel"],
    ["a text for a form", form, "Ada"],
    ["a form with a field missing", form, { ...formAnswer, fields: formAnswer.fields.slice(0, 1) }],
    ["a form with a changed label", form, { ...formAnswer, fields: [{ label: "name", value: "Ada" }, formAnswer.fields[1]] }],
    ["a blank required field", form, { ...formAnswer, fields: [{ label: "Name", value: "  " }, formAnswer.fields[1]] }],
    ["two files in a single upload", form, { ...formAnswer, uploads: [{ label: "Receipt", files: [file, file] }] }],
  ])("refuses %s with ASK_ANSWER_INVALID", (_name, question, answer) => {
    // The length is counted before trimming: the padded case has 1 + 3999 + 1 = 4001 characters
    // and is refused although 3999 would remain.
    expect(() => validateAskAnswer(question, direct, answer)).toThrow("ASK_ANSWER_INVALID");
  });

  it("gives the parsed form answer and the trimmed text", () => {
    expect(validateAskAnswer(form, direct, formAnswer)).toEqual(formAnswer);
    // The accepted side of the same limit: 2 + 3996 + 2 = 4000 characters pass and come back as
    // 3996.
    expect(validateAskAnswer(choice, direct, `  ${"b".repeat(3996)}  `)).toBe("b".repeat(3996));
  });
});

describe("validateAskAnsweredInput", () => {
  it.each([
    ["a request id of 201 characters", "r".repeat(201), { answer: "yes" }, "ASK_REQUEST_INVALID"],
    ["a blank request id", "  ", { answer: "yes" }, "ASK_REQUEST_INVALID"],
    ["a request id that is not a text", 5, { answer: "yes" }, "ASK_REQUEST_INVALID"],
    ["an input that is a list", "request-1", ["yes"], "ASK_ANSWER_INVALID"],
    ["a null form answer", "request-1", { formAnswer: null, answer: "yes" }, "ASK_ANSWER_INVALID"],
    ["a blank answer", "request-1", { answer: " " }, "ASK_ANSWER_INVALID"],
    ["an answer of 4001 characters", "request-1", { answer: "a".repeat(4001) }, "ASK_ANSWER_INVALID"],
  ])("refuses %s", (_name, requestId, input, code) => {
    // The error message is the code itself, so matching the text checks the code. In the null form
    // case the mere presence of formAnswer selects the form check, and the valid answer beside it
    // is not used.
    expect(() => validateAskAnsweredInput(requestId, input)).toThrow(code);
  });

  it("gives the trimmed request id with the answer or the form answer", () => {
    expect(validateAskAnsweredInput(" request-1 ", { answer: " yes " })).toEqual({ requestId: "request-1", answer: "yes" });
    expect(validateAskAnsweredInput("request-1", { formAnswer })).toEqual({ requestId: "request-1", formAnswer });
  });
});
