/*
 * Checks what happens to a conversation's draft when its send fails: it returns unchanged, or is
 * merged in front of newer text. The edit count taken at the send decides between the two, so the
 * tests read it before making later edits.
 */
import { i18n } from "@lingui/core";
import { describe, expect, test } from "vitest";

import { ComposerDrafts, type Draft } from "./drafts";

i18n.loadAndActivate({ locale: "en", messages: {} });

type M = { kind: string; id: string };
type A = { id: string; file: { name: string } };
const drafts = () => new ComposerDrafts<M, A>((m) => `${m.kind}:${m.id}`);
const attachment = (name: string): A => ({ id: name, file: { name } });
const draft = (text: string, mentions: M[] = [], attachments: A[] = []): Draft<M, A> => ({ text, mentions, attachments, notice: "" });

describe("a failed send's draft", () => {
  test("goes back into its own conversation when nothing was edited there, leaving the open one untouched", () => {
    const store = drafts();
    const sent = draft("hello", [{ kind: "bot", id: "a" }], [attachment("x.txt")]);
    store.edit("bot:a", sent);
    // The count is read after the edit, so it is 1. Clearing the box goes through store, which
    // does not raise it, and the equal counts lead to a plain restore.
    const counter = store.editCount("bot:a");
    store.store("bot:a", draft(""));
    store.edit("bot:b", draft("typing in b"));
    expect(store.restoreFailed("bot:a", sent, counter)).toEqual({ kind: "restored" });
    expect(store.get("bot:a")).toEqual(sent);
    expect(store.get("bot:b")).toEqual(draft("typing in b"));
  });

  test("is put in front of newer text instead of overwriting or being dropped", () => {
    const store = drafts();
    const sent = draft("first", [{ kind: "bot", id: "a" }], [attachment("1")]);
    // The count is 0 here and the edit below makes it 1, which selects the merge. The bot mention
    // occurs in both drafts and is kept once, compared by its "kind:id" key.
    const counter = store.editCount("bot:a");
    store.edit("bot:a", draft("second", [{ kind: "bot", id: "a" }, { kind: "everyone", id: "everyone" }], [attachment("2")]));
    const result = store.restoreFailed("bot:a", sent, counter);
    expect(result).toEqual({ kind: "merged", released: [] });
    expect(store.get("bot:a")).toEqual({
      text: "first\nsecond",
      mentions: [{ kind: "bot", id: "a" }, { kind: "everyone", id: "everyone" }],
      attachments: [attachment("1"), attachment("2")],
      notice: "",
    });
  });

  test("attachments beyond the limit are released with a notice naming them", () => {
    const store = drafts();
    // Six sent and six newer attachments make 12. The sent ones come first, so s0 to s5 and n0 to
    // n3 fill the ten places, and n4 and n5 are released.
    const sent = draft("x", [], Array.from({ length: 6 }, (_, i) => attachment(`s${i}`)));
    const counter = store.editCount("bot:a");
    store.edit("bot:a", draft("", [], Array.from({ length: 6 }, (_, i) => attachment(`n${i}`))));
    const result = store.restoreFailed("bot:a", sent, counter);
    expect(result.kind === "merged" && result.released.map((a) => a.id)).toEqual(["n4", "n5"]);
    expect(store.get("bot:a").attachments).toHaveLength(10);
    expect(store.get("bot:a").notice).toBe("Skipped n4 (max 10 files), n5 (max 10 files)");
  });

  test("whoever shows the conversation hears of the restore", () => {
    const store = drafts();
    const heard: string[] = [];
    const stop = store.onRestored((key) => heard.push(key));
    // A conversation without edits counts 0, so passing 0 takes the restore path. The second call
    // comes after stop and must not be heard.
    store.restoreFailed("group:g", draft("t"), 0);
    stop();
    store.restoreFailed("group:g", draft("t"), 0);
    expect(heard).toEqual(["group:g"]);
  });
});
