/*
 * Runs the local search and fetch tools against a provider double that logs its calls, with a
 * temporary directory as workspace. The tests fix what the tools do around the provider: cleaning
 * and bounding arguments before a call, then shaping results, merging errors and naming saved
 * files after it. Checking the double's log as well as the answer shows what was really sent, or
 * that a refused call sent nothing. Each test has its own workspace, so file names are not
 * affected by earlier downloads.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebProviderDouble, webFile } from "../../test/web-provider-double";
import type { ToolRequest } from "./tool-chain";
import { createLocalWebTools, downloadFileName } from "./web-tools";

let workspace: string;

beforeEach(() => {
  workspace = mkdtempSync(join(tmpdir(), "web-tools-"));
});

// With force set, removal does not fail if the directory is already gone.
afterEach(() => rmSync(workspace, { recursive: true, force: true }));

/**
 * The title defaults to the URL and the snippet follows the title, so a test can tell which result
 * survived even after its URL was changed.
 */
const result = (url: string, title = url) => ({ title, url, snippet: `about ${title}` });

/**
 * Null stands for no workspace because passing undefined would bring back the default. The tools
 * are taken by position, search first and fetch second, an order the last test of the file also
 * pins.
 */
function tools(provider: WebProviderDouble, workspaceDir: string | null = workspace) {
  const [search, fetch] = createLocalWebTools(provider, workspaceDir === null ? {} : { workspaceDir });
  return {
    search: (args: Record<string, unknown>, fields: Partial<ToolRequest> = {}) =>
      search!.execute({ name: "web_search", args, executionId: "e1", botId: "b1", ...fields }),
    fetch: (args: Record<string, unknown>) => fetch!.execute({ name: "web_fetch", args, executionId: "e2", botId: "b1" }),
  };
}

describe("web_search", () => {
  it("runs query and queries once each, trimmed, and answers with searches", async () => {
    const provider = new WebProviderDouble({ cats: [result("https://a.example/cats")], dogs: [result("https://a.example/dogs")] });
    // The single query comes first, then the list; " cats " equals "cats" once trimmed, so three
    // inputs become two searches.
    const answer = (await tools(provider).search({ query: "cats", queries: [" cats ", "dogs "] })) as { searches: Array<{ query: string }> };
    expect(provider.searches.map((entry) => entry.query)).toEqual(["cats", "dogs"]);
    expect(answer.searches.map((entry) => entry.query)).toEqual(["cats", "dogs"]);
  });

  it.each([
    [{ queries: ["a", "b", "c", "d", "e", "f"] }, "At most 5 unique search queries are allowed"],
    [{ query: "  " }, "query or queries is required"],
    [{ queries: "cats" }, "queries must be an array of strings"],
  ])("refuses %j", async (args, message) => {
    const provider = new WebProviderDouble();
    await expect(tools(provider).search(args)).rejects.toThrow(message);
    // Validation must finish before the first search, otherwise a refused call would already have
    // used the provider.
    expect(provider.searches).toEqual([]);
  });

  it("runs six queries of which two are equal after trimming as five, and cuts a long query to 128 code points", async () => {
    const provider = new WebProviderDouble();
    // The limit of five applies after trimming and removing duplicates: "b " and " b" both become
    // "b".
    await tools(provider).search({ queries: ["a", "b ", " b", "c", "d", "e"] });
    expect(provider.searches).toHaveLength(5);
    // This is 200 code points but 300 UTF-16 units. The cut keeps all 100 emoji and 28 of the x's;
    // cutting at 128 units would keep only 64 emoji and fail the prefix check.
    const long = `${"😀".repeat(100)}${"x".repeat(100)}`;
    await tools(provider).search({ query: long });
    expect(Array.from(provider.searches.at(-1)!.query)).toHaveLength(128);
    expect(provider.searches.at(-1)!.query.startsWith("😀".repeat(100))).toBe(true);
  });

  // Numbers are cut to whole ones and held between 1 and 10; a value that is no number, or none at
  // all, gives 5.
  it.each([
    [0, 1],
    [25, 10],
    ["abc", 5],
    [3.9, 3],
    [undefined, 5],
  ])("reads maxResults %j as %d", async (maxResults, expected) => {
    const provider = new WebProviderDouble();
    await tools(provider).search({ query: "cats", maxResults });
    expect(provider.searches[0]!.maxResults).toBe(expected);
  });

  // The fragment is removed before pages are compared, so page#top from cats and page from dogs
  // are one page. The earlier query keeps it, with its original title. The failure text is reduced
  // to a lower-case code, "Rate Limited!" becoming "rate_limited".
  it("reports a failing query beside a good one as that query's error, and drops a page seen earlier", async () => {
    const provider = new WebProviderDouble({
      broken: { failWith: "Rate Limited!" },
      cats: [result("https://a.example/page#top"), result("https://a.example/other")],
      dogs: [result("https://a.example/page"), result("https://a.example/dogs")],
    });
    const answer = await tools(provider).search({ queries: ["broken", "cats", "dogs"] });
    expect(answer).toEqual({
      searches: [
        { query: "broken", error: "rate_limited" },
        { query: "cats", source: "keyless", results: [result("https://a.example/page", "https://a.example/page#top"), result("https://a.example/other")] },
        { query: "dogs", source: "keyless", results: [result("https://a.example/dogs")] },
      ],
    });
  });

  // A single query is answered flat, without the searches list that several queries get.
  it("answers one query with its results, source and fallback reason", async () => {
    const provider = new WebProviderDouble({ cats: { results: [result("https://a.example/")], source: "keyless", fallbackReason: "timeout" } });
    await expect(tools(provider).search({ query: "cats" })).resolves.toEqual({ results: [result("https://a.example/")], source: "keyless", fallbackReason: "timeout" });
  });

  it("fails as a whole only when every query failed, and raises a stop", async () => {
    // A missing and an empty failure text both fall back to "search_failed".
    const provider = new WebProviderDouble({ a: { failWith: undefined }, b: { failWith: "" } });
    await expect(tools(provider).search({ queries: ["a", "b"] })).resolves.toEqual({
      ok: false,
      errorCode: "web_search_failed",
      message: "All search queries failed.",
      searches: [
        { query: "a", error: "search_failed" },
        { query: "b", error: "search_failed" },
      ],
    });
    const controller = new AbortController();
    controller.abort();
    // An abort has to reject the whole call; folded into the per-query errors it would look like
    // an ordinary search failure.
    await expect(tools(provider).search({ queries: ["cats", "dogs"] }, { signal: controller.signal })).rejects.toMatchObject({ name: "AbortError" });
  });
});

describe("web_fetch", () => {
  const pdf = new Uint8Array(Buffer.from("%PDF-1.7\n"));
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

  it("saves a PDF under the chat's downloads and never replaces an earlier download", async () => {
    // The escaped space becomes a hyphen and the extension is lower-cased, giving Report-Q1.pdf.
    const url = "https://files.example/reports/Report%20Q1.PDF";
    const provider = new WebProviderDouble({}, { [url]: webFile(url, "application/pdf", pdf) });
    const { fetch } = tools(provider);
    await expect(fetch({ url })).resolves.toEqual({ url, path: "/bots/b1/downloads/Report-Q1.pdf", mimeType: "application/pdf", size: pdf.byteLength });
    // The name is taken by now, so the second copy gets the suffix -2. The returned path starts at
    // the workspace root, not at the root of the disk.
    await expect(fetch({ url })).resolves.toMatchObject({ path: "/bots/b1/downloads/Report-Q1-2.pdf" });
    expect(readFileSync(join(workspace, "bots", "b1", "downloads", "Report-Q1.pdf"))).toEqual(Buffer.from(pdf));
  });

  // The media type decides the extension: cat.png served as JPEG becomes cat.jpg, while cat.jpeg
  // already fits and stays. A generic binary type keeps the URL's own. Leading dots go, an escape
  // that cannot be decoded is used as raw text, and a URL without a usable name gives "download".
  // In the last row the stem is cut to 80 characters.
  it.each([
    ["https://site.example/", "image/png", "download.png"],
    ["https://site.example/photos/cat.jpeg", "image/jpeg", "cat.jpeg"],
    ["https://site.example/photos/cat.png", "image/jpeg", "cat.jpg"],
    ["https://site.example/a/.hidden", "image/gif", "hidden.gif"],
    ["https://site.example/a/%E0%A4%A.svg", "image/svg+xml", "E0-A4-A.svg"],
    ["https://site.example/a/data.bin", "application/octet-stream", "data.bin"],
    ["not a url", "image/webp", "download.webp"],
    [`https://site.example/${"n".repeat(90)}-.png`, "image/png", `${"n".repeat(80)}.png`],
  ])("names %s (%s) %s", (url, mimeType, name) => {
    expect(downloadFileName(url, mimeType)).toBe(name);
  });

  it("saves a PNG at the site's root as download.png", async () => {
    const url = "https://site.example/";
    const { fetch } = tools(new WebProviderDouble({}, { [url]: webFile(url, "image/png", png) }));
    await expect(fetch({ url })).resolves.toMatchObject({ path: "/bots/b1/downloads/download.png", size: 4 });
  });

  // Held between 500 and 50,000 and cut to a whole number, with 8000 for a value that is no
  // number.
  it.each([
    [100, 500],
    [60_000, 50_000],
    ["many", 8000],
    [1234.7, 1234],
  ])("reads maxChars %j as %d and returns the page itself", async (maxChars, expected) => {
    const provider = new WebProviderDouble();
    await expect(tools(provider).fetch({ url: " https://site.example/a ", maxChars })).resolves.toEqual({
      url: "https://site.example/a",
      title: "Page",
      text: "text",
      truncated: false,
    });
    expect(provider.fetches).toEqual([{ url: "https://site.example/a", maxChars: expected }]);
  });

  // The three failures surface differently: a missing workspace resolves to a failure answer,
  // whereas a blank url and a provider error reject.
  it("refuses a download without a workspace and a call without a url, and passes provider failures on", async () => {
    const url = "https://site.example/a.png";
    const provider = new WebProviderDouble({}, { [url]: webFile(url, "image/png", png), "https://10.0.0.1/": { failWith: "Blocked private address" } });
    await expect(tools(provider, null).fetch({ url })).resolves.toEqual({
      ok: false,
      errorCode: "download_unavailable",
      message: "Downloads need a local workspace.",
    });
    await expect(tools(provider).fetch({ url: " " })).rejects.toThrow("url is required");
    await expect(tools(provider).fetch({ url: "https://10.0.0.1/" })).rejects.toThrow("Blocked private address");
  });

  it("offers only the tools whose operation the provider has", () => {
    // Reads only the definitions and runs nothing, so the double's operations can be passed on
    // their own here.
    const names = (provider: Parameters<typeof createLocalWebTools>[0]) => createLocalWebTools(provider).map((entry) => entry.definition.name);
    const double = new WebProviderDouble();
    expect([names(double), names({ search: double.search }), names({ fetch: double.fetch }), names({})]).toEqual([
      ["web_search", "web_fetch"],
      ["web_search"],
      ["web_fetch"],
      [],
    ]);
  });
});
