// Desktop notifications of local mode: a run that ended with a message, or a bot's question, while the user is not
// looking at that conversation; and the unread badge. Clicking a notification brings the local window forward on
// its conversation.
import type { AppBadge, AppNotification, AppNotifications, AppWindow } from "../../platform";
import { isRecord } from "../../../contracts/records";

/** A conversation as the page names it. */
export type RendererConversation = { kind: "direct" | "group"; id: string; title: string };

export const defaultRunFinishedText = "Bot finished a run.";
const bodyLimitCodePoints = 120;

export function sameConversation(a: RendererConversation | null | undefined, b: RendererConversation): boolean {
  return a !== null && a !== undefined && a.kind === b.kind && a.id === b.id;
}

export function shouldNotifyForRun(input: {
  hasMessage: boolean;
  windowVisible: boolean;
  windowFocused: boolean;
  activeConversation: RendererConversation | null;
  conversation: RendererConversation;
}): boolean {
  if (!input.hasMessage) return false;
  return !input.windowVisible || !input.windowFocused || !sameConversation(input.activeConversation, input.conversation);
}

/** The texts after the last tool call, joined by line feeds; else the last text; else "". */
export function replyTextFromBlocks(blocks: readonly unknown[]): string {
  let lastToolCall = -1;
  const texts: { index: number; text: string }[] = [];
  blocks.forEach((block, index) => {
    if (!isRecord(block) || typeof block.kind !== "string") return;
    if (block.kind === "tool_call") lastToolCall = index;
    else if (block.kind === "text" && typeof block.text === "string" && block.text.trim() !== "") texts.push({ index, text: block.text });
  });
  const after = texts.filter((entry) => entry.index > lastToolCall);
  if (after.length > 0) return after.map((entry) => entry.text).join("\n");
  return texts.at(-1)?.text ?? "";
}

/** One line of markdown as plain text: images, links, tags, code spans and emphasis marks removed. */
export function stripInlineMarkdown(line: string): string {
  return line
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/\[([^\]]+)\]\([^)]*\)/g, "$1")
    .replace(/<[^>]+>/g, "")
    .replace(/(`{1,3})(.+?)\1/g, "$2")
    .replace(/(\*\*|__|~~)(.+?)\1/g, "$2")
    .replace(/[*_]/g, "")
    .replace(/\s+/g, " ")
    .trim();
}

const blockMarker = /^\s{0,3}(?:#{1,6}|>+|[-*+]\s|\d+\.\s)\s*/;

export function notificationBodyFromBlocks(blocks: readonly unknown[], fallback: string = defaultRunFinishedText): string {
  for (const raw of replyTextFromBlocks(blocks).split(/\r?\n/)) {
    const line = stripInlineMarkdown(raw.replace(blockMarker, ""));
    if (line !== "") return Array.from(line).slice(0, bodyLimitCodePoints).join("");
  }
  return fallback;
}

/** Keeps shown notifications (and their click actions) alive until they are clicked, closed or fail. */
export class NotificationRegistry {
  readonly #shown = new Set<AppNotification>();

  add(notification: AppNotification): () => void {
    this.#shown.add(notification);
    return () => {
      this.#shown.delete(notification);
    };
  }

  clear(): void {
    const shown = [...this.#shown];
    this.#shown.clear();
    for (const notification of shown) {
      try {
        notification.close();
      } catch {
        // Already gone.
      }
    }
  }

  get size(): number {
    return this.#shown.size;
  }
}

/** Sets the badge; a negative count gives 0; a platform without badges is ignored. */
export function updateUnreadBadge(badge: AppBadge, count: number): void {
  try {
    badge.setBadgeCount(count < 0 ? 0 : count);
  } catch {
    // No badge on this platform.
  }
}

export type LocalNotifierOptions = {
  notifications: AppNotifications;
  registry: NotificationRegistry;
  /** The live local window, or null. */
  window(): AppWindow | null;
  activeConversation(): RendererConversation | null;
  setActiveConversation(conversation: RendererConversation): void;
  showWindow(): void;
  /** Pushes to the local page (dropped without a live window). */
  push(channel: string, ...args: unknown[]): void;
  /** The fallback body of a run's notification in the language in force. */
  runFinishedText(): string;
};

type EndedRun = { conversation: RendererConversation; message?: { blocks?: unknown } | null };

/** Raises the notifications of local mode. */
export class LocalNotifier {
  readonly #options: LocalNotifierOptions;

  constructor(options: LocalNotifierOptions) {
    this.#options = options;
  }

  #wanted(conversation: RendererConversation): boolean {
    const options = this.#options;
    if (!options.notifications.isSupported()) return false;
    const window = options.window();
    return shouldNotifyForRun({
      hasMessage: true,
      windowVisible: window?.isVisible() ?? false,
      windowFocused: window?.isFocused() ?? false,
      activeConversation: options.activeConversation(),
      conversation,
    });
  }

  #show(title: string, body: string, onClick: () => void): void {
    const notification = this.#options.notifications.create({ title, body });
    const remove = this.#options.registry.add(notification);
    notification.on("click", () => {
      remove();
      onClick();
    });
    notification.on("close", remove);
    notification.on("failed", remove);
    notification.show();
  }

  #open(conversation: RendererConversation): void {
    const renderer = { kind: conversation.kind, id: conversation.id, title: conversation.title };
    this.#options.setActiveConversation(renderer);
    this.#options.showWindow();
    this.#options.push("desktop.local.navigation.open", renderer);
  }

  notifyRunEnded(end: EndedRun): void {
    const message = end.message;
    if (message === undefined || message === null || !this.#wanted(end.conversation)) return;
    const blocks = Array.isArray(message.blocks) ? message.blocks : [];
    const conversation = end.conversation;
    this.#show(conversation.title, notificationBodyFromBlocks(blocks, this.#options.runFinishedText()), () => this.#open(conversation));
  }

  notifyAskPending(conversation: RendererConversation, text: string, requestId: string): void {
    if (!this.#wanted(conversation)) return;
    const body = notificationBodyFromBlocks([{ kind: "text", text }], conversation.title);
    this.#show(conversation.title, body, () => {
      this.#open(conversation);
      this.#options.push("desktop.local.ask.focus", requestId);
    });
  }
}
