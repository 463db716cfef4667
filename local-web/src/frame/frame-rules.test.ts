// The conversation list's order and sections, the banner's classification of failure texts, the row menus'
// settings, and the list updates that dialogs and row actions report.
import { i18n } from "@lingui/core";
import { beforeAll, describe, expect, it } from "vitest";

import { botColorPalette } from "../../../contracts/colors";
import type { PageBot, PageGroup } from "../app/records";
import {
  botRowActions,
  errorBannerContent,
  groupRowSubtitle,
  isConversationClosed,
  orderSidebarEntries,
  sectionHeaderBefore,
  selectionAfterGroupLeft,
  sidebarBotColor,
  sidebarSectionKey,
  withBundleAdded,
  withGroupSaved,
} from "./frame-rules";

// The functions under test are plain ones that return display texts through Lingui. With an empty
// catalogue loaded, Lingui falls back on the messages written in the code, so the tests can expect
// English texts without a translation file. A locale has to be active before the first of them is
// called.
beforeAll(() => {
  i18n.load("en", {});
  i18n.activate("en");
});

/**
 * Builds an unpinned local bot without a section. The name equals the id unless replaced, so
 * sorting by name can be read off the ids.
 */
function bot(id: string, extra: Partial<PageBot> = {}): PageBot {
  return { id, name: id, role: null, title: "", description: "", color: "blue", source: "local", managedSource: null, archivedAt: null, retiredAt: null, ...extra };
}

/**
 * The members are passed as full bots because whether a group is still active depends on their
 * archive dates.
 */
function group(id: string, members: PageBot[], extra: Partial<PageGroup> = {}): PageGroup {
  return { id, name: id, pm: null, members, ...extra };
}

describe("the conversation list's order", () => {
  it("puts the secretary first, then pinned, then named sections, then the rest, with a header where the section changes", () => {
    // The bots are given in reverse of the expected order, and the blanks around "Work" must not
    // reach its header.
    const bots = [bot("Zed"), bot("Wanda", { section: " Work " }), bot("Pia", { pinned: true }), bot("Sec", { role: "secretary" })];
    const ordered = orderSidebarEntries(bots);
    expect(ordered.map((entry) => entry.id)).toEqual(["Sec", "Pia", "Wanda", "Zed"]);
    // A header is shown where the section key changes, not where the label does: the secretary's
    // section and the default one both read "Chats".
    expect(ordered.map((_, index) => sectionHeaderBefore(ordered, index, "bot"))).toEqual(["Chats", "Pinned", "Work", "Chats"]);
  });

  it("orders named sections by their keys and entries in a section by the stored name", () => {
    // "Ä" belongs before "c" although its character code is higher, so names are not compared by
    // code. The entry's id is "x", which shows that the name decides and not the id.
    const bots = [bot("b", { section: "Beta" }), bot("c", { section: "Alpha" }), bot("a", { section: "Beta" }), bot("x", { name: "Ä", section: "Alpha" })];
    const ordered = orderSidebarEntries(bots);
    expect(ordered.map((entry) => entry.id)).toEqual(["x", "c", "a", "b"]);
    // Null means no header, for a row whose predecessor is in the same section.
    expect(ordered.map((_, index) => sectionHeaderBefore(ordered, index, "bot"))).toEqual(["Alpha", null, "Beta", null]);
  });

  // Pinned wins over a named section. A name of blanks counts as no section, and other names are
  // trimmed before they serve as keys.
  it.each([
    [{ pinned: true, section: "Work" }, "pinned"],
    [{ section: "  " }, "default"],
    [{ section: null }, "default"],
    [{ section: " Ops" }, "Ops"],
  ])("section key of %o is %s", (entry, key) => {
    expect(sidebarSectionKey(entry)).toBe(key);
  });

  it("calls a group list's default section \"Groups\"", () => {
    expect(sectionHeaderBefore([group("g", [])], 0, "group")).toBe("Groups");
  });
});

describe("group rows and closed conversations", () => {
  const listed = [bot("m1"), bot("m2"), bot("m3")];
  it("a group with two of three members archived is no longer active, even with a preview", () => {
    // Only one member is still listed, and that closes the group. The closed text also outranks
    // the preview "hello", so the check for it has to come first.
    const g = group("g", [bot("m1"), bot("m2", { archivedAt: "2026-01-01" }), bot("m3", { archivedAt: "2026-01-01" })]);
    expect(isConversationClosed({ kind: "group", group: g })).toBe(true);
    expect(groupRowSubtitle(g, "hello")).toBe("No longer active");
  });
  it("a group of three listed members without messages counts its members; a preview wins over the count", () => {
    expect(groupRowSubtitle(group("g", listed), undefined)).toBe("3 bots");
    expect(groupRowSubtitle(group("g", listed), "last words")).toBe("last words");
  });
  it("a retired group or bot is closed", () => {
    // All three members are listed here, so the retirement date alone closes the group.
    expect(isConversationClosed({ kind: "group", group: group("g", listed, { retiredAt: "2026-01-01" }) })).toBe(true);
    expect(isConversationClosed({ kind: "bot", bot: bot("b", { retiredAt: "2026-01-01" }) })).toBe(true);
    expect(isConversationClosed({ kind: "bot", bot: bot("b") })).toBe(false);
  });
});

describe("bot row menus", () => {
  // The cases overlap, so their order counts: the secretary's role blocks Archive and Remove even
  // with a platform source, and retirement takes away every action, even from a local bot that
  // could otherwise be edited.
  it.each([
    ["a platform bot: Remove", bot("p", { source: "managed", managedSource: "platform", userAdded: true }), { canEdit: false, canArchive: true, remove: true }],
    ["the secretary: neither Archive nor Remove", bot("s", { role: "secretary", managedSource: "platform" }), { canEdit: true, canArchive: false, remove: false }],
    ["a managed bot: no Pin, Archive", bot("m", { source: "managed", managedSource: "organization" }), { canEdit: false, canArchive: true, remove: false }],
    ["a retired local bot: nothing to change", bot("r", { retiredAt: "2026-01-01" }), { canEdit: false, canArchive: false, remove: false }],
  ])("%s", (_, entry, settings) => {
    expect(botRowActions(entry)).toEqual(settings);
  });
});

describe("errorBannerContent", () => {
  // Texts are matched without regard to case, in English and Chinese. The quota row also contains
  // "Rate limit", yet must be titled as a lack of balance, so that kind has to be tested before
  // the busy one. Except for the disk space failure, which has its own advice, the message stays
  // the text that came in.
  it.each([
    ["Error invoking remote method 'x': Error: Not enough disk space to copy this attachment.", "Not enough disk space", "Free up disk space and try again."],
    ["Upstream rate limit reached", "Model service is busy", "Upstream rate limit reached"],
    ["Your session has expired. Sign out and sign in again.", "Session expired", "Your session has expired. Sign out and sign in again."],
    ["会话已失效", "Session expired", "会话已失效"],
    ["Rate limit: your QUOTA is used up", "Insufficient balance", "Rate limit: your QUOTA is used up"],
    ["模型服务繁忙", "Model service is busy", "模型服务繁忙"],
    ["Could not reach the model gateway", "Connection problem", "Could not reach the model gateway"],
    ["The secretary cannot be removed", "Could not complete the request", "The secretary cannot be removed"],
  ])("%s", (text, title, message) => {
    const content = errorBannerContent(text);
    expect({ title: content.title, message: content.message }).toEqual({ title, message });
  });
});

describe("creating from the sidebar", () => {
  it("takes the palette's entry after the listed bots, wrapping around", () => {
    // The argument is the number of listed bots: with three, the entry at index 3 is next. A count
    // equal to the palette's length starts again at index 0.
    expect(sidebarBotColor(3)).toBe(botColorPalette[3]!.id);
    expect(sidebarBotColor(botColorPalette.length)).toBe(botColorPalette[0]!.id);
  });
});

describe("list updates", () => {
  // The tests below share this state, so the updates must return new lists; one that changed these
  // in place would spoil the results of the tests after it.
  const base = { bots: [bot("a"), bot("b")], groups: [group("g1", [])], addableBots: [{ id: "x" }, { id: "y" }], addableBundles: [{ group: { id: "g2" } }, { group: { id: "g3" } }] };

  it("a bundle added: its bots but the group-only ones join, the group goes first, both leave the addable lists", () => {
    // Bot y is group-only: it stays out of the bot list but still leaves the addable ones, since
    // it came with the bundle.
    const bundle = group("g2", [bot("x"), bot("y", { groupOnly: true })]);
    const next = withBundleAdded(base, bundle, [bot("x"), bot("y", { groupOnly: true })]);
    expect(next.bots.map((entry) => entry.id)).toEqual(["a", "b", "x"]);
    expect(next.groups.map((entry) => entry.id)).toEqual(["g2", "g1"]);
    expect(next.addableBots).toEqual([]);
    // Only the entry for the added group goes; the other bundle can still be added.
    expect(next.addableBundles).toEqual([{ group: { id: "g3" } }]);
  });

  it("a saved group replaces its entry in place and brings its listed members; a new one goes first", () => {
    const pm = bot("pm", { role: "pm", source: "managed", managedSource: "platform", userAdded: true });
    // Covers three kinds of member: "a" is already listed and is updated where it stands, "n" is
    // new and goes to the end, and the archived "old" is left out. The pm is not a member and must
    // not join the bot list either.
    const saved = group("g1", [bot("a", { name: "A2" }), bot("n"), bot("old", { archivedAt: "2026-01-01" })], { name: "renamed", pm });
    const next = withGroupSaved({ ...base, groups: [group("g0", []), group("g1", [])] }, saved);
    expect(next.groups.map((entry) => entry.name)).toEqual(["g0", "renamed"]);
    expect(next.bots.map((entry) => entry.name)).toEqual(["A2", "b", "n"]);
    // g9 is not in the list yet, so there is no place to keep and it goes to the front.
    expect(withGroupSaved(base, group("g9", [])).groups.map((entry) => entry.id)).toEqual(["g9", "g1"]);
  });

  it("a group that leaves while selected hands the selection to the first bot", () => {
    // The selection moves only when the group that left was the selected one. It then goes to the
    // first bot, or to null when there are no bots; a selected bot stays selected.
    expect(selectionAfterGroupLeft({ kind: "group", id: "g1" }, "g1", base.bots)).toEqual({ kind: "bot", id: "a" });
    expect(selectionAfterGroupLeft({ kind: "group", id: "g1" }, "g1", [])).toBeNull();
    expect(selectionAfterGroupLeft({ kind: "bot", id: "b" }, "g1", base.bots)).toEqual({ kind: "bot", id: "b" });
  });
});
