// Texts the engine itself puts into a conversation carry one fixed label, so that the model and
// the context passes can tell them from the user's own words.
import type { Api, Model, SimpleStreamOptions } from "@mariozechner/pi-ai";

export const AUTOMATED_LABEL = "[Automated message from Pelnor, not from the user]";

const TOOL_IMAGE_CAPTION = "Attached image(s) from tool result:";

export function automated(text: string): string {
  return `${AUTOMATED_LABEL} ${text}`;
}

function relabelled(payload: unknown): unknown | undefined {
  if (typeof payload !== "object" || payload === null) return undefined;
  const messages = (payload as { messages?: unknown }).messages;
  if (!Array.isArray(messages)) return undefined;
  let changed = false;
  const next = messages.map((message) => {
    if (message?.role !== "user" || !Array.isArray(message.content)) return message;
    const [first, ...rest] = message.content;
    if (first?.type !== "text" || first.text !== TOOL_IMAGE_CAPTION) return message;
    changed = true;
    return {
      ...message,
      content: [{ ...first, text: automated("Screenshot(s) returned by your last tool call. The user has not replied.") }, ...rest],
    };
  });
  return changed ? { ...(payload as object), messages: next } : undefined;
}

/** The call options with a payload hook that relabels the image carriers after tool results. */
export function withAutomatedLabels<T extends SimpleStreamOptions>(options: T): T & Required<Pick<SimpleStreamOptions, "onPayload">> {
  const own = options.onPayload;
  return {
    ...options,
    onPayload: async (payload: unknown, model: Model<Api>) => {
      const fromCaller = own ? await own(payload, model) : undefined;
      const changed = relabelled(fromCaller ?? payload);
      return changed ?? fromCaller;
    },
  };
}
