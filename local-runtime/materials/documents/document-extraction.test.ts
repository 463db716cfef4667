/*
 * Pins the numeric limits on document extraction, the cutting and line counting of extracted text,
 * and the timeout around a pending extraction. The whole-text function serves as the reference for
 * the piecewise builder: the same string goes through both and the records must be equal. Timeout
 * cases run on fake timers, which are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { bounded, createBoundedText, DocumentExtractionError, documentExtractionMaxUncompressedBytes, officeXmlEntryMaxBytes } from "./document-extraction";
import { documentExtractionTimeoutMs, withDocumentExtractionTimeout } from "./extraction-timeout";

describe("limits", () => {
  // Expected values fit 15 s plus 1 s for each started MiB, capped at ten minutes: 2.5 MiB counts
  // as 3, giving 18,000 ms, and a negative size counts as 0.
  it.each([
    [0, 15_000],
    [-5, 15_000],
    [1, 16_000],
    [2.5 * 1_048_576, 18_000],
    [1_048_576, 16_000],
    [1_073_741_824, 600_000],
  ])("gives %d input bytes %d ms", (bytes, ms) => {
    expect(documentExtractionTimeoutMs(bytes)).toBe(ms);
  });

  it("lets a package inflate to four times its size, 64 MiB at least, and caps Office XML parts at 256 MiB", () => {
    expect([documentExtractionMaxUncompressedBytes(-1), documentExtractionMaxUncompressedBytes(20_000_000), documentExtractionMaxUncompressedBytes(100_000_000)]).toEqual([67_108_864, 80_000_000, 400_000_000]);
    expect([officeXmlEntryMaxBytes(1), officeXmlEntryMaxBytes(100_000_000)]).toEqual([67_108_864, 268_435_456]);
  });

  it("cuts text at 32 Mi code units and counts the lines of the whole text", () => {
    // The LF is code unit 33,554,432, exactly the last one kept, so the result ends in a newline:
    // text that was cut is not trimmed again at its new end.
    const long = `${"a".repeat(33_554_431)}\nbc\nd`;
    const result = bounded(long);
    expect(result.textTruncated).toBe(true);
    expect(result.text.length).toBe(33_554_432);
    expect(result.text.endsWith("\n")).toBe(true);
    expect(result.lines).toBe(3);
    expect(bounded("  \r\n  ")).toEqual({ text: "", textTruncated: false, lines: 0 });
  });
});

describe("bounding a text that arrives in pieces", () => {
  /** The record of `text` cut into pieces of `size` code units. */
  const inPieces = (text: string, size: number) => {
    const builder = createBoundedText();
    for (let at = 0; at < text.length; at += size) builder.push(text.slice(at, at + size));
    return builder.finish();
  };

  // Small pieces put boundaries inside CRLF pairs and white space runs, so the builder must carry
  // state between pushes. With size 2, "a\r\r\nb" arrives as "a\r", "\r\n", "b".
  it.each([
    ["", 3],
    ["  \r\n\t  ", 1],
    ["\r\n\r\n  one\r\ntwo\rthree  \r\n\r\n", 1],
    ["\r\n\r\n  one\r\ntwo\rthree  \r\n\r\n", 2],
    ["a\r", 1],
    ["a\r\r\nb", 2],
    ["x   \n\n   y \u00a0\u2028 z\n", 3],
    ["\ufeff lead and trail \ufeff", 4],
    ["words\n".repeat(40), 7],
  ])("gives %j in pieces of %i what bounded gives the whole", (text, size) => {
    expect(inPieces(text, size)).toEqual(bounded(text));
  });

  it("keeps 32 Mi code units of a longer text, white space before the cut included, and counts every line", () => {
    // The two spaces fill the cap exactly and the first LF falls past it; lines are 1 + 1000 + 1 =
    // 1002.
    const text = `${"a".repeat(33_554_430)}  \n${"b\n".repeat(1000)}end`;
    const result = inPieces(text, 1_048_576);
    expect(result).toEqual(bounded(text));
    expect(result).toMatchObject({ textTruncated: true, lines: 1002 });
    expect(result.text.length).toBe(33_554_432);
    // A text that ends in a long run of white space past the cap is not cut: the run is trimmed away.
    expect(inPieces(`${"a".repeat(33_554_432)}${" ".repeat(5_000_000)}`, 1_000_000)).toMatchObject({ textTruncated: false, lines: 1 });
  });
});

describe("the time limit", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("settles as the promise does, or fails with the timeout error", async () => {
    await expect(withDocumentExtractionTimeout(Promise.resolve(7), 50)).resolves.toBe(7);
    vi.useFakeTimers();
    const never = withDocumentExtractionTimeout(new Promise<never>(() => undefined));
    // The handler is attached before the clock moves, so the rejection is never unhandled while
    // the timers advance.
    const outcome = never.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(DocumentExtractionError);
    expect(error).toMatchObject({ name: "DocumentExtractionError", code: "timeout", message: "Document extraction timed out" });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("clears its timer when the promise settles first", async () => {
    vi.useFakeTimers();
    await expect(withDocumentExtractionTimeout(Promise.reject(new Error("reader failed")), 1000)).rejects.toThrow("reader failed");
    expect(vi.getTimerCount()).toBe(0);
  });
});
