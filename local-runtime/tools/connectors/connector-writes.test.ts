/*
 * Covers the path of a bulk write from file text to final summary: text is parsed into records
 * with row numbers, records are split into batches by count and bytes, batch outputs are checked,
 * and results are condensed. Row numbers are carried along beside the records, because refusals
 * and samples point back to the file with them. retryBatch is tested separately with fake timers,
 * which are put back after each case. The expected values are exact, so messages, limits and
 * delays are part of what is fixed here.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ConnectorGatewayError } from "./connector-errors";
import {
  assignDotted,
  batchBudgetBytes,
  ConnectorWriteOutput,
  parseBulkText,
  parseCsvCell,
  retryBatch,
  sampleRecords,
  splitBatches,
  writeSummary,
} from "./connector-writes";

describe("parseBulkText", () => {
  it("reads a CSV row with dotted headers and JSON cells", () => {
    const { records, rowNumbers } = parseBulkText('name,address.city,tags,count\nAnn,Oslo,"[1,2]",42\n', ".csv");
    expect(records).toEqual([{ name: "Ann", address: { city: "Oslo" }, tags: [1, 2], count: "42" }]);
    // The header is row 1, so the first record is row 2. Of the cells, "[1,2]" becomes a list
    // while 42 stays the string "42".
    expect(rowNumbers).toEqual([2]);
  });

  // CRLF, a lone CR and LF each end a row. The empty row gives a record of empty strings, and the
  // short last row is filled up with "". Numbers count rows and not physical lines: the line end
  // inside quotes does not move the last row from 4 to 5.
  it("keeps CSV rows apart as the line ends say, a quoted line end staying in its cell", () => {
    const { records, rowNumbers } = parseBulkText('a,b\r\n\r\n"x\ny",2\r3\n', ".csv");
    expect(records).toEqual([{ a: "", b: "" }, { a: "x\ny", b: "2" }, { a: "3", b: "" }]);
    expect(rowNumbers).toEqual([2, 3, 4]);
  });

  // The first two rows show that a plain value and a dotted path can't share a name in either
  // column order. The next two refuse a path that would reach an object's prototype and one with
  // an empty segment.
  it.each([
    ["a,a.b\n1,2\n", "CSV header conflicts at a.b"],
    ["a.b,a\n1,2\n", "CSV header conflicts at a"],
    ["__proto__.x\n1\n", "CSV header path is invalid"],
    ["a..b\n1\n", "CSV header path is invalid"],
    ["", "CSV has no header"],
  ])("refuses the CSV %j", (text, message) => {
    expect(() => parseBulkText(text, ".csv")).toThrow(message);
  });

  // The cell under `a` is parsed to an object first, so the later column a.b has something to be
  // added to. With a plain cell there, the same headers conflict.
  it("lets a column under a JSON object cell add to it", () => {
    expect(parseBulkText('a,a.b\n"{""c"":1}",2\n', ".csv").records).toEqual([{ a: { c: 1, b: "2" } }]);
  });

  it("keeps real line numbers of JSONL records across blank lines", () => {
    const { records, rowNumbers } = parseBulkText('{"a":1}\r\n\n   \n{"a":2}\n', ".jsonl");
    expect(records).toEqual([{ a: 1 }, { a: 2 }]);
    expect(rowNumbers).toEqual([1, 4]);
    expect(() => parseBulkText('{"a":1}\n\n[1]\n', ".ndjson")).toThrow("line 3 must be an object");
    expect(() => parseBulkText("{nope\n", ".jsonl")).toThrow("line 1 is not valid JSON");
  });
});

describe("cells and dotted paths", () => {
  // Numbers stay text, while true, null, quoted strings and lists are read as JSON with outer
  // spaces ignored. A cell that fails to parse, or is plain text, comes back unchanged with its
  // spaces.
  it.each([
    ["42", "42"],
    [" true ", true],
    ["null", null],
    ['"quoted"', "quoted"],
    ["[1, oops", "[1, oops"],
    ["  plain  ", "  plain  "],
  ])("reads the cell %j", (cell, value) => {
    expect(parseCsvCell(cell)).toEqual(value);
  });

  // The header is trimmed, so " a " names the same column as "a", and the later value wins.
  it("overwrites a repeated plain column", () => {
    const record = {};
    assignDotted(record, "a", "1");
    assignDotted(record, " a ", "2");
    expect(record).toEqual({ a: "2" });
  });
});

describe("splitBatches", () => {
  it("splits 25 records in batches of 10 as 10, 10 and 5", () => {
    const records = Array.from({ length: 25 }, (_, id) => ({ id }));
    const split = splitBatches(records, records.map((_, index) => index + 1), 10);
    expect(split.ok && split.batches.map((batch) => batch.records.length)).toEqual([10, 10, 5]);
    // Batch index 2 begins after 20 records, so its row numbers run from 21 to 25.
    expect(split.ok && split.batches[2]!.rowNumbers).toEqual([21, 22, 23, 24, 25]);
  });

  it("takes a batch of exactly 1,032,192 bytes (1 MiB less 16 KiB) and refuses one byte more", () => {
    // The empty request takes 23 bytes, which leaves 1,032,169 for the text. Each "x" is one byte
    // in UTF-8, so string length and byte count agree here.
    const wrapper = '{"input":[{"text":""}]}'.length;
    const exact = { text: "x".repeat(1_032_192 - wrapper) };
    expect(splitBatches([exact], [1], 10).ok).toBe(true);
    const over = { text: "x".repeat(1_032_192 - wrapper + 1) };
    expect(splitBatches([over], [1], 10)).toMatchObject({ ok: false, failure: { errorCode: "request_too_large" } });
  });

  it("closes a batch by size and refuses a record that alone is over the budget, naming its row", () => {
    // Two halves already fill the budget before the JSON around them is counted, so they can't
    // share a batch, though each fits alone.
    const half = { text: "x".repeat(batchBudgetBytes / 2) };
    const split = splitBatches([half, half], [3, 4], 10);
    expect(split.ok && split.batches.map((batch) => batch.rowNumbers)).toEqual([[3], [4]]);
    const justOver = { text: "x".repeat(batchBudgetBytes - '{"input":[{"text":""}]}'.length + 1) };
    for (const records of [[justOver], [half, justOver]]) {
      const refused = splitBatches(records, records.map((_, index) => index + 7), 10);
      expect(refused).toEqual({
        ok: false,
        failure: { ok: false, errorCode: "request_too_large", message: `Line ${6 + records.length} produces a batch over 1 MiB.` },
      });
    }
  });
});

describe("write results", () => {
  it("shows summary fields of the first three records, else their rows", () => {
    const records = [{ name: "Ann", tags: ["x".repeat(200)] }, { other: 1 }, { name: null }, { name: "D" }];
    const samples = sampleRecords(records, ["name", "tags"], [2, 3, 4, 5]);
    // The list is shown as JSON text cut to 120 characters. The second record has neither summary
    // field and falls back to its row, while the null name of the third counts as present. The
    // fourth record is left out.
    expect(samples).toEqual([{ name: "Ann", tags: JSON.stringify(["x".repeat(200)]).slice(0, 120) }, { row: 3 }, { name: null }]);
    expect(sampleRecords(records, undefined, [9])[0]).toEqual({ row: 9 });
  });

  it("reads batch outputs strictly and keeps only the known entry fields", () => {
    const counts = { created: 1, updated: 0, unchanged: 0, skipped: 0, failed: 1, total: 2 };
    const read = ConnectorWriteOutput({
      results: [{ key: "a", status: "created", extra: 1 }, { key: "b", status: "failed", errorCode: "dup", fields: ["email"] }],
      counts,
    });
    expect(read.results).toEqual([{ key: "a", status: "created" }, { key: "b", status: "failed", errorCode: "dup", fields: ["email"] }]);
    // Three ways to be refused: no object at all, a count given as a string, and an unknown
    // status. An unknown extra field, as in the valid case above, is just dropped.
    for (const bad of [null, { results: [], counts: { ...counts, total: "2" } }, { results: [{ key: "a", status: "done" }], counts }]) {
      expect(() => ConnectorWriteOutput(bad)).toThrow(expect.objectContaining({ code: "invalid_upstream_response" }));
    }
  });

  // The fourth failure is left out of the list though the count still says 4. Entries without an
  // error code are given "upstream_error".
  it("summarises the first three failures and counts replayed batches", () => {
    const entries = ["a", "b", "c", "d"].map((key) => ({ key, status: "failed" as const }));
    const summary = writeSummary({ counts: { created: 0, updated: 0, unchanged: 0, skipped: 0, failed: 4, total: 4 }, entries, file: "/x.jsonl", replayedBatches: 1 });
    expect(summary.failures).toEqual(["a", "b", "c"].map((key) => ({ key, errorCode: "upstream_error" })));
    expect(summary).toMatchObject({ file: "/x.jsonl", replayedBatches: 1 });
  });
});

describe("retryBatch", () => {
  // Runs even when a test fails, so fake timers can't leak into the next test, which relies on
  // real ones.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("tries a passing failure again after 1 s and 2 s, then gives up", async () => {
    vi.useFakeTimers();
    const times: number[] = [];
    const start = Date.now();
    const call = vi.fn(async () => {
      times.push(Date.now() - start);
      throw new ConnectorGatewayError("upstream_timeout");
    });
    // The catch is attached before the timers run. Otherwise the rejection would happen while
    // nothing handles it, and the run would report it as unhandled.
    const outcome = retryBatch(call).catch((error: unknown) => error);
    await vi.runAllTimersAsync();
    expect(await outcome).toMatchObject({ code: "upstream_timeout" });
    // The times are counted from the start: the second try comes after 1 s and the third 2 s
    // later, at 3 s. No fourth call follows.
    expect(times).toEqual([0, 1000, 3000]);
  });

  // The count of one call matters as much as the error: sending a rejected batch again would not
  // change the answer.
  it("does not repeat a failure that is not passing", async () => {
    const call = vi.fn(async () => {
      throw new ConnectorGatewayError("upstream_validation_failed");
    });
    await expect(retryBatch(call)).rejects.toMatchObject({ code: "upstream_validation_failed" });
    expect(call).toHaveBeenCalledTimes(1);
  });
});
