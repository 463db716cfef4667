/*
 * Checks the notification rules of local mode as plain functions first, then the registry and
 * badge against the platform's NotificationCenter and BadgeModel. Block lists built by two small
 * helpers go through the same path a finished run takes: pick the reply text, strip markdown line
 * by line, keep the first line that is not empty. LocalNotifier, which wires these parts together,
 * is not exercised here.
 */
import { describe, expect, it } from "vitest";

import { BadgeModel, NotificationCenter } from "../../platform";
import { NotificationRegistry, notificationBodyFromBlocks, replyTextFromBlocks, shouldNotifyForRun, stripInlineMarkdown, updateUnreadBadge } from "./local-notifications";

const text = (value: string) => ({ kind: "text", text: value });
const toolCall = { kind: "tool_call", name: "shell" };

describe("whether a run notifies", () => {
  const conversation = { kind: "direct" as const, id: "b1", title: "Ada" };
  // With a message present, only a visible, focused window already on the same conversation
  // suppresses the notification. The group row shares id "b1" but still notifies, because kind and
  // id must both match; the title is not compared.
  it.each([
    { hasMessage: false, windowVisible: false, windowFocused: false, activeConversation: null, expected: false },
    { hasMessage: true, windowVisible: true, windowFocused: true, activeConversation: conversation, expected: false },
    { hasMessage: true, windowVisible: false, windowFocused: true, activeConversation: conversation, expected: true },
    { hasMessage: true, windowVisible: true, windowFocused: false, activeConversation: conversation, expected: true },
    { hasMessage: true, windowVisible: true, windowFocused: true, activeConversation: { kind: "group" as const, id: "b1", title: "" }, expected: true },
    { hasMessage: true, windowVisible: true, windowFocused: true, activeConversation: null, expected: true },
  ])("%j", ({ expected, ...input }) => {
    expect(shouldNotifyForRun({ ...input, conversation })).toBe(expected);
  });
});

describe("the notification body", () => {
  // In the first row the reply is "first\nsecond", and the body keeps only its first non-empty
  // line. In the second, the whitespace-only text is never collected, so the last earlier text is
  // used. The block marker is stripped once per line, which is why ">> - item" keeps its dash.
  it.each<[string, unknown[], string]>([
    ["texts after the last tool call, joined", [text("before"), toolCall, text("first"), text("second")], "first"],
    ["only text lies before the tool call", [text("before"), toolCall, text("  ")], "before"],
    ["no text block at all", [{ kind: "error", message: "boom" }], "Bot finished a run."],
    ["entries that are not blocks are skipped", [null, "x", { text: "no kind" }, text("kept")], "kept"],
    ["heading of a bold word, a plain word and a link", [text("## **Bold** plain [link](https://example.test)\nmore")], "Bold plain link"],
    ["one leading marker goes, not the next", [text("   >> - item")], "- item"],
    ["a list marker", [text("* first item")], "first item"],
    ["blank first lines are passed over", [text("\r\n#\n1. item")], "item"],
    ["image alt text and tags", [text("![chart](a.png) <b>shown</b>")], "chart shown"],
    ["code spans and emphasis", [text("``a`b`` __c__ ~~d~~ *e* _f_")], "a`b c d e f"],
  ])("%s", (_name, blocks, expected) => {
    expect(notificationBodyFromBlocks(blocks)).toBe(expected);
  });

  it("joins the texts after the last tool call with line feeds", () => {
    expect(replyTextFromBlocks([text("a"), toolCall, text("b"), text("c")])).toBe("b\nc");
    expect(replyTextFromBlocks([])).toBe("");
  });

  it("cuts at 120 code points without splitting a character outside the basic plane", () => {
    expect(notificationBodyFromBlocks([text("x".repeat(300))])).toBe("x".repeat(120));
    // Each emoji takes two UTF-16 units, so cutting by string length would keep 60 of them;
    // counting by code points keeps 120.
    const emoji = notificationBodyFromBlocks([text("😀".repeat(130))]);
    expect(Array.from(emoji)).toHaveLength(120);
    expect(emoji).toBe("😀".repeat(120));
  });

  it("collapses whitespace and trims", () => {
    expect(stripInlineMarkdown("  a \t  b  ")).toBe("a b");
  });

  it("uses the given fallback", () => {
    expect(notificationBodyFromBlocks([], "Bot 已完成一次运行。")).toBe("Bot 已完成一次运行。");
  });
});

describe("the registry and the badge", () => {
  it("clear empties the registry before it closes what was shown", () => {
    const center = new NotificationCenter(true);
    const registry = new NotificationRegistry();
    const seen: number[] = [];
    for (const title of ["a", "b"]) {
      const notification = center.create({ title });
      // Reads the size at the moment of closing. This handler does not remove the entry itself, so
      // closing before emptying would record 2 twice instead of 0.
      notification.on("close", () => seen.push(registry.size));
      registry.add(notification);
      notification.show();
    }
    const remove = registry.add(center.create({ title: "c" }));
    // The function returned by add drops just its own entry, taking the size from 3 to 2.
    remove();
    expect(registry.size).toBe(2);
    registry.clear();
    expect(seen).toEqual([0, 0]);
    expect(center.visible()).toEqual([]);
  });

  it("sets a negative count as 0 and ignores a platform without badges", () => {
    const badge = new BadgeModel();
    updateUnreadBadge(badge, 3);
    expect(badge.getBadgeCount()).toBe(3);
    // Starting from 3 shows that the 0 was really set and is not just the initial count.
    updateUnreadBadge(badge, -2);
    expect(badge.getBadgeCount()).toBe(0);
    expect(() =>
      updateUnreadBadge(
        {
          setBadgeCount: () => {
            throw new Error("no badge");
          },
          getBadgeCount: () => 0,
        },
        1,
      ),
    ).not.toThrow();
  });
});
