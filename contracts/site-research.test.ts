/*
 * Pins down how the site-research schemas normalise, default and refuse input, by running literal
 * values through them. Domain and page URL rules come first, then the two request schemas, the
 * polls, the result records and the showcase entry. Where the reason for a refusal matters, values
 * go through `validateRecord` so that messages and paths can be compared; elsewhere `parse` shows
 * the output and `safeParse` only whether the value passes. Fixtures are plain objects that each
 * case spreads and changes, so no case depends on another having run.
 */
import { describe, expect, it } from "vitest";
import { validateRecord } from "./schema";
import {
  emptySiteResearchStageStats,
  isPublicDnsName,
  keywordResearchRequestSchema,
  keywordResearchResultSchema,
  ownedDomainSchema,
  ownedPageUrlSchema,
  parsePageUrl,
  researchJobPollSchema,
  siteDiagnosisPollSchema,
  siteDiagnosisRequestSchema,
  siteDiagnosisResultSchema,
  siteShowcaseEntrySchema,
} from "./site-research";

/**
 * An accepted value gives an empty list, so comparing with a one-message list fails both when the
 * schema lets the value through and when it reports a second issue.
 */
function messagesOf(schema: Parameters<typeof validateRecord>[0], value: unknown): string[] {
  const result = validateRecord(schema, value);
  return result.ok ? [] : result.issues.map((issue) => issue.message);
}

describe("owned domains", () => {
  it.each([
    ["Example.COM.", "example.com"],
    ["  shop.example.co.uk ", "shop.example.co.uk"],
    ["xn--mnchen-3ya.de", "xn--mnchen-3ya.de"],
  ])("reads %j as %j", (input, domain) => {
    // Compares the parsed output, not just success: surrounding spaces, the trailing root dot and
    // upper case must be gone, because host matching elsewhere relies on one spelling per domain.
    expect(ownedDomainSchema.parse(input)).toBe(domain);
  });

  // Syntax errors and well-formed but non-public names share one message. The last entry has a
  // label of 64 characters, one over the DNS limit; the 63-character label further down is
  // accepted.
  it.each([
    "https://example.com",
    "example.com:443",
    "example.com/path",
    "user@example.com",
    "exa%6dple.com",
    "exa mple.com",
    "localhost",
    "intranet",
    "printer.local",
    "db.internal",
    "nas.lan",
    "router.home.arpa",
    "hidden.onion",
    "192.168.1.10",
    `${"a".repeat(64)}.com`,
  ])("refuses %j as not a bare domain name", (input) => {
    expect(messagesOf(ownedDomainSchema, input)).toEqual(["expected a bare domain name"]);
  });

  // Unlike `ownedDomainSchema`, this check does not normalise: "Example.com" fails here although
  // the schema accepts it, so a caller has to lower-case the name first.
  it("checks DNS names as given, in lower case", () => {
    expect(isPublicDnsName("example.com")).toBe(true);
    expect(isPublicDnsName("Example.com")).toBe(false);
    expect(isPublicDnsName("-bad.example.com")).toBe(false);
    expect(isPublicDnsName(`${"a".repeat(63)}.com`)).toBe(true);
  });
});

describe("owned page URLs", () => {
  const refused = "expected a public HTTPS URL without credentials or a non-default port";

  it("drops a written-out port 443 and the fragment, and lower-cases the host", () => {
    // Only the scheme and host are case-folded. "/Pricing" and "?a=1" survive unchanged, since
    // paths and queries can be case-sensitive, while the host's trailing dot goes along with the
    // port and fragment.
    expect(ownedPageUrlSchema.parse("HTTPS://WWW.Example.com.:443/Pricing?a=1#plans")).toBe("https://www.example.com/Pricing?a=1");
  });

  it.each([
    "https://example.com:8443/",
    "http://example.com/",
    "https://user:pw@example.com/",
    "https://localhost/",
    "https://10.0.0.1/",
    "example.com/page",
  ])("refuses %j", (input) => {
    expect(messagesOf(ownedPageUrlSchema, input)).toEqual([refused]);
  });

  // The second URL is 20 characters of origin and slash plus 2030 of path, 2050 in all. Too long a
  // text gives null rather than an exception, so callers must handle null.
  it("resolves against a base and refuses overlong text", () => {
    expect(parsePageUrl("/about#team", "https://example.com/x")?.href).toBe("https://example.com/about");
    expect(parsePageUrl(`https://example.com/${"p".repeat(2030)}`)).toBeNull();
  });
});

describe("siteDiagnosisRequestSchema", () => {
  // Not valid by itself: a request needs either `questions` or `researchJobId`, and each test adds
  // the one it is about.
  const base = {
    siteUrl: "https://shop.example.com/",
    brandNames: ["Example"],
    ownDomains: ["Example.com"],
    idempotencyKey: "d1",
  };
  const withQuestions = { ...base, questions: ["Who sells good widgets?"] };

  it("accepts a site on a subdomain of an own domain and fills the defaults", () => {
    const result = siteDiagnosisRequestSchema.parse(withQuestions);
    expect(result).toMatchObject({
      ownDomains: ["example.com"],
      repeats: 1,
      maxCostUsd: 6,
      market: { locationName: "United States", locationCode: 2840, languageCode: "en" },
    });
    // An omitted `ownPages` stays absent instead of becoming an empty list, so readers of the
    // parsed request must allow for undefined.
    expect(result).not.toHaveProperty("ownPages");
  });

  // "notexample.com" and "badexample.com" end in the text "example.com" but are not subdomains of
  // it, so a plain suffix comparison would wrongly admit them; the match has to respect the dot.
  // Indexes 1 and 3 are positions in the submitted list, with the valid pages at 0 and 2 skipped,
  // and one bad host does not stop the others from being reported.
  it("reports every foreign host at its path", () => {
    const result = validateRecord(siteDiagnosisRequestSchema, {
      ...withQuestions,
      siteUrl: "https://notexample.com/",
      ownPages: ["https://example.com/a", "https://evil.com/b", "https://www.example.com/c", "https://badexample.com/"],
    });
    expect(result.ok ? [] : result.issues).toEqual([
      { path: ["siteUrl"], message: "site host must match ownDomains" },
      { path: ["ownPages", 1], message: "page host must match ownDomains" },
      { path: ["ownPages", 3], message: "page host must match ownDomains" },
    ]);
  });

  it("takes the research-job form with a default question limit of 20", () => {
    const result = siteDiagnosisRequestSchema.parse({ ...base, researchJobId: "job-1" });
    expect(result).toMatchObject({ researchJobId: "job-1", questionLimit: 20 });
  });

  // The two question sources exclude each other: giving neither is refused, and so is giving both.
  it.each([
    ["31 questions", { ...base, questions: Array.from({ length: 31 }, (_, i) => `q${i}`) }],
    ["no questions and no job", base],
    ["both questions and a job", { ...withQuestions, researchJobId: "job-1" }],
    ["a question limit of 0", { ...base, researchJobId: "job-1", questionLimit: 0 }],
    ["a question limit of 31", { ...base, researchJobId: "job-1", questionLimit: 31 }],
    ["4 repeats", { ...withQuestions, repeats: 4 }],
    ["11 own domains", { ...withQuestions, ownDomains: Array.from({ length: 11 }, (_, i) => `d${i}.example.com`) }],
    ["an unknown field", { ...withQuestions, extra: true }],
  ])("refuses %s", (_label, value) => {
    expect(siteDiagnosisRequestSchema.safeParse(value).success).toBe(false);
  });
});

describe("keywordResearchRequestSchema", () => {
  const request = { business: "We make widgets", lines: [{ name: "Widgets" }], idempotencyKey: "k1" };

  it("fills the market, line and cost defaults", () => {
    expect(keywordResearchRequestSchema.parse(request)).toEqual({
      business: "We make widgets",
      lines: [{ name: "Widgets", description: "", kind: "product", seeds: [] }],
      market: { locationName: "United States", locationCode: 2840, languageCode: "en" },
      exclude: [],
      ownBrands: [],
      traceKeywords: [],
      maxCostUsd: 6,
      idempotencyKey: "k1",
    });
    // Market defaults apply field by field, so giving only the language keeps the default location
    // instead of dropping it or replacing the whole market.
    expect(keywordResearchRequestSchema.parse({ ...request, market: { languageCode: "de" } }).market).toEqual({
      locationName: "United States",
      locationCode: 2840,
      languageCode: "de",
    });
  });

  it.each([
    ["a cost limit of 0", { maxCostUsd: 0 }],
    ["a cost limit of 10.5", { maxCostUsd: 10.5 }],
    ["no lines", { lines: [] }],
    ["21 lines", { lines: Array.from({ length: 21 }, (_, i) => ({ name: `l${i}` })) }],
    ["an upper-case language", { market: { languageCode: "EN" } }],
    ["an unknown market field", { market: { region: "x" } }],
    ["an unknown line field", { lines: [{ name: "a", extra: 1 }] }],
  ])("refuses %s", (_label, change) => {
    // The spread is shallow: a case's `lines` or `market` replaces the whole field of `request`
    // and is not merged into it.
    expect(keywordResearchRequestSchema.safeParse({ ...request, ...change }).success).toBe(false);
  });

  // Together with the refused 10.5 above, this fixes the upper bound as inclusive.
  it("takes a cost limit of 10", () => {
    expect(keywordResearchRequestSchema.safeParse({ ...request, maxCostUsd: 10 }).success).toBe(true);
  });
});

describe("polls", () => {
  it.each([researchJobPollSchema, siteDiagnosisPollSchema])("bounds the wait to 25 seconds", (schema) => {
    // The two polls follow the same rules but name their id differently, so the key is picked by
    // schema identity.
    const key = schema === researchJobPollSchema ? "jobId" : "diagnosisId";
    expect(schema.parse({ [key]: " j1 " })).toEqual({ [key]: "j1", waitSeconds: 0 });
    expect(schema.safeParse({ [key]: "j1", waitSeconds: 25 }).success).toBe(true);
    expect(schema.safeParse({ [key]: "j1", waitSeconds: 26 }).success).toBe(false);
  });
});

describe("results", () => {
  // The rates agree with the counts: 1 cited of 4 answers is 0.25, and 2 mentioned of 4 is 0.5.
  const stats = { answers: 4, citedAnswers: 1, mentionedAnswers: 2, citationRate: 0.25, mentionRate: 0.5 };
  const engines = ["chatgpt", "claude", "gemini", "perplexity"].map((engine) => ({ ...stats, engine }));
  // The competitor page uses plain http and still passes, so competitor URLs are not held to the
  // HTTPS rule of owned pages. A question's engine entry may also carry null for `cited`.
  const diagnosis = {
    questions: [
      { ...stats, question: "Best widgets?", engines: engines.map((e) => ({ ...e, cited: null, mentioned: true, citedDomains: [] })) },
    ],
    overall: stats,
    engines,
    competitors: { domains: [{ domain: "rival.com", citations: 3 }], pages: [{ url: "http://rival.com/a", citations: 1 }] },
    pages: { competitors: [], own: [] },
    gaps: [],
    stats: {
      questions: 1,
      answerCallsPlanned: 4,
      answerCallsSucceeded: 4,
      answerCallsSkipped: 0,
      answerCallsSkippedByBudget: 0,
      sitemapCalls: 1,
      sitemapCallsSkipped: 0,
      pageFetches: 0,
      pageFetchesSkipped: 0,
      pagesWithFeatures: 0,
      gapAnalysisCalls: 0,
      gapAnalysisCallsSkipped: 0,
      gaps: 0,
      budgetReached: false,
    },
    warnings: [],
    costUsd: 0.4,
  };

  it("needs exactly four engines", () => {
    expect(siteDiagnosisResultSchema.safeParse(diagnosis).success).toBe(true);
    expect(siteDiagnosisResultSchema.safeParse({ ...diagnosis, engines: engines.slice(0, 3) }).success).toBe(false);
    // Five entries, with the first engine repeated, fail just as three do.
    expect(siteDiagnosisResultSchema.safeParse({ ...diagnosis, engines: [...engines, engines[0]] }).success).toBe(false);
    // Rates are fractions of one, not percentages, so 1.5 is out of range.
    expect(siteDiagnosisResultSchema.safeParse({ ...diagnosis, overall: { ...stats, citationRate: 1.5 } }).success).toBe(false);
  });

  it("fills stage counters, trace and questions of a keyword result", () => {
    const result = keywordResearchResultSchema.parse({
      keywords: [],
      clusters: [],
      rejectedSample: [],
      stats: { seeds: 1, rawKeywords: 0, keptKeywords: 0, clusters: 0, capabilityCalls: 0, modelCalls: 0, costUsd: 0, budgetReached: false },
      warnings: [],
    });
    expect(result.trace).toEqual([]);
    expect(result.questions).toEqual([]);
    expect(result.stats.stages).toEqual(emptySiteResearchStageStats());
    // `toEqual` ignores keys whose value is undefined and would also pass if both sides held this
    // counter, so its absence needs its own check.
    expect(result.stats.stages).not.toHaveProperty("questionsCrossLineMerged");
  });
});

describe("siteShowcaseEntrySchema", () => {
  const entry = { title: "Widgets Inc", industry: "Manufacturing", summary: "We make widgets." };

  it.each([
    [{ slug: "" }, true],
    [{ slug: "widgets-inc-2" }, true],
    [{ slug: "widgets--inc" }, false],
    [{ slug: "Widgets" }, false],
    [{ siteUrl: " HTTPS://widgets.example " }, true],
    [{ siteUrl: "https:///widgets.example" }, false],
    [{ siteUrl: "http://widgets.example" }, false],
    [{ siteUrl: "https://me:pw@widgets.example" }, false],
    [{ sortOrder: 2147483648 }, false],
    [{ unknown: true }, false],
  ])("%j passes: %s", (change, valid) => {
    expect(siteShowcaseEntrySchema.safeParse({ ...entry, ...change }).success).toBe(valid);
  });
});
