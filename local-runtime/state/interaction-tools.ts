// Tools by which a bot turns to the user during a run: a question card with buttons or a small
// form (`ask_user`), a pause for a step only a person can do (`request_takeover`), a short progress
// note (`message_user`) and a proposal of new instructions for the bot itself.
import { randomUUID } from "node:crypto";
import {
  askFormAnswerSchema,
  askUserInputSchema,
  askUserToolInputJsonSchema,
  validateAskUserFormAnswer,
  type AskFormAnswer,
  type AskUserForm,
} from "../../contracts/ask-user";
import type { AskConversation, ResolvedAskFormAnswer } from "./asks";
import { answerInvalidText, uploadInvalidText } from "./asks";
import type { ProposeInstructionsResult } from "./instruction-proposals";
import type { LocalToolEntry, ToolDefinition, ToolRequest, ToolResult } from "../tools/tool-chain";

/**
 * The texts below are thrown as error messages and matched by the tests, so changing one changes
 * what a caller sees.
 */
export const takeoverReasonInvalidText = "reason is invalid";
export const askInputInvalidText = "ask_user input is invalid";
export const messageInvalidText = "message is invalid";
export const instructionUpdatesNeedBotText = "Instruction updates require a bot";
/**
 * Used both in the tool's schema and in the check at execution, which keeps the two limits equal.
 * It counts characters after trimming.
 */
export const messageUserLimit = 2000;
const takeoverReasonLimit = 1000;

/**
 * `id` is what comes back when the button is pressed; `label` is what the button shows and, for a
 * question, what the bot receives as the answer.
 */
export type AskAction = { id: string; label: string };
export type AskMode = "question" | "takeover";

export type AskPrompt = {
  /**
   * Ties the answered event to its pending one; a new random id is made for each prompt.
   */
  requestId: string;
  text: string;
  /**
   * Empty when the card shows a form.
   */
  actions: AskAction[];
  mode: AskMode;
  /**
   * Set only for a question that asks for fields or uploads.
   */
  form?: AskUserForm;
  conversation: AskConversation;
};

/**
 * Freezing protects the list but not the objects inside it, which is why the takeover tool copies
 * each action into its prompt.
 */
export const takeoverActions: readonly AskAction[] = Object.freeze([
  { id: "done", label: "Done" },
  { id: "cancel", label: "Cancel" },
]);

export type InteractionCallbacks = {
  /**
   * Resolves with the raw answer: a button id, typed text, a form answer as an object or JSON
   * text, or null when the prompt was closed. `onReady` is to be called once the prompt can be
   * answered, as it triggers the pending event.
   */
  ask(request: ToolRequest, prompt: AskPrompt, onReady: () => void, signal: AbortSignal | undefined): Promise<unknown>;
  /**
   * Turns a checked form answer into one with the file details the bot needs. The outcome is
   * checked against the form again, so it must keep the form's shape.
   */
  resolveFormAnswer(request: ToolRequest, form: AskUserForm, answer: unknown): Promise<ResolvedAskFormAnswer>;
  conversation(request: ToolRequest): AskConversation | Promise<AskConversation>;
  /**
   * The returned value is ignored, but a promise is awaited and its rejection fails the tool call.
   */
  message(request: ToolRequest, text: string): unknown;
};

/**
 * Fields and uploads are added only if the form has them, so an event for a plain question carries
 * neither key.
 */
export function pendingAskEvent(prompt: AskPrompt): Record<string, unknown> {
  return {
    type: "ask",
    text: prompt.text,
    requestId: prompt.requestId,
    mode: prompt.mode,
    status: "pending",
    actions: prompt.actions,
    ...(prompt.form?.fields ? { fields: prompt.form.fields } : {}),
    ...(prompt.form?.uploads ? { uploads: prompt.form.uploads } : {}),
  };
}

/**
 * A string goes into `answer` alone, for example "option:1". A form answer is sent twice: as JSON
 * text in `answer` and as an object in `formAnswer`.
 */
export function answeredAskEvent(prompt: AskPrompt, answer: unknown): Record<string, unknown> {
  return {
    type: "ask",
    text: prompt.text,
    requestId: prompt.requestId,
    mode: prompt.mode,
    status: "answered",
    answer: typeof answer === "string" ? answer : JSON.stringify(answer),
    ...(typeof answer === "string" ? {} : { formAnswer: answer }),
    actions: prompt.actions,
  };
}

/** What the chat card stores of a form answer: extracted document texts and cards stay out. */
export function publicAskFormAnswer(answer: AskFormAnswer | ResolvedAskFormAnswer): AskFormAnswer {
  // Copies named properties instead of removing unwanted ones, so a property newly added to
  // resolved files stays out of the event until it is listed here.
  return {
    fields: answer.fields.map(({ label, value }) => ({ label, value })),
    uploads: answer.uploads.map(({ label, files }) => ({
      label,
      files: files.map((file) => ({
        artifactId: file.artifactId,
        path: file.path,
        name: file.name,
        type: file.type,
        size: file.size,
        ...present(file, ["mediaCardPath", "mediaSummary"]),
      })),
    })),
  };
}

/** The named fields of a record that are set. */
function present<T extends object, K extends keyof T>(record: T, keys: readonly K[]): Partial<Pick<T, K>> {
  const picked: Partial<Pick<T, K>> = {};
  // Only `undefined` counts as not set; an empty string or null is copied. Leaving the key out
  // keeps it from appearing in the event or result at all.
  for (const key of keys) if (record[key] !== undefined) picked[key] = record[key];
  return picked;
}

const takeoverDefinition: ToolDefinition = {
  name: "request_takeover",
  effect: "outward",
  requiresApproval: false,
  description:
    "Pause and ask the user to complete protected input, CAPTCHA, 2FA, payment, passkeys, or another step that requires a human.",
  inputSchema: {
    type: "object",
    properties: { reason: { type: "string", maxLength: takeoverReasonLimit } },
    required: ["reason"],
  },
};

/**
 * The schema comes from the shared contract. That two to four options are needed when there is no
 * form is checked separately in `execute`.
 */
const askDefinition: ToolDefinition = {
  name: "ask_user",
  effect: "outward",
  requiresApproval: false,
  description:
    "Ask the user through one inline chat card. Use options for a 2-4 choice decision, or fields and uploads to collect several pieces of information or files in one card. When the user must give several details or files, ask for them together in one fields/uploads card and do not repeat those items in the reply or question text. Keep the lead-in brief.",
  inputSchema: askUserToolInputJsonSchema as unknown as Record<string, unknown>,
};

const messageDefinition: ToolDefinition = {
  name: "message_user",
  effect: "local",
  requiresApproval: false,
  description: "Post a short durable progress update to the current chat. Do not use it for the final answer.",
  inputSchema: {
    type: "object",
    properties: { message: { type: "string", maxLength: messageUserLimit } },
    required: ["message"],
  },
};

/**
 * Returns the trimmed text. A value that is not a string is treated as empty and so refused with
 * the same text; a length of exactly `max` is accepted.
 */
function boundedText(value: unknown, max: number, refusal: string): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (text === "" || text.length > max) throw new Error(refusal);
  return text;
}

/** Shows the prompt, publishing the pending event once it is registered; gives the raw answer. */
async function askWithEvents(callbacks: InteractionCallbacks, request: ToolRequest, prompt: AskPrompt): Promise<unknown> {
  // Already resolved, so the wait below ends at once if the callback never reports the prompt
  // ready.
  let ready: Promise<void> = Promise.resolve();
  const answer = await callbacks.ask(
    request,
    prompt,
    () => {
      // `publishEvent` may be absent or may not return a promise; the wrapping turns each case
      // into something that can be awaited. The promise is kept because `onReady` itself cannot be
      // awaited here.
      ready = Promise.resolve(request.publishEvent?.(pendingAskEvent(prompt))).then(() => undefined);
    },
    request.signal,
  );
  // An answer can arrive while the pending event is still being published. Waiting here keeps the
  // order, since callers publish the answered event only after this returns.
  await ready;
  return answer;
}

/**
 * Builds the three tools over one set of callbacks. They keep nothing between calls: each prompt
 * is made inside `execute` and lives only for that call.
 */
export function createLocalInteractionTools(callbacks: InteractionCallbacks): LocalToolEntry[] {
  const takeover: LocalToolEntry = {
    definition: takeoverDefinition,
    execute: async (request) => {
      // Checked first, so a bad reason is refused before a prompt is shown.
      const reason = boundedText(request.args.reason, takeoverReasonLimit, takeoverReasonInvalidText);
      const prompt: AskPrompt = {
        requestId: randomUUID(),
        text: reason,
        actions: takeoverActions.map((action) => ({ ...action })),
        mode: "takeover",
        conversation: await callbacks.conversation(request),
      };
      const answer = await askWithEvents(callbacks, request, prompt);
      // A closed prompt gives null, which is published as "cancel" so the card still gets an
      // answered event.
      await request.publishEvent?.(answeredAskEvent(prompt, answer ?? "cancel"));
      // Only the exact id "done" counts as success; "cancel", typed text and a closed prompt all
      // report cancelled.
      return answer === "done" ? { ok: true } : { ok: false, cancelled: true };
    },
  };

  const ask: LocalToolEntry = {
    definition: askDefinition,
    execute: async (request) => {
      const parsed = askUserInputSchema.safeParse(request.args);
      // Replaces the schema's detailed errors with the one text used for every invalid input of
      // this tool.
      if (!parsed.success) throw new Error(askInputInvalidText);
      const input = parsed.data;
      // Asking for either fields or uploads makes this a form card, and any options are then
      // ignored.
      const hasForm = input.fields !== undefined || input.uploads !== undefined;
      const form: AskUserForm | undefined = hasForm
        ? { ...(input.fields ? { fields: input.fields } : {}), ...(input.uploads ? { uploads: input.uploads } : {}) }
        : undefined;
      const options = input.options ?? [];
      // Counts what the schema left in the list. For example "Red", "Blue", "Red" arrives as two
      // options and passes, while a question with neither options nor a form counts zero and is
      // refused.
      if (!form && (options.length < 2 || options.length > 4)) throw new Error(askInputInvalidText);
      // Ids come from positions: `["Red", "Blue"]` becomes `option:0` and `option:1`. They have
      // meaning only within this prompt.
      const actions = form ? [] : options.map((label, index) => ({ id: `option:${index}`, label }));
      const prompt: AskPrompt = {
        requestId: randomUUID(),
        text: input.question,
        actions,
        mode: "question",
        ...(form ? { form } : {}),
        conversation: await callbacks.conversation(request),
      };
      const answer = await askWithEvents(callbacks, request, prompt);
      // Applies to forms as well. Unlike a takeover, a closed question publishes no answered
      // event.
      if (answer === null || answer === undefined) return { answer: null };
      if (!form) {
        const text = typeof answer === "string" ? answer : JSON.stringify(answer);
        await request.publishEvent?.(answeredAskEvent(prompt, text));
        // "option:1" is turned back into its label, "Blue"; text that matches no id, such as
        // "Green", is what the user typed and is returned as it is.
        return { answer: actions.find((action) => action.id === text)?.label ?? text };
      }
      return answerForm(callbacks, request, prompt, form, answer);
    },
  };

  const message: LocalToolEntry = {
    definition: messageDefinition,
    execute: async (request) => {
      const text = boundedText(request.args.message, messageUserLimit, messageInvalidText);
      // Posting comes before the event, so a failed post leaves no event for a message that was
      // never delivered.
      await callbacks.message(request, text);
      await request.publishEvent?.({ type: "message", text });
      return { ok: true };
    },
  };

  return [takeover, ask, message];
}

/**
 * Checks the answer against the form twice, before and after its files are resolved, and publishes
 * only once both checks pass. The event gets the reduced copy and the bot gets the fuller one.
 */
async function answerForm(
  callbacks: InteractionCallbacks,
  request: ToolRequest,
  prompt: AskPrompt,
  form: AskUserForm,
  answer: unknown,
): Promise<ToolResult> {
  // The answer may arrive as JSON text or as an object already.
  const parsed = typeof answer === "string" ? parseJson(answer) : answer;
  if (!validateAskUserFormAnswer(form, parsed)) throw new Error(answerInvalidText);
  const given = askFormAnswerSchema.parse(parsed);
  const resolved = await callbacks.resolveFormAnswer(request, form, given);
  // The resolver is a callback, so its result is not assumed to fit. The separate error text tells
  // a failed resolution from a bad answer.
  if (!validateAskUserFormAnswer(form, resolved)) throw new Error(uploadInvalidText);
  await request.publishEvent?.(answeredAskEvent(prompt, publicAskFormAnswer(resolved)));
  // File entries give the bot the path and any extracted document data, but not `artifactId`,
  // which only the event carries.
  return {
    ok: true,
    fields: resolved.fields.map(({ label, value }) => ({ label, value })),
    uploads: resolved.uploads.map(({ label, files }) => ({
      label,
      files: files.map((file) => ({
        path: file.path,
        name: file.name,
        type: file.type,
        size: file.size,
        ...present(file, ["documentText", "documentCard", "documentError", "mediaCardPath", "mediaSummary"]),
      })),
    })),
    ...(resolved.materialList !== undefined ? { materialList: resolved.materialList } : {}),
  };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // Text that is not JSON becomes `undefined`, so the form check deals with it instead of a
    // syntax error reaching the bot.
    return undefined;
  }
}

/**
 * Unlike the other tools here, this one requires approval. The length limits repeat those the
 * runtime enforces itself after trimming, so both places must change together.
 */
const proposalDefinition: ToolDefinition = {
  name: "propose_instructions_update",
  effect: "local",
  sequential: true,
  requiresApproval: true,
  description: "Propose replacement instructions for this bot with a reason.",
  inputSchema: {
    type: "object",
    properties: {
      instructions: { type: "string", minLength: 1, maxLength: 40_000 },
      reason: { type: "string", minLength: 1, maxLength: 500 },
      expected_version: { type: "integer", minimum: 1 },
    },
    required: ["instructions", "reason"],
  },
};

export type ProposeInstructionsRequest = { botId: string; instructions: string; reason: string; expectedVersion?: number };

/** The host's callback over the runtime's operation: a bot is required, strings pass as they are. */
export function instructionProposalCallback(
  proposeInstructions: (input: ProposeInstructionsRequest) => ProposeInstructionsResult | Promise<ProposeInstructionsResult>,
): (request: ToolRequest) => Promise<ProposeInstructionsResult> {
  return async (request) => {
    // The bot id comes from the request and not from the arguments, so a bot can propose changes
    // only to its own instructions.
    if (!request.botId) throw new Error(instructionUpdatesNeedBotText);
    const { instructions, reason, expected_version: expected } = request.args;
    // Wrong types are not refused here. A value that is not a string becomes empty, which the
    // runtime's own length check refuses with its usual text. A version that is not a number is
    // left out, and the runtime compares versions only when it gets one.
    return proposeInstructions({
      botId: request.botId,
      instructions: typeof instructions === "string" ? instructions : "",
      reason: typeof reason === "string" ? reason : "",
      ...(typeof expected === "number" ? { expectedVersion: expected } : {}),
    });
  };
}

export function createLocalInstructionProposalTool(
  propose: (request: ToolRequest) => Promise<ProposeInstructionsResult | Record<string, unknown>>,
): LocalToolEntry {
  return {
    definition: proposalDefinition,
    execute: async (request) => {
      // Viewed as a plain record because `propose` may return something other than the runtime's
      // result type; the properties are therefore checked one by one below.
      const result = (await propose(request)) as Record<string, unknown>;
      const { versionId, before, after, reason } = result;
      // Publishes only when there is a change to show: `unchanged` has no version, and an event
      // without `versionId` could not be matched to its version when an undo later marks the
      // cards.
      if (
        result.unchanged !== true &&
        request.botId &&
        typeof versionId === "string" &&
        typeof before === "string" &&
        typeof after === "string" &&
        typeof reason === "string"
      ) {
        await request.publishEvent?.({ type: "instruction_update", botId: request.botId, versionId, before, after, reason });
      }
      // Returned as received, whether or not an event was published.
      return result;
    },
  };
}
