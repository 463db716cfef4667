// The meeting point of a run that waits for the user's answer and the local window that gives it: every open
// question by its request id, the checked answer, and one close notice per question, whether it was answered or
// its run stopped waiting.
import { askAnswerMaxLength, askFormAnswerSchema, validateAskUserFormAnswer, type AskFormAnswer, type AskUserForm } from "../../contracts/ask-user";
import { isRecord } from "../../contracts/records";

export type AskErrorCode = "ASK_NOT_ACTIVE" | "ASK_ANSWER_INVALID" | "ASK_CONVERSATION_MISMATCH" | "ASK_REQUEST_INVALID";

/** A failure of the coordinator; its message is the code itself. */
export class AskRequestError extends Error {
  override readonly name = "AskRequestError";
  readonly code: AskErrorCode;
  constructor(code: AskErrorCode) {
    super(code);
    this.code = code;
  }
}

export type AskConversation = { kind: "direct" | "group"; id: string; title?: string };
export type AskAction = { id: string; label: string };

/** A question as the runtime's interaction tools build it. */
export type AskPrompt = {
  requestId: string;
  text: string;
  actions: readonly AskAction[];
  mode: "question" | "takeover";
  form?: AskUserForm;
  conversation: AskConversation;
};

export type AskQuestion = Pick<AskPrompt, "conversation" | "actions" | "mode" | "form">;
export type AskAnswer = string | AskFormAnswer;
export type AskAnsweredInput = { requestId: string; answer: string } | { requestId: string; formAnswer: AskFormAnswer };

export const askRequestIdMaxLength = 200;

type Pending = { prompt: AskPrompt; deliver: (answer: AskAnswer) => boolean };

/** A text of at most the answer limit (counted before trimming), trimmed and not empty. */
function trimmedAnswer(answer: unknown): string {
  if (typeof answer !== "string" || answer.length > askAnswerMaxLength) throw new AskRequestError("ASK_ANSWER_INVALID");
  const trimmed = answer.trim();
  if (trimmed === "") throw new AskRequestError("ASK_ANSWER_INVALID");
  return trimmed;
}

/** Checks a live answer against its question; the title of the conversation is not compared. */
export function validateAskAnswer(question: AskQuestion, conversation: AskConversation, answer: unknown): AskAnswer {
  if (conversation.kind !== question.conversation.kind || conversation.id !== question.conversation.id) {
    throw new AskRequestError("ASK_CONVERSATION_MISMATCH");
  }
  if (question.form !== undefined) {
    const parsed = askFormAnswerSchema.safeParse(answer);
    if (!parsed.success || !validateAskUserFormAnswer(question.form, answer)) throw new AskRequestError("ASK_ANSWER_INVALID");
    return parsed.data;
  }
  const text = trimmedAnswer(answer);
  // A choice question takes any text; only a takeover is held to its actions.
  if (question.mode === "takeover" && !question.actions.some((action) => action.id === text)) {
    throw new AskRequestError("ASK_ANSWER_INVALID");
  }
  return text;
}

/** Checks the record of an answer that the window stores into the conversation afterwards. */
export function validateAskAnsweredInput(requestId: unknown, input: unknown): AskAnsweredInput {
  const id = typeof requestId === "string" ? requestId.trim() : "";
  if (id === "" || id.length > askRequestIdMaxLength) throw new AskRequestError("ASK_REQUEST_INVALID");
  if (!isRecord(input)) throw new AskRequestError("ASK_ANSWER_INVALID");
  if ("formAnswer" in input) {
    const parsed = askFormAnswerSchema.safeParse(input.formAnswer);
    if (!parsed.success) throw new AskRequestError("ASK_ANSWER_INVALID");
    return { requestId: id, formAnswer: parsed.data };
  }
  return { requestId: id, answer: trimmedAnswer(input.answer) };
}

export class AskRequestCoordinator {
  readonly #pending = new Map<string, Pending>();

  /**
   * Opens the question and waits for its answer: the trimmed text or the form answer. A stop of `signal` closes
   * it and fails with "ASK_NOT_ACTIVE"; so does a signal that has already fired, before anything is published.
   */
  request(
    prompt: AskPrompt,
    signal?: AbortSignal,
    onRequested?: () => void,
    onClosed?: (requestId: string) => void,
  ): Promise<AskAnswer> {
    const { requestId } = prompt;
    if (this.#pending.has(requestId) || signal?.aborted) return Promise.reject(new AskRequestError("ASK_NOT_ACTIVE"));
    return new Promise<AskAnswer>((resolve, reject) => {
      const close = (): boolean => {
        if (this.#pending.get(requestId) !== pending) return false;
        this.#pending.delete(requestId);
        signal?.removeEventListener("abort", onStop);
        onClosed?.(requestId);
        return true;
      };
      const onStop = () => {
        if (close()) reject(new AskRequestError("ASK_NOT_ACTIVE"));
      };
      const pending: Pending = {
        prompt,
        deliver: (answer) => {
          if (!close()) return false;
          resolve(answer);
          return true;
        },
      };
      this.#pending.set(requestId, pending);
      signal?.addEventListener("abort", onStop, { once: true });
      try {
        onRequested?.();
      } catch (error) {
        // A question that could not be published is not left open.
        if (close()) reject(error);
      }
    });
  }

  /** Answers an open question; an invalid answer leaves it open for another try. */
  respond(requestId: string, conversation: AskConversation, answer: unknown): void {
    const pending = this.#pending.get(requestId);
    if (pending === undefined) throw new AskRequestError("ASK_NOT_ACTIVE");
    const validated = validateAskAnswer(pending.prompt, conversation, answer);
    if (!pending.deliver(validated)) throw new AskRequestError("ASK_NOT_ACTIVE");
  }
}
