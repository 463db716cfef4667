/*
 * Tests the keyless provider's search and fetch through a local test site, and checks the helpers
 * that clamp limits, unwrap result links and classify response types directly. One site and one
 * provider, built before the first test, serve most of the file; the fetch tests that need other
 * options build their own provider on the same site. Both search backends go back to an empty page
 * before each test, so a search test sets only the answers that matter to it. Nothing here clears
 * the site's request log, so its checks read the last entry, compare lengths or look for a path no
 * test asks for.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bingPage, duckDuckGoPage, gbkText, startWebTestSite, type WebTestSite } from "../../../test/harness/web-test-site";
import { clampMaxChars, clampMaxResults, classifyWebFetchBody, KeylessHttpWebProvider } from "./keyless-web-provider";
import { unwrapBingUrl, unwrapDuckDuckGoUrl } from "./web-search-backends";

let site: WebTestSite;
let provider: KeylessHttpWebProvider;

beforeAll(async () => {
  site = await startWebTestSite();
  // Resolver and address check both come from the site, so made-up hosts such as duckduckgo.test
  // work without public DNS. The origins send both search backends there too, and projectPage is
  // the value the user agent check expects.
  provider = new KeylessHttpWebProvider({
    resolveHostname: site.resolveHostname,
    validateAddresses: site.validateAddresses,
    duckDuckGoOrigin: site.duckDuckGoOrigin,
    bingOrigin: site.bingOrigin,
    projectPage: "https://project.example",
  });
});

afterAll(() => site.close());

// Answers stay set on the shared site, so without this reset a status 500 given to Bing in one
// test would still be there for the next search. An empty page is not a failure: search moves on
// from it to the next backend.
beforeEach(() => {
  site.answer("duckDuckGo", { html: duckDuckGoPage([]) });
  site.answer("bing", { html: bingPage([]) });
});

/**
 * Twelve is more than the highest cap of 10, so the number of results returned is decided by the
 * limit and not by the page running out.
 */
const manyResults = Array.from({ length: 12 }, (_, index) => ({ title: `Result ${index + 1}`, href: `https://example.com/${index + 1}`, snippet: `About ${index + 1}` }));
/**
 * Builds the form unwrapBingUrl undoes: the u parameter holds "a1" followed by the target in
 * base64url.
 */
const bingWrapped = (target: string) => `https://www.bing.com/ck/a?!&&p=abc&u=a1${Buffer.from(target).toString("base64url")}&ntb=1`;

describe("KeylessHttpWebProvider search", () => {
  // Whole numbers are held between 1 and 10 and fractions are cut, so 3.9 gives 3. The numeric
  // string "7" is accepted, while "abc" and NaN fall back to 5.
  it.each([
    [0, 1],
    [11, 10],
    ["abc", 5],
    [3.9, 3],
    ["7", 7],
    [Number.NaN, 5],
  ])("maxResults %s gives at most %s results", async (maxResults, expected) => {
    expect(clampMaxResults(maxResults)).toBe(expected);
    site.answer("duckDuckGo", { html: duckDuckGoPage(manyResults) });
    const results = await provider.search({ query: "rivers", maxResults });
    expect(results.map((result) => result.title)).toEqual(manyResults.slice(0, expected).map((result) => result.title));
  });

  it("reads a DuckDuckGo page: the query in q, the user agent, unwrapped links, snippets; skips script, mail and untitled links", async () => {
    // Two of the five entries survive. The mail link looks like an ordinary redirect until its
    // uddg value is decoded, so the scheme has to be checked after unwrapping. Runs of spaces
    // collapse and tags vanish from titles, and a title of spaces alone drops the entry.
    site.answer("duckDuckGo", {
      html: duckDuckGoPage([
        { title: "Wrapped", href: `//duckduckgo.com/l/?uddg=${encodeURIComponent("https://example.org/a?b=1")}&rut=x`, snippet: "First  snippet" },
        { title: "Script", href: "javascript:alert(1)" },
        { title: "Mail", href: `/l/?uddg=${encodeURIComponent("mailto:someone@example.org")}` },
        { title: "  ", href: "https://example.org/untitled" },
        { title: "Plain  <b>bold</b>", href: "https://example.net/page" },
      ]),
    });
    const results = await provider.search({ query: "  river bridge  ", maxResults: 10 });
    expect(results).toEqual([
      { title: "Wrapped", url: "https://example.org/a?b=1", snippet: "First snippet" },
      { title: "Plain bold", url: "https://example.net/page", snippet: "" },
    ]);
    // The last logged request being DuckDuckGo's also shows that Bing was not asked once the first
    // backend had results.
    const request = site.server.requests.at(-1)!;
    expect(request.host).toBe(`duckduckgo.test:${site.server.port}`);
    expect(request.path).toBe("/html/");
    expect(request.headers["user-agent"]).toBe("Pelnor/0.1 (+https://project.example; web tools)");
  });

  it("reads a Bing page when DuckDuckGo has none, unwrapping its a1 links", async () => {
    // DuckDuckGo still has its empty page from the reset, which is what sends the search here. The
    // script target is hidden in base64url and can be rejected only after decoding; the ü of the
    // first target comes out percent-encoded as %C3%BC.
    site.answer("bing", {
      html: bingPage([
        { title: "Bing wrapped", href: bingWrapped("https://example.com/über?x=1"), snippet: "A caption" },
        { title: "Bing script", href: bingWrapped("javascript:alert(1)") },
        { title: "Bing direct", href: "https://example.com/direct" },
      ]),
    });
    expect(await provider.search({ query: "bridge" })).toEqual([
      { title: "Bing wrapped", url: "https://example.com/%C3%BCber?x=1", snippet: "A caption" },
      { title: "Bing direct", url: "https://example.com/direct", snippet: "" },
    ]);
  });

  // A failure outranks an empty page in either order: one backend failing while the other finds
  // nothing must reject, so the caller doesn't take an outage for "no results". Only two empty
  // pages give an empty list.
  it.each([
    ["the first empty and the second failing: the second's error", { html: duckDuckGoPage([]) }, { status: 500 }, "Request failed: HTTP 500"],
    ["the first failing and the second empty: the first's error", { status: 503 }, { html: bingPage([]) }, "Request failed: HTTP 503"],
  ])("%s", async (_name, first, second, message) => {
    site.answer("duckDuckGo", first);
    site.answer("bing", second);
    await expect(provider.search({ query: "bridge" })).rejects.toThrow(message);
  });

  it("answers an empty list when both pages have no results, and refuses a blank query before any request", async () => {
    expect(await provider.search({ query: "bridge" })).toEqual([]);
    // Earlier tests have already filled the log, so the check is that its length stays the same,
    // not that it is zero.
    const before = site.server.requests.length;
    await expect(provider.search({ query: "   " })).rejects.toThrow("query is required");
    expect(site.server.requests.length).toBe(before);
  });

  it("stops at the caller's abort instead of trying the next backend", async () => {
    const controller = new AbortController();
    // The signal is aborted before the search starts, and the reason given here must come out as
    // the rejection itself.
    controller.abort(new Error("stopped by the user"));
    await expect(provider.search({ query: "bridge", signal: controller.signal })).rejects.toThrow("stopped by the user");
  });
});

describe("result links", () => {
  // Relative links resolve against the page address and uddg is percent-decoded. An empty uddg
  // leaves the redirect link, made absolute, and an address that can't be parsed comes back
  // unchanged.
  it.each([
    ["/l/?uddg=https%3A%2F%2Fa.example%2Fx", "https://a.example/x"],
    ["https://b.example/y", "https://b.example/y"],
    ["/l/?uddg=", "https://html.duckduckgo.com/l/?uddg="],
    ["http://[bad", "http://[bad"],
  ])("unwrapDuckDuckGoUrl(%s) is %s", (href, expected) => {
    expect(unwrapDuckDuckGoUrl(href, "https://html.duckduckgo.com/html/")).toBe(expected);
  });

  // Only the a1 prefix is decoded; a u value starting with b1 leaves the link as it is. Unlike the
  // DuckDuckGo helper, an address that can't be parsed gives null.
  it.each([
    [bingWrapped("https://c.example/z"), "https://c.example/z"],
    ["https://www.bing.com/ck/a?u=b1abc", "https://www.bing.com/ck/a?u=b1abc"],
    ["http://[bad", null],
  ])("unwrapBingUrl(%s) is %s", (href, expected) => {
    expect(unwrapBingUrl(href, "https://www.bing.com/search")).toBe(expected);
  });
});

describe("KeylessHttpWebProvider fetch", () => {
  // The range is 100 to 50000 with fractions cut, and 8000 is the default. Unlike maxResults, a
  // numeric string isn't parsed: "900" gives 8000, not 900.
  it.each([
    [50, 100],
    [60000, 50000],
    [2500.7, 2500],
    ["900", 8000],
    [undefined, 8000],
  ])("maxChars %s is held at %s", (value, expected) => {
    expect(clampMaxChars(value)).toBe(expected);
  });

  // The limit counts the page's text alone, and the marker is added on top: 1001 letters at a
  // limit of 1000 give 1000 letters plus the marker, so the result is longer than maxChars. In the
  // last row the requested 50 is first raised to 100, and the 150 letters are cut there.
  it.each([
    ["exactly the limit", 1000, 1000, "a".repeat(1000), false],
    ["one unit more", 1001, 1000, `${"a".repeat(1000)}\n\n[Content truncated]`, true],
    ["under the smallest limit", 150, 50, `${"a".repeat(100)}\n\n[Content truncated]`, true],
  ])("a text of %s", async (_name, length, maxChars, text, truncated) => {
    const result = await provider.fetch({ url: site.url(`/text?n=${length}`), maxChars });
    expect(result).toEqual({ url: site.url(`/text?n=${length}`), title: "Untitled", text, truncated });
  });

  it("answers an article's title and readable text at the address a redirect led to", async () => {
    const result = await provider.fetch({ url: site.url("/redirect") });
    expect(result.url).toBe(site.url("/article"));
    // The article's own title, without the site name the page title adds.
    expect(result.title).toBe("River rises over the bridge");
    expect(result.text).toContain("Paragraph 1 of the story tells");
    expect(result.text).toContain("Paragraph 8 of the story tells");
    expect(result.text).not.toContain("Copyright Example News");
    expect(result.truncated).toBe(false);
    expect(result.file).toBeUndefined();
  });

  // In the second case the charset is known only from the markup, so the bytes must be searched
  // for it before the final decoding. Title and text are compared exactly, so decoding as UTF-8
  // would fail.
  it.each([
    ["/gbk-header", "in the header"],
    ["/gbk-meta", "only in <meta>"],
  ])("decodes the GBK page whose charset is %s", async (path) => {
    const result = await provider.fetch({ url: site.url(path) });
    expect(result.title).toBe("国标页面");
    expect(result.text).toBe(gbkText);
  });

  it("never runs a page's script", async () => {
    const result = await provider.fetch({ url: site.url("/script") });
    expect(result.text).toBe("Text the page was served with.");
    expect(result.title).toBe("Static title");
    // Gives a script that did run time to send its request; checking the log at once could pass
    // too early.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(site.requested()).not.toContain("/ran");
  });

  it.each([
    ["/files/report.PDF", "application/pdf"],
    ["/logo.svg", "image/svg+xml"],
  ])("answers %s as a file of %s", async (path, mimeType) => {
    const result = await provider.fetch({ url: site.url(path) });
    expect(result).toMatchObject({ url: site.url(path), title: "", text: "", truncated: false, file: { mimeType } });
    expect(result.file!.data.length).toBeGreaterThan(0);
  });

  // The table is built while tests are collected, before beforeAll has started the site, so the
  // port isn't known yet. PORT holds its place in addresses and messages until the test body
  // replaces it. The redirect row shows that the address check applies to the redirect's target as
  // well as to the first address.
  it.each([
    ["an octet-stream without an extension", "/download", "not a web page: application/octet-stream"],
    ["an empty page", "/empty", `Failed to fetch content from http://pages.test:PORT/empty`],
    ["a page over the text cap", "/big", "Response is too large"],
    ["an address of a private host", "http://intranet.test:PORT/article", "URL resolves to a private address"],
    ["a redirect to a private host", "/redirect-private", "URL resolves to a private address"],
    ["an address that is not HTTP", "file:///etc/passwd", "Only http: and https: URLs are allowed"],
  ])("refuses %s", async (_name, path, message) => {
    const port = String(site.server.port);
    const url = path.startsWith("/") ? site.url(path) : path.replace("PORT", port);
    await expect(provider.fetch({ url })).rejects.toThrow(message.replace("PORT", port));
  });

  it("refuses a 50 MB application/zip answer on its head, closing the connection before the body is read", async () => {
    await expect(provider.fetch({ url: site.url("/archive.zip") })).rejects.toThrow("not a web page: application/zip");
    // The error message alone wouldn't show that the download stopped; this checks the connection
    // from the server's side.
    expect(await site.zipClosed()).toBe(true);
  });

  it("names the project page in its user agent by default", async () => {
    // Built without projectPage, so the user agent has to carry the default page.
    const plain = new KeylessHttpWebProvider({ resolveHostname: site.resolveHostname, validateAddresses: site.validateAddresses });
    await plain.fetch({ url: site.url("/text?n=200") });
    expect(site.server.requests.at(-1)!.headers["user-agent"]).toBe("Pelnor/0.1 (+https://morvane.app; web tools)");
  });

  it("ends a slow page at the fetch time limit", async () => {
    const quick = new KeylessHttpWebProvider({ resolveHostname: site.resolveHostname, validateAddresses: site.validateAddresses, fetchTimeoutMs: 200 });
    const started = Date.now();
    await expect(quick.fetch({ url: site.url("/slow") })).rejects.toThrow(/aborted|timed out|timeout/i);
    expect(Date.now() - started).toBeLessThan(2500);
  });
});

describe("classifyWebFetchBody", () => {
  // The declared type decides first, ignoring case and parameters, and an empty type counts as
  // text. The address's extension matters only for application/octet-stream: photo.JPEG/ becomes
  // image/jpeg despite its capitals and trailing slash, while image/png at a.txt stays a PNG and
  // application/zip at a.pdf stays unsupported.
  it.each([
    ["", "https://x.example/", { kind: "text" }],
    ["Text/HTML; charset=utf-8", "https://x.example/", { kind: "text" }],
    ["application/ld+json", "https://x.example/", { kind: "text" }],
    ["application/rss+xml", "https://x.example/", { kind: "text" }],
    ["application/json", "https://x.example/", { kind: "text" }],
    ["image/png", "https://x.example/a.txt", { kind: "binary", mimeType: "image/png" }],
    ["application/octet-stream", "https://x.example/dir/photo.JPEG/", { kind: "binary", mimeType: "image/jpeg" }],
    ["application/octet-stream", "https://x.example/file.tar.gz", { kind: "unsupported", mimeType: "application/octet-stream" }],
    ["application/zip", "https://x.example/a.pdf", { kind: "unsupported", mimeType: "application/zip" }],
    ["video/mp4", "https://x.example/", { kind: "unsupported", mimeType: "video/mp4" }],
  ])("%s at %s is %j", (type, address, expected) => {
    expect(classifyWebFetchBody(type, address)).toEqual(expected);
  });

  it("describes itself as the keyless provider", () => {
    expect(provider.describe()).toEqual({
      id: "keyless-http",
      contractVersion: "1",
      adapterVersion: "0.1.0",
      capabilities: { search: true, fetch: true, keyless: true, native: false, readability: true },
    });
  });
});
