// The unsent message of each conversation. A send clears its conversation's draft at once; when the send fails, the
// draft goes back to the conversation it came from, never to the one open now. If that conversation was edited in
// the meantime, the failed draft is put in front of the newer text instead of being dropped.
import { ATTACHMENT_MAX_COUNT, maxCountNote, skippedNotice } from "./attachments";

export type Draft<M, A> = { text: string; mentions: M[]; attachments: A[]; notice: string };

export function emptyDraft<M, A>(): Draft<M, A> {
  return { text: "", mentions: [], attachments: [], notice: "" };
}

export type RestoreResult<A> = { kind: "restored" } | { kind: "merged"; released: A[] };

export class ComposerDrafts<M, A extends { file: { name: string } }> {
  private readonly drafts = new Map<string, Draft<M, A>>();
  private readonly edits = new Map<string, number>();
  private readonly listeners = new Set<(key: string) => void>();

  constructor(private readonly mentionKey: (mention: M) => string) {}

  get(key: string): Draft<M, A> {
    return this.drafts.get(key) ?? emptyDraft();
  }

  editCount(key: string): number {
    return this.edits.get(key) ?? 0;
  }

  /** An edit by the user (or a change that drops attachments) raises the conversation's edit counter. */
  edit(key: string, draft: Draft<M, A>): void {
    this.edits.set(key, this.editCount(key) + 1);
    this.store(key, draft);
  }

  /** Keeps the draft without counting an edit (a status update of an attachment, a send clearing the box). */
  store(key: string, draft: Draft<M, A>): void {
    this.drafts.set(key, draft);
  }

  /** Tells whoever shows `key` that its draft changed from outside. */
  onRestored(listener: (key: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Puts a failed send's draft back into its own conversation: as it was when nothing was edited since the send
   * began, else in front of what was written since, with attachments beyond the limit released and named.
   */
  restoreFailed(key: string, snapshot: Draft<M, A>, editCountAtSend: number): RestoreResult<A> {
    let result: RestoreResult<A>;
    if (this.editCount(key) === editCountAtSend) {
      this.store(key, snapshot);
      result = { kind: "restored" };
    } else {
      const current = this.get(key);
      const mentions = [...snapshot.mentions];
      for (const mention of current.mentions) {
        if (!mentions.some((kept) => this.mentionKey(kept) === this.mentionKey(mention))) mentions.push(mention);
      }
      const all = [...snapshot.attachments, ...current.attachments];
      const attachments = all.slice(0, ATTACHMENT_MAX_COUNT);
      const released = all.slice(ATTACHMENT_MAX_COUNT);
      const text = [snapshot.text, current.text].filter((part) => part.trim() !== "").join("\n");
      const notice = released.length > 0 ? skippedNotice(released.map((a) => maxCountNote(a.file.name))) : current.notice || snapshot.notice;
      this.edit(key, { text, mentions, attachments, notice });
      result = { kind: "merged", released };
    }
    for (const listener of this.listeners) listener(key);
    return result;
  }
}
