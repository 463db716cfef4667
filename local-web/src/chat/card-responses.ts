// Delivering what the cards collect: an answer reaches a waiting bot directly; once the bot no longer waits, an
// ordinary question's answer goes out as a user message in the queue and the card is marked answered.
import { askActionLabel } from "../../../contracts/ask-action-label";
import { joinAnswerLines, type ConversationRef, type ConversationTarget, type PageMessageBlock, type PelnorDesktopLocal } from "../app/records";
import { askActions } from "./ask-card-rules";
import type { AskAnswer } from "./live-runs";
import { askNoLongerActiveMessage, prepareFormAnswer, type FormAnswer, type FormValues, type SendAttachment } from "./send";

/**
 * Narrows the kind alone; the other fields stay as loose as in any message block and are checked
 * where they are read.
 */
export type AskBlock = PageMessageBlock & { kind: "ask" };

const askText = (ask: PageMessageBlock) => (typeof ask.text === "string" ? ask.text : "");

/**
 * Text for the user message that stands in for a direct answer: the question, then the choice's
 * label. For "Ship it?" and "yes" it gives "Ship it?\nYes". If the label is blank after trimming,
 * the answer itself is used.
 */
export function askAnswerText(ask: PageMessageBlock, answer: string): string {
  const label = askActionLabel(answer, askActions(ask)).trim() || answer.trim();
  return joinAnswerLines([askText(ask), label]);
}

/**
 * One "label: value" line per filled field, below the question. Uploads are not named here, since
 * they travel as attachments of the same message.
 */
export function formAnswerText(ask: PageMessageBlock, form: Pick<FormAnswer, "fields">): string {
  const lines = form.fields.filter((field) => field.value.trim() !== "").map((field) => `${field.label}: ${field.value.trim()}`);
  return joinAnswerLines([askText(ask), ...lines]);
}

/**
 * "inactive" is the one result that lets an ordinary question go on as a message. "rejected" also
 * covers an answer that could not be tried, for lack of a bridge, selection, conversation or
 * request id.
 */
export type DirectAnswerResult = "accepted" | "inactive" | "rejected";

export type CardBridge = Pick<PelnorDesktopLocal, "asks" | "connectors" | "instructions" | "artifacts" | "materials" | "messageQueue">;

export type CardResponseContext = {
  /**
   * Null when there is no bridge; asks then fail with an error, while connector answers and undos
   * return quietly.
   */
  bridge: CardBridge | null;
  /**
   * A function rather than a value, so each call reads the selection current at that moment.
   */
  selection: () => ConversationTarget | null;
  /** The open conversation as run pushes and answers name it. */
  conversation: () => ConversationRef | null;
  /**
   * Resolves to false when the message was not sent, which callers here treat as a failed answer.
   */
  handleSend: (text: string, attachments?: readonly SendAttachment[]) => Promise<boolean>;
  /** Marks the ask answered in the open conversation's live runs and, with `stored`, in the loaded messages too. */
  markAnswered: (requestId: string, answer: AskAnswer, stored: boolean) => void;
  /** The ask is inactive in every live run. */
  closeAsk: (requestId: string) => void;
  /**
   * A key left out is a value not reported, as on a refused undo, which passes undoable alone.
   */
  updateInstructionCard: (requestId: string, values: { restored?: boolean; undoable?: boolean }) => void;
};

/**
 * An empty id counts as missing, so callers need a single null check.
 */
const requestIdOf = (ask: PageMessageBlock) => (typeof ask.requestId === "string" && ask.requestId !== "" ? ask.requestId : null);

/**
 * A stored ask is answered by a later message, which a takeover cannot use.
 */
export function canAnswerStoredAsk(ask: PageMessageBlock): boolean {
  return ask.mode !== "takeover";
}

/**
 * An inactive ordinary question stays answerable because its answer can still go out as a message.
 * A takeover is answerable just while it is not marked inactive.
 */
export function canAnswerLiveAsk(ask: PageMessageBlock): boolean {
  return ask.mode !== "takeover" || ask.inactive !== true;
}

/**
 * Computer blocks keep their progress in state, other blocks in status.
 */
export function isPendingConfirmation(block: PageMessageBlock): boolean {
  return block.kind === "computer" ? block.state === "pending" : block.status === "pending";
}

/**
 * Keeps no state of its own: bridge, selection and conversation are read from the context on each
 * call. The live functions try respondToAsk first unless the ask is already inactive, and ordinary
 * questions fall back to answerAskByMessage. The stored functions go straight to the message.
 */
export function createCardResponses(context: CardResponseContext) {
  // Reports a refusal as a result instead of throwing, so the caller can choose between the
  // message fallback and an error.
  async function respondToAsk(ask: PageMessageBlock, answer: string | FormAnswer): Promise<DirectAnswerResult> {
    const { bridge } = context;
    const conversation = context.conversation();
    const requestId = requestIdOf(ask);
    // Nothing has been sent or closed at this point, so the ask keeps its state in the live runs.
    if (!bridge || !context.selection() || !conversation || !requestId) return "rejected";
    try {
      await bridge.asks.respond(requestId, conversation, answer);
    } catch (error) {
      // Done for whatever error arrives, so the live card stops waiting even when the refusal is
      // not about activity.
      context.closeAsk(requestId);
      // The code is searched for inside the message because an error from the main process arrives
      // with a prefix.
      return error instanceof Error && error.message.includes("ASK_NOT_ACTIVE") ? "inactive" : "rejected";
    }
    // Passes false for stored: the mark goes to the live runs, not to the loaded messages.
    context.markAnswered(requestId, typeof answer === "string" ? { text: answer } : { form: answer }, false);
    return "accepted";
  }

  // The shared last step for choices and forms: send the message, record the answer through the
  // bridge, then mark the card on the page.
  async function answerAskByMessage(ask: PageMessageBlock, text: string, answer: AskAnswer, attachments: readonly SendAttachment[] = []): Promise<void> {
    const { bridge } = context;
    const requestId = requestIdOf(ask);
    // The order of the conditions matters: the message is sent only when there is a bridge and an
    // id to mark afterwards. A send that returns false throws here, so the card is not marked
    // answered.
    if (!bridge || !requestId || !(await context.handleSend(text, attachments))) throw new Error(askNoLongerActiveMessage);
    await bridge.asks.markAnswered(requestId, "text" in answer ? { answer: answer.text } : { formAnswer: answer.form });
    // Runs after the bridge has recorded the answer; if that call rejects, the page's card stays
    // unmarked.
    context.markAnswered(requestId, answer, true);
  }

  async function answerStoredAsk(ask: PageMessageBlock, answer: string): Promise<void> {
    await answerAskByMessage(ask, askAnswerText(ask, answer), { text: answer });
  }

  async function answerStoredFormAsk(ask: PageMessageBlock, values: FormValues): Promise<void> {
    // Uploads are prepared first, because the message needs their attachments and the recorded
    // form needs their entries.
    const prepared = await prepareFormAnswer(context.bridge, context.selection(), values);
    await answerAskByMessage(ask, formAnswerText(ask, prepared.formAnswer), { form: prepared.formAnswer }, prepared.attachments);
  }

  // Example: "yes" is refused with ASK_NOT_ACTIVE, respondToAsk gives "inactive", and a question
  // goes out as "Ship it?\nYes". With ASK_ANSWER_INVALID the result is "rejected" and the error
  // below is thrown.
  async function answerLiveAsk(ask: PageMessageBlock, answer: string): Promise<void> {
    if (ask.inactive === true) return answerStoredAsk(ask, answer);
    const result = await respondToAsk(ask, answer);
    if (result === "accepted") return;
    // A takeover cannot be answered by a later message: a refused one fails on its card like any other.
    if (result === "inactive" && ask.mode !== "takeover") return answerStoredAsk(ask, answer);
    throw new Error(askNoLongerActiveMessage);
  }

  async function answerLiveFormAsk(ask: PageMessageBlock, values: FormValues): Promise<void> {
    if (ask.inactive === true) return answerStoredFormAsk(ask, values);
    // Prepared before the direct attempt, since the bot's answer already includes the uploaded
    // files.
    const prepared = await prepareFormAnswer(context.bridge, context.selection(), values);
    const result = await respondToAsk(ask, prepared.formAnswer);
    if (result === "accepted") return;
    if (result === "inactive" && ask.mode !== "takeover") {
      // Reuses the prepared form instead of calling answerStoredFormAsk, which would prepare the
      // same files a second time.
      return answerAskByMessage(ask, formAnswerText(ask, prepared.formAnswer), { form: prepared.formAnswer }, prepared.attachments);
    }
    throw new Error(askNoLongerActiveMessage);
  }

  // Unlike an ask, this has no message fallback: an error from the bridge goes to the caller as it
  // is.
  async function respondToConnector(block: PageMessageBlock, action: "confirm" | "cancel"): Promise<void> {
    const { bridge } = context;
    const conversation = context.conversation();
    if (!bridge || !context.selection() || !conversation || typeof block.requestId !== "string") return;
    await bridge.connectors.respond(block.requestId, conversation, action);
  }

  async function undoInstructionUpdate(ask: PageMessageBlock): Promise<void> {
    const { bridge } = context;
    const update = ask.instructionUpdate as { undoVersionId?: unknown; botId?: unknown } | undefined;
    const requestId = requestIdOf(ask);
    // The update comes from a loosely typed block, so both ids are checked before use; without
    // them the undo does nothing.
    if (!bridge || !update || typeof update.undoVersionId !== "string" || typeof update.botId !== "string" || !requestId) return;
    try {
      await bridge.instructions.undo(update.undoVersionId, update.botId);
    } catch (error) {
      // Stops the card from offering the undo again, then passes the failure on so the caller can
      // show it.
      context.updateInstructionCard(requestId, { undoable: false });
      throw error;
    }
    // Reached after a successful undo alone; the same version is not offered for undoing twice.
    context.updateInstructionCard(requestId, { restored: true, undoable: false });
  }

  return { respondToAsk, answerStoredAsk, answerStoredFormAsk, answerLiveAsk, answerLiveFormAsk, respondToConnector, undoInstructionUpdate };
}

/**
 * Derived from the factory, so a function added to the returned object appears in the type without
 * a second list to maintain.
 */
export type CardResponses = ReturnType<typeof createCardResponses>;
