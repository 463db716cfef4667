// What the ask tools and the progress-message tool need of the runtime: handing a question to the
// window's ask coordinator, naming the conversation a tool call belongs to, checking a form answer
// and turning its uploaded files into material for the model, storing a bot's progress message, and
// marking stored ask cards answered.
import { askFormAnswerSchema, validateAskUserFormAnswer, type AskFormAnswer, type AskUserForm } from "../../contracts/ask-user";
import type { ArtifactRecord } from "../../local-db/artifact-records";
import { isBotActive, isBotRunnable } from "../../local-db/bot-repository";
import type { LocalDatabase } from "../../local-db/database";
import { botInactiveText, botNotFoundText } from "../direct/local-runtime";
import type { ToolRequest } from "../tools/tool-chain";

export const questionsUnavailableText = "User questions are unavailable";
export const noConversationText = "User questions require an active conversation";
export const answerInvalidText = "ask_user answer is invalid";
export const uploadInvalidText = "ask_user uploaded file is invalid";
export const userMessageTargetText = "User messages need a bot and thread";
export const askRequestInvalidText = "ask request is invalid";
export const askAnswerInvalidText = "ask answer is invalid";
const maxRequestIdLength = 200;
const maxAnswerLength = 4000;

/** The conversation a question belongs to, as the window shows it. */
export type AskConversation = { kind: "direct" | "group"; id: string; title: string };

export type PromptHandler = (prompt: unknown, signal: AbortSignal | undefined, onReady: () => void) => Promise<unknown>;

/** What material preparation gave for one uploaded file. */
export type PreparedUpload = { documentText?: string; documentCard?: unknown; documentError?: string; materialList?: unknown };

/** What the media processor gave for one uploaded file. */
export type PreparedMedia = { cardPath?: string; summary?: string };

export type ResolvedAskFile = {
  artifactId: string;
  path: string;
  name: string;
  type: string;
  size: number;
  documentText?: string;
  documentCard?: unknown;
  documentError?: string;
  mediaCardPath?: string;
  mediaSummary?: string;
};

export type ResolvedAskFormAnswer = {
  fields: { label: string; value: string }[];
  uploads: { label: string; files: ResolvedAskFile[] }[];
  materialList?: unknown;
};

export interface LocalAsksOptions {
  db: LocalDatabase;
  /** The window's ask coordinator; without it no question can be asked. */
  promptForUserChoice?: PromptHandler | undefined;
  /** Prepares uploaded artifacts as model material; one result per artifact, in order. */
  prepareUploads?: (artifacts: readonly ArtifactRecord[], signal: AbortSignal | undefined) => Promise<readonly (PreparedUpload | undefined)[]>;
  /** Prepares uploaded media for a run; one result per artifact, in order. */
  prepareMedia?: (input: {
    runId: string;
    botId: string;
    groupId: string | undefined;
    artifacts: readonly ArtifactRecord[];
    note: string;
    model: Readonly<Record<string, unknown>>;
    signal: AbortSignal | undefined;
  }) => Promise<readonly (PreparedMedia | undefined)[]>;
}

export type AskReplyInput = { answer?: unknown; formAnswer?: unknown };

export class LocalAsks {
  readonly #options: LocalAsksOptions;

  constructor(options: LocalAsksOptions) {
    this.#options = options;
  }

  /** Hands the prompt to the coordinator and gives its answer unchanged. */
  async askUser(prompt: unknown, signal: AbortSignal | undefined, onReady: () => void): Promise<unknown> {
    const handler = this.#options.promptForUserChoice;
    if (!handler) throw new Error(questionsUnavailableText);
    return handler(prompt, signal, onReady);
  }

  conversationFor(request: Pick<ToolRequest, "botId" | "threadId">): AskConversation {
    const { db } = this.#options;
    if (!request.threadId || !request.botId) throw new Error(noConversationText);
    const groupThread = db.groupThreads.get(request.threadId);
    if (groupThread) {
      return { kind: "group", id: groupThread.groupId, title: db.groups.get(groupThread.groupId)?.name ?? "Group" };
    }
    const bot = db.bots.get(request.botId);
    if (!bot || !isBotActive(bot)) throw new Error(botNotFoundText);
    if (!isBotRunnable(bot)) throw new Error(botInactiveText);
    return { kind: "direct", id: bot.id, title: bot.name };
  }

  /**
   * Checks a form answer against its card and resolves every uploaded file to the stored upload it
   * names (stored name, type and size win over what the answer says), with its prepared material.
   */
  async resolveAskFormAnswer(
    request: Partial<Pick<ToolRequest, "botId" | "threadId" | "runId" | "model" | "args" | "signal">>,
    form: AskUserForm,
    answer: unknown,
  ): Promise<ResolvedAskFormAnswer> {
    const { db } = this.#options;
    if (!validateAskUserFormAnswer(form, answer)) throw new Error(answerInvalidText);
    const given: AskFormAnswer = askFormAnswerSchema.parse(answer);
    if (!request.threadId) throw new Error(noConversationText);
    const groupId = db.groupThreads.get(request.threadId)?.groupId;

    const collected: ArtifactRecord[] = [];
    const files: ResolvedAskFile[] = [];
    const uploads = given.uploads.map((upload) => ({
      label: upload.label,
      files: upload.files.map((file) => {
        const artifact = db.artifacts.get(file.artifactId);
        const owned = groupId !== undefined ? artifact?.groupId === groupId : artifact?.botId === request.botId;
        if (!artifact || artifact.source !== "upload" || !owned || !artifact.workspaceRelativePath) {
          throw new Error(uploadInvalidText);
        }
        collected.push(artifact);
        const resolved: ResolvedAskFile = {
          artifactId: artifact.id,
          path: artifact.workspaceRelativePath,
          name: artifact.name,
          type: artifact.mimeType,
          size: artifact.size,
        };
        files.push(resolved);
        return resolved;
      }),
    }));
    const resolved: ResolvedAskFormAnswer = {
      fields: given.fields.map((field) => ({ label: field.label, value: field.value })),
      uploads,
    };

    const { prepareUploads, prepareMedia } = this.#options;
    if (collected.length > 0 && prepareUploads) {
      const prepared = await prepareUploads(collected, request.signal);
      files.forEach((file, index) => {
        const item = prepared[index];
        if (item?.documentText !== undefined) file.documentText = item.documentText;
        if (item?.documentCard !== undefined) file.documentCard = item.documentCard;
        if (item?.documentError !== undefined) file.documentError = item.documentError;
      });
      const withList = prepared.find((item) => item?.materialList !== undefined);
      if (withList) resolved.materialList = withList.materialList;
    }
    if (collected.length > 0 && prepareMedia && request.runId && request.botId && request.model) {
      const question = request.args?.question;
      const media = await prepareMedia({
        runId: request.runId,
        botId: request.botId,
        groupId,
        artifacts: collected,
        note: typeof question === "string" ? question : "",
        model: request.model,
        signal: request.signal,
      });
      files.forEach((file, index) => {
        const item = media[index];
        if (item?.cardPath !== undefined) file.mediaCardPath = item.cardPath;
        if (item?.summary !== undefined) file.mediaSummary = item.summary;
      });
    }
    if (!validateAskUserFormAnswer(form, resolved)) throw new Error(uploadInvalidText);
    return resolved;
  }

  /** Stores a bot's progress message in the thread of the call: the group thread, else the bot's own. */
  postUserMessage(request: Pick<ToolRequest, "botId" | "threadId">, text: string): { ok: true } {
    const { db } = this.#options;
    if (!request.threadId || !request.botId) throw new Error(userMessageTargetText);
    const blocks = [{ kind: "text", text }];
    const groupThread = db.groupThreads.get(request.threadId);
    if (groupThread) {
      db.groupMessages.append({ threadId: groupThread.id, role: "bot", botId: request.botId, blocks });
    } else {
      db.messages.append({ threadId: db.threads.getOrCreateForBot(request.botId).id, role: "bot", blocks });
    }
    return { ok: true };
  }

  /** Every pending ask card of the request, in bot and group threads, becomes answered. */
  markAskAnswered(requestId: unknown, reply: AskReplyInput): void {
    const { db } = this.#options;
    const id = typeof requestId === "string" ? requestId.trim() : "";
    if (id === "" || id.length > maxRequestIdLength) throw new Error(askRequestInvalidText);
    let stored: { answer: string; formAnswer?: AskFormAnswer };
    if (reply.formAnswer !== undefined) {
      const formAnswer = askFormAnswerSchema.parse(reply.formAnswer);
      stored = { answer: JSON.stringify(formAnswer), formAnswer };
    } else {
      const answer = typeof reply.answer === "string" ? reply.answer.trim() : "";
      if (answer === "" || answer.length > maxAnswerLength) throw new Error(askAnswerInvalidText);
      stored = { answer };
    }
    db.transaction(() => {
      db.messages.markAskAnswered(id, stored);
      db.groupMessages.markAskAnswered(id, stored);
    });
  }
}
