/*
 * Vitest cases that pin down how tool results are shaped before a model reads them: failure
 * records, shortened copies, summaries, the inline form of oversized output, file name parts, tool
 * availability and the stop signal. Cases call the helpers directly with literal or generated
 * values and compare exact results, so no disk or network is touched. Sizes are measured on JSON
 * text, as the helpers do. Apart from two constants that are only read, the cases share no state
 * and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  abortable,
  boundedOverview,
  builtinToolEnabled,
  createToolSelection,
  exceedsInlineLimit,
  groupInfoToolNames,
  inlineLargeToolOutput,
  inlineToolOutputLimit,
  mcpToolEnabled,
  preview,
  resultSaveFailedMessage,
  sanitizeResultFilePart,
  summarizeToolOutput,
  toolFailure,
  toolResultFailure,
  truncateText,
} from "./results";

/**
 * 12,000 - 256 = 11,744. The margin is private to results.ts, so it is repeated here; changing it
 * there means changing it here too.
 */
const shapingTarget = inlineToolOutputLimit - 256;

describe("failure records", () => {
  it("builds a failure with its keys in order", () => {
    // Comparing entries rather than the object makes key order count, since toEqual ignores the
    // order of object keys.
    expect(Object.entries(toolFailure("save_failed", resultSaveFailedMessage))).toEqual([
      ["ok", false],
      ["errorCode", "save_failed"],
      ["message", resultSaveFailedMessage],
    ]);
  });

  // A failure needs ok to be exactly false and a non-empty errorCode, so 0, an array or plain text
  // gives null. The text comes from message, then error, then a fixed sentence; an empty message
  // counts as absent.
  it.each([
    [{ ok: false, errorCode: "not_found" }, { errorCode: "not_found", message: "Tool returned an error result." }],
    [{ ok: false, errorCode: "x", error: "boom" }, { errorCode: "x", message: "boom" }],
    [{ ok: false, errorCode: "x", message: "m", error: "boom" }, { errorCode: "x", message: "m" }],
    [{ ok: false, errorCode: "x", message: "" }, { errorCode: "x", message: "Tool returned an error result." }],
    [{ ok: false, errorCode: "" }, null],
    [{ ok: 0, errorCode: "x" }, null],
    [[{ ok: false, errorCode: "x" }], null],
    ["failed", null],
  ])("toolResultFailure(%j)", (result, expected) => {
    expect(toolResultFailure(result)).toEqual(expected);
  });
});

describe("bounded copies", () => {
  // The dots count towards the limit: 5 leaves two letters plus "...". At 3 or less there is no
  // room for a letter beside the dots, so the text is simply cut.
  it.each([
    ["abcdefghij", 5, "ab..."],
    ["abcdefghij", 3, "abc"],
    ["abcdefghij", 10, "abcdefghij"],
    ["abcdefghij", 0, ""],
  ])("truncateText(%j, %d) is %j", (text, limit, expected) => {
    expect(truncateText(text, limit)).toBe(expected);
  });

  it("previews four levels deep as [truncated] at the fourth, 5 of 7 items, 303 characters of a long text", () => {
    expect(preview({ a: { b: { c: { d: 1 } } } })).toEqual({ a: { b: { c: "[truncated]" } } });
    expect(preview([1, 2, 3, 4, 5, 6, 7])).toEqual([1, 2, 3, 4, 5]);
    // Here the dots come on top of the 300 characters kept, unlike truncateText, which fits them
    // inside its limit.
    expect(preview("x".repeat(400))).toHaveLength(303);
  });

  it("keeps members named __proto__ in previews and overviews", () => {
    // JSON.parse creates "__proto__" as an own member, whereas an object literal would set the
    // prototype. A copy built by plain assignment would lose the member and print as {}.
    const value = JSON.parse('{"__proto__": {"a": "x"}}') as unknown;
    expect(JSON.stringify(preview(value))).toBe('{"__proto__":{"a":"x"}}');
    expect(JSON.stringify(boundedOverview(value))).toBe('{"__proto__":{"a":"x"}}');
  });

  it("bounds every text of an overview but keeps all items, keys and depth", () => {
    // Thirty items and five levels both exceed what preview would keep, so the case fails if an
    // overview is ever bounded like a preview.
    const overview = { list: Array.from({ length: 30 }, () => "y".repeat(500)), deep: { a: { b: { c: { d: "z".repeat(9) } } } } };
    const bounded = boundedOverview(overview, 5) as typeof overview;
    expect(bounded.list).toHaveLength(30);
    expect(bounded.list[29]).toBe("yy...");
    expect(bounded.deep.a.b.c.d).toBe("zz...");
  });
});

describe("summarizeToolOutput", () => {
  it("summarises the items of a record", () => {
    const items = Array.from({ length: 10 }, (_, i) => ({ id: i, a: 1, b: 2, c: 3, d: 4 }));
    // The count is passed in by the caller and returned as given; it is not derived from the rows.
    const summary = summarizeToolOutput({ items }, 10);
    expect(summary.records).toBe(10);
    expect(summary.fields).toEqual(["id", "a", "b", "c", "d"]);
    expect(summary.sample).toHaveLength(3);
  });

  it("summarises a text by its preview and takes the first 40 key occurrences", () => {
    expect(summarizeToolOutput("t".repeat(350), 1)).toEqual({ records: 1, fields: [], sample: `${"t".repeat(300)}...` });
    // Twenty rows with three distinct keys each offer 60 names. Collection stops at 40, which is
    // 13 whole rows plus one key of the next. Repeated keys use up the 40 as well, because
    // duplicates are removed only afterwards.
    const rows = Array.from({ length: 20 }, (_, i) => ({ [`k${i}a`]: 1, [`k${i}b`]: 2, [`k${i}c`]: 3 }));
    expect(summarizeToolOutput(rows, 20).fields).toHaveLength(40);
  });

  it("reads the rows of data, keeps only records, and takes a lone record as its row", () => {
    // The number 1 is dropped as a row, yet records stays 2 because it is the caller's figure.
    expect(summarizeToolOutput({ data: [1, { x: 1 }] }, 2)).toEqual({ records: 2, fields: ["x"], sample: [{ x: 1 }] });
    expect(summarizeToolOutput({ y: 2 }, 1)).toEqual({ records: 1, fields: ["y"], sample: [{ y: 2 }] });
  });
});

describe("exceedsInlineLimit", () => {
  it("is false at 12,000 compact characters and true at 12,001", () => {
    // A JSON text is the quotes plus the content.
    expect(exceedsInlineLimit("a".repeat(11_998))).toBe(false);
    expect(exceedsInlineLimit("a".repeat(11_999))).toBe(true);
    // The wrapping {"a":""} takes 8 characters, so this text is 11,998 long. Undefined has no JSON
    // text and counts as length 0.
    expect(exceedsInlineLimit({ a: "b".repeat(11_990) })).toBe(false);
    expect(exceedsInlineLimit(undefined)).toBe(false);
  });
});

describe("inlineLargeToolOutput", () => {
  const megabyteList = Array.from({ length: 12_000 }, (_, i) => ({ id: i, name: `item-${i}`, note: "n".repeat(60) }));

  it("keeps a 1 MB list within its bound with the start and end of the indented text around the omission line", () => {
    const text = JSON.stringify(megabyteList, null, 2);
    expect(text.length).toBeGreaterThan(1_000_000);
    const inline = inlineLargeToolOutput(megabyteList, { records: megabyteList.length, file: "/bots/b1/results/x.json" });
    // The bound applies to the whole record as compact JSON, where each quote and line feed inside
    // the preview is escaped to two characters. The preview's size therefore cannot be found by
    // subtraction, and the helper searches for it by halving.
    expect(JSON.stringify(inline).length).toBeLessThanOrEqual(shapingTarget);
    expect(Object.keys(inline)).toEqual(["truncated", "records", "chars", "structure", "file", "preview"]);
    expect(inline).toMatchObject({ truncated: true, records: 12_000, chars: text.length });
    const [head, tail] = inline.preview!.split("\n... [middle omitted] ...\n");
    expect(text.startsWith(head!)).toBe(true);
    expect(text.endsWith(tail!)).toBe(true);
    // The preview is as long as the bound allows: a few characters more would not fit.
    expect(JSON.stringify(inline).length).toBeGreaterThan(shapingTarget - 20);
  });

  it("puts a failure's fields at the top level with the message cut to 1,000 characters", () => {
    const inline = inlineLargeToolOutput(megabyteList, {
      records: 3,
      saveError: toolFailure("save_failed", resultSaveFailedMessage),
      failure: toolFailure("partial", "m".repeat(5_000)),
    });
    // The failure is merged after saveError and before the preview, which is why its three keys
    // come last in this slice.
    expect(Object.keys(inline).slice(0, 8)).toEqual(["truncated", "records", "chars", "structure", "saveError", "ok", "errorCode", "message"]);
    expect(inline.ok).toBe(false);
    expect(inline.errorCode).toBe("partial");
    expect(inline.message).toBe(`${"m".repeat(997)}...`);
    expect(JSON.stringify(inline).length).toBeLessThanOrEqual(shapingTarget);
  });

  it("shrinks a large overview's texts step by step until the record fits", () => {
    const overview = Array.from({ length: 100 }, () => "o".repeat(500));
    // Each text costs its length plus two quotes and a comma. The first try at 200 gives about
    // 20,300 characters, 120 gives 12,300, and 80 gives 8,300, the first below 11,744.
    const inline = inlineLargeToolOutput(megabyteList, { records: 1, overview });
    // 100 texts of 120 characters are too long; 80 fits.
    expect((inline.overview as string[])[0]).toBe(`${"o".repeat(77)}...`);
    expect(JSON.stringify(inline).length).toBeLessThanOrEqual(shapingTarget);
  });

  it("falls back to the record without preview, then to three fields", () => {
    // Numbers are not shortened, so this overview stays between the two bounds.
    const withoutPreview = inlineLargeToolOutput([1, 2], { records: 2, overview: Array(2_350).fill(1234) });
    expect(withoutPreview.preview).toBeUndefined();
    expect(JSON.stringify(withoutPreview).length).toBeGreaterThan(shapingTarget);
    expect(JSON.stringify(withoutPreview).length).toBeLessThanOrEqual(inlineToolOutputLimit);

    // About 25,000 characters of numbers exceed even the full limit. The 7 is the indented text of
    // [1]: two brackets, two line feeds, two spaces and the digit.
    expect(inlineLargeToolOutput([1], { records: 1, overview: Array(5_000).fill(1234) })).toEqual({
      truncated: true,
      records: 1,
      chars: 7,
    });
  });

  it("treats a missing output as null", () => {
    const inline = inlineLargeToolOutput(undefined, { records: 0 });
    expect(inline.chars).toBe(4);
  });
});

describe("sanitizeResultFilePart", () => {
  // A run of disallowed characters becomes one hyphen, and hyphens at the ends are then trimmed,
  // so "???" ends up empty and falls back to "result". Dots are allowed but slashes are not, so no
  // path separator survives.
  it.each([
    ["web search: cats?", "web-search-cats"],
    ["", "result"],
    ["???", "result"],
    ["a/../b", "a-..-b"],
    ["x".repeat(150), "x".repeat(100)],
  ])("%j gives %j", (text, expected) => {
    expect(sanitizeResultFilePart(text)).toBe(expected);
  });
});

describe("tool availability", () => {
  // A null enabled list means no restriction, and the disabled list wins when a name is in both.
  it.each([
    [{ enabledBuiltinTools: null, disabledBuiltinTools: ["shell"] }, "shell", false],
    [{ enabledBuiltinTools: null, disabledBuiltinTools: ["shell"] }, "read_file", true],
    [{ enabledBuiltinTools: ["read_file"], disabledBuiltinTools: [] }, "shell", false],
    [{ enabledBuiltinTools: ["read_file"], disabledBuiltinTools: ["read_file"] }, "read_file", false],
  ])("builtinToolEnabled(%j, %s) is %s", (bot, name, expected) => {
    expect(builtinToolEnabled(bot, name)).toBe(expected);
  });

  // The name "mcp" is consulted only while the enabled list is null; once a list exists,
  // add_mcp_server has to be in it.
  it.each([
    [{ enabledBuiltinTools: null, disabledBuiltinTools: ["mcp"] }, false],
    [{ enabledBuiltinTools: null, disabledBuiltinTools: [] }, true],
    [{ enabledBuiltinTools: ["add_mcp_server"], disabledBuiltinTools: [] }, true],
    [{ enabledBuiltinTools: ["read_file"], disabledBuiltinTools: [] }, false],
  ])("mcpToolEnabled(%j) is %s", (bot, expected) => {
    expect(mcpToolEnabled(bot)).toBe(expected);
  });

  it("builds a selection of two sets and names the group-info tools", () => {
    const selection = createToolSelection(["a", "a", "b"]);
    expect([...selection.available]).toEqual(["a", "b"]);
    expect(selection.recoverableBrowserTools.size).toBe(0);
    // The names are taken from the tool definitions in their order, so reordering those breaks
    // this check.
    expect(groupInfoToolNames).toEqual(["get_group_info", "set_group_info"]);
  });
});

describe("abortable", () => {
  it("passes the promise through without a signal and rejects at once for a stopped one", async () => {
    const promise = Promise.resolve(1);
    // toBe demands the very same promise object, not merely one with an equal value.
    expect(abortable(promise)).toBe(promise);
    const stopped = new AbortController();
    stopped.abort(new Error("stop"));
    await expect(abortable(Promise.resolve(1), stopped.signal)).rejects.toThrow("stop");
  });

  it("rejects with the signal's reason when it stops while the promise runs", async () => {
    const controller = new AbortController();
    // This promise never settles, so only the signal can end the wait.
    const pending = abortable(new Promise<number>(() => undefined), controller.signal);
    const reason = new Error("user stop");
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
  });

  it("gives the value when the promise settles first and removes its listener", async () => {
    const controller = new AbortController();
    const added: unknown[] = [];
    const removed: unknown[] = [];
    const signal = controller.signal;
    // Both originals are bound before being replaced: they need the signal as their receiver, and
    // a later lookup would find the wrapper and recurse.
    const add = signal.addEventListener.bind(signal);
    const remove = signal.removeEventListener.bind(signal);
    signal.addEventListener = ((type: string, listener: EventListener, options?: AddEventListenerOptions) => {
      added.push(listener);
      add(type, listener, options);
    }) as typeof signal.addEventListener;
    signal.removeEventListener = ((type: string, listener: EventListener) => {
      removed.push(listener);
      remove(type, listener);
    }) as typeof signal.removeEventListener;
    await expect(abortable(Promise.resolve("done"), signal)).resolves.toBe("done");
    expect(added).toHaveLength(1);
    // Removal works only with the same function that was added, so the lists must hold the
    // identical listener. Otherwise a long-lived signal would gather one for each finished wait.
    expect(removed).toEqual(added);
  });
});
