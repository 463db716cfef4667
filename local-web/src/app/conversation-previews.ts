// The sidebar's one-line previews of each listed conversation's newest message, kept by the window's state owner.
import { useCallback, useEffect, useRef, useState, type MutableRefObject } from "react";

import { conversationKey, messageAnswerText, type PageBot, type PageGroup, type PageMessage, type PelnorDesktopLocal } from "./records";

function previewOf(message: PageMessage | undefined): string {
  return message ? messageAnswerText(message).replace(/\s+/g, " ").trim() : "";
}

/** `epoch` counts the account changes: a read started under another account is dropped. */
export function useConversationPreviews(
  bridge: PelnorDesktopLocal | null,
  epoch: MutableRefObject<number>,
  bots: readonly PageBot[],
  groups: readonly PageGroup[],
) {
  const [previews, setPreviews] = useState<Record<string, string>>({});
  // The latest preview read of each listed conversation, and the conversations the lists hold.
  const previewReads = useRef(new Map<string, object>());
  const listedKeys = useRef(new Set<string>());

  // One-line previews of the conversations' newest messages. A conversation's newest message changes only through
  // its runs, so a list change reads only the conversations that joined the list, and a run end reads its own; the
  // answers of one pass are shown together. Each conversation's latest read wins; an answer for another account, or
  // for a conversation that left, is dropped; a failed read counts as no message and is tried again at the next change.
  const readPreviews = useCallback(
    (keys: readonly string[]) => {
      if (!bridge) return;
      const started = epoch.current;
      const reads = keys
        .filter((key) => listedKeys.current.has(key))
        .map((key) => {
          const token = {};
          previewReads.current.set(key, token);
          const [kind, ...rest] = key.split(":");
          const id = rest.join(":");
          const read = kind === "group" ? bridge.groups.messages.list(id, 1) : bridge.messages.list(id, 1);
          const current = () => previewReads.current.get(key) === token;
          return read.then(
            (list) => ({ key, current, failed: false, preview: previewOf((list as PageMessage[]).at(-1)) }),
            () => ({ key, current, failed: true, preview: "" }),
          );
        });
      if (reads.length === 0) return;
      void Promise.all(reads).then((answers) => {
        if (epoch.current !== started) return;
        const shown = answers.filter((answer) => answer.current());
        for (const answer of shown) if (answer.failed) previewReads.current.delete(answer.key);
        if (shown.length > 0) setPreviews((current) => ({ ...current, ...Object.fromEntries(shown.map((answer) => [answer.key, answer.preview])) }));
      });
    },
    [bridge],
  );
  useEffect(() => {
    const keys = new Set([
      ...bots.map((bot) => conversationKey({ kind: "bot", id: bot.id })),
      ...groups.map((group) => conversationKey({ kind: "group", id: group.id })),
    ]);
    listedKeys.current = keys;
    for (const key of previewReads.current.keys()) if (!keys.has(key)) previewReads.current.delete(key);
    setPreviews((current) => {
      const kept = Object.entries(current).filter(([key]) => keys.has(key));
      return kept.length === Object.keys(current).length ? current : Object.fromEntries(kept);
    });
    readPreviews([...keys].filter((key) => !previewReads.current.has(key)));
  }, [bots, groups, readPreviews]);

  // The transcript's newest page gives its conversation's preview.
  const keepPreview = useCallback((key: string, preview: string) => {
    if (!listedKeys.current.has(key)) return;
    // Newer than any read still on its way, whose answer is then dropped.
    previewReads.current.set(key, {});
    setPreviews((current) => (current[key] === preview ? current : { ...current, [key]: preview }));
  }, []);

  const clearPreviews = useCallback(() => {
    setPreviews({});
    previewReads.current.clear();
  }, []);

  return { previews, readPreviews, keepPreview, clearPreviews };
}
