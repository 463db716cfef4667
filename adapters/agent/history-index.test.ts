/*
 * Checks that an id lookup answers only for the history its run was given, although runs of one
 * thread share a kept list that later calls extend or replace. Frozen entries m1, m2 and so on are
 * cut into overlapping views, and `found` asks both `has` and `get`. The counter gives each thread
 * its own id, because kept lists live in module state.
 */
import { describe, expect, it } from "vitest";
import type { HistoryEntry } from "./engine-request";
import { historyIndex } from "./history-index";

let threads = 0;
const entry = (n: number): HistoryEntry => Object.freeze({ id: `m${n}`, role: n % 2 ? "user" : "assistant", content: `#${n}`, sequence: n });
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => entry(from + i));
const found = (index: ReturnType<typeof historyIndex>, ids: number[]) => ids.filter((n) => index.has(`m${n}`) && index.get(`m${n}`)?.id === `m${n}`);

describe("history index", () => {
  it("finds exactly each run's own entries as a thread grows, slides and is read by runs still going", () => {
    const thread = `t${++threads}`;
    const all = range(1, 40);
    const early = historyIndex(thread, all.slice(0, 10));
    const later = historyIndex(thread, all.slice(0, 25));
    // m16 stands at position 15 of a kept list of 25, so ten entries overlap and only m26 to m40
    // are added.
    const slid = historyIndex(thread, all.slice(15, 40)); // past the history limit: fewer at the front
    const again = historyIndex(thread, all.slice(0, 10)); // an older view of the thread, as a run that read it before
    const ids = Array.from({ length: 42 }, (_, i) => i);
    expect(found(early, ids)).toEqual(ids.filter((n) => n >= 1 && n <= 10));
    expect(found(later, ids)).toEqual(ids.filter((n) => n >= 1 && n <= 25));
    expect(found(slid, ids)).toEqual(ids.filter((n) => n >= 16 && n <= 40));
    expect(found(again, ids)).toEqual(ids.filter((n) => n >= 1 && n <= 10));
    expect(later.get("m3")).toBe(all[2]);
  });

  it("takes a changed entry, a thread of its own, unfrozen entries and repeated ids as they are", () => {
    const thread = `t${++threads}`;
    const base = range(1, 6);
    historyIndex(thread, base);
    const edited = Object.freeze({ ...base[2]!, content: "edited" });
    const changed = [...base.slice(0, 2), edited, ...base.slice(3), entry(7)];
    expect(historyIndex(thread, changed).get("m3")).toBe(edited);

    const other = historyIndex(`t${++threads}`, range(100, 102));
    expect(other.has("m1")).toBe(false);
    expect(other.has("m101")).toBe(true);

    const loose: HistoryEntry[] = [{ id: "a", role: "user", content: "x" }, { id: "b", role: "assistant", content: "y" }];
    // Trying these entries also drops the thread's kept list, which is removed before they are
    // examined; the lookup then uses a map of its own.
    const looseIndex = historyIndex(thread, loose);
    expect([looseIndex.has("a"), looseIndex.has("m1")]).toEqual([true, false]);

    // The second m1 stops the list from being kept, and in the run's own map the later entry wins.
    const twice = historyIndex(thread, [...base, Object.freeze({ ...base[0]!, content: "again" })]);
    expect(twice.get("m1")?.content).toBe("again");
    expect(historyIndex(thread, []).has("m1")).toBe(false);
  });
});
