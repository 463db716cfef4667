import { afterEach, describe, expect, it, vi } from "vitest";
import { bounded, DocumentExtractionError, documentExtractionMaxUncompressedBytes, officeXmlEntryMaxBytes } from "./document-extraction";
import { documentExtractionTimeoutMs, withDocumentExtractionTimeout } from "./extraction-timeout";

describe("limits", () => {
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
    const long = `${"a".repeat(33_554_431)}\nbc\nd`;
    const result = bounded(long);
    expect(result.textTruncated).toBe(true);
    expect(result.text.length).toBe(33_554_432);
    expect(result.text.endsWith("\n")).toBe(true);
    expect(result.lines).toBe(3);
    expect(bounded("  \r\n  ")).toEqual({ text: "", textTruncated: false, lines: 0 });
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
