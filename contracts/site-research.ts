// Records of the two paid research jobs that the server runs for a business's website (keyword research
// and the AI-visibility diagnosis) and of a listed site, with the URL and host-name rules that keep a
// diagnosis on the site's own public HTTPS pages. Runtime-neutral: the page imports this too.
import { z } from "zod";
import { trimmedText } from "./schema";

/** Text trimmed of surrounding white space, then 1 to `max` characters. */
export function Text(max: number) {
  return trimmedText({ min: 1, max });
}

const countSchema = z.number().int().min(0);
const costSchema = z.number().min(0);
/**
 * Starts at 1, unlike the counters above, which accept 0; location codes and priorities use it.
 */
const positiveIntegerSchema = z.number().int().min(1);
/**
 * Counted in UTF-16 code units. parsePageUrl applies the limit to the text it is given and again
 * to the address it has built.
 */
const pageUrlMaxLength = 2048;

// Host names and page addresses.

/** A host name as compared here: lower case, one trailing "." removed. */
export function siteDiagnosisHostname(host: string): string {
  const lower = host.toLowerCase();
  // Only one dot goes: "Example.COM." becomes "example.com", while "a.com.." becomes "a.com." and
  // then fails isPublicDnsName on its empty last label.
  return lower.endsWith(".") ? lower.slice(0, -1) : lower;
}

/**
 * Entries may span several labels, as "home.arpa" does. A bare "localhost" already fails the
 * two-label rule, so that entry matters for names such as "app.localhost".
 */
const nonPublicSuffixes = ["localhost", "local", "internal", "lan", "home.arpa", "onion"];
/**
 * One to 63 characters: a first, up to 61 in the middle and a last, with no hyphen at either end.
 * Upper case does not match, so a host has to be lowered before it is tested.
 */
const dnsLabelPattern = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** A name that public DNS can resolve: two or more proper labels, no numeric top label, no local suffix. */
export function isPublicDnsName(host: string): boolean {
  if (host.length > 253) return false;
  const labels = host.split(".");
  if (labels.length < 2) return false;
  // An empty label fails the pattern, so "a..com" and a name that still has its trailing dot are
  // refused here.
  if (!labels.every((label) => dnsLabelPattern.test(label))) return false;
  if (/^\d+$/.test(labels[labels.length - 1] ?? "")) return false;
  // The dot in front of the suffix keeps the match on whole labels: "printer.local" is refused,
  // "printer.mylocal" is not.
  return !nonPublicSuffixes.some((suffix) => host === suffix || host.endsWith(`.${suffix}`));
}

/**
 * A page address, fragment removed and host normalised; null when it is too long, does not parse (against
 * `base` when given) or carries a user name or password.
 */
export function parsePageUrl(url: string, base?: string): URL | null {
  // Checked before parsing, so an overlong text is never handed to the URL parser.
  if (url.length > pageUrlMaxLength) return null;
  let parsed: URL;
  try {
    // With a base, a relative link such as "/about" resolves against it; a full address ignores
    // the base and may therefore lead to another host.
    parsed = base === undefined ? new URL(url) : new URL(url, base);
  } catch {
    return null;
  }
  if (parsed.username !== "" || parsed.password !== "") return null;
  // Addresses that differ only in their fragment name the same page, so after this they have the
  // same href.
  parsed.hash = "";
  const host = siteDiagnosisHostname(parsed.hostname);
  if (host !== parsed.hostname) {
    try {
      parsed.hostname = host;
    } catch {
      return null;
    }
  }
  // Measured again because parsing can lengthen the text: a base may be joined in, and one "é" in
  // a path becomes the six characters "%C3%A9".
  return parsed.href.length > pageUrlMaxLength ? null : parsed;
}

/** A page a diagnosis may read: HTTPS on the default port at a public DNS name; else null. */
export function siteDiagnosisPageUrl(url: string, base?: string): URL | null {
  const parsed = parsePageUrl(url, base);
  if (parsed === null || parsed.protocol !== "https:" || parsed.port !== "") return null;
  return isPublicDnsName(parsed.hostname) ? parsed : null;
}

/** Whether a host is one of the own domains or a subdomain of one. */
export function isSiteDiagnosisOwnHost(host: string, ownDomains: readonly string[]): boolean {
  // Both sides go through the same normalisation, so neither letter case nor one trailing dot
  // affects the comparison.
  const name = siteDiagnosisHostname(host);
  return ownDomains.some((domain) => {
    const own = siteDiagnosisHostname(domain);
    // The dot matters: with "example.com" as own domain, "shop.example.com" matches and
    // "myexample.com" does not.
    return name === own || name.endsWith(`.${own}`);
  });
}

/** The normalised host name of a bare domain (no scheme, port, path, user or escapes); else null. */
export function asDomain(text: string): string | null {
  if (/[/\\:@?#%\s]/.test(text)) return null;
  // Borrowing the page rule gives a domain the same host checks as a page, and a name with
  // non-ASCII letters comes back in its "xn--" form.
  return siteDiagnosisPageUrl(`https://${text}`)?.hostname ?? null;
}

function isOwnPage(url: string, ownDomains: readonly string[]): boolean {
  const parsed = siteDiagnosisPageUrl(url);
  // The address is parsed afresh, so the answer does not depend on the caller having normalised
  // it. A page that fails the diagnosis rules counts as not owned, whatever its host.
  return parsed !== null && isSiteDiagnosisOwnHost(parsed.hostname, ownDomains);
}

/**
 * Builds a string schema that checks length and scheme only: port, host and credentials are not
 * looked at, and the text is returned as written. Schemes carry their colon because URL.protocol
 * does; the message cuts it off, giving "http: and https:" the wording "http or https".
 */
function urlWithSchemes(schemes: readonly string[]) {
  return z
    .string()
    .max(pageUrlMaxLength)
    .refine(
      (text) => {
        try {
          return schemes.includes(new URL(text).protocol);
        } catch {
          return false;
        }
      },
      { message: `Expected a ${schemes.map((scheme) => scheme.slice(0, -1)).join(" or ")} URL` },
    );
}

/**
 * Used for pages whose features are reported and for the evidence of a gap; the list of cited
 * competitor pages takes the wider schema below.
 */
const httpsUrlSchema = urlWithSchemes(["https:"]);
const httpUrlSchema = urlWithSchemes(["http:", "https:"]);

/** A bare owned host name, normalised. */
export const ownedDomainSchema = Text(254)
  .transform((text, ctx) => {
    // The text is already trimmed here. Its limit of 254 is one more than isPublicDnsName allows,
    // which leaves room for the trailing dot that normalising removes.
    const domain = asDomain(text);
    if (domain === null) {
      ctx.addIssue({ code: "custom", message: "expected a bare domain name" });
      // The issue added above is what makes the parse fail; z.NEVER only satisfies the return
      // type, so the two belong together.
      return z.NEVER;
    }
    return domain;
  })
  .describe("Bare owned hostname, normalized to lowercase; do not include a scheme, port or path.");

/** A public HTTPS page of the site, normalised. */
export const ownedPageUrlSchema = Text(pageUrlMaxLength)
  .transform((text, ctx) => {
    // The explicit prefix test is needed because the URL parser is lenient: it would also accept
    // "https:example.com" and repair it.
    const parsed = /^https:\/\//i.test(text) ? siteDiagnosisPageUrl(text) : null;
    if (parsed === null) {
      ctx.addIssue({ code: "custom", message: "expected a public HTTPS URL without credentials or a non-default port" });
      return z.NEVER;
    }
    return parsed.href;
  })
  .describe("Public HTTPS URL on an ownDomains hostname or its subdomain, using the default port.");

// Site entry.

function isShowcaseSiteUrl(text: string): boolean {
  if (!/^https:\/\/[^/\\\s]/i.test(text)) return false;
  try {
    const url = new URL(text);
    // Looser than siteDiagnosisPageUrl: any port and any host name pass. It is used as a
    // refinement, so the trimmed address is kept as typed and not normalised.
    return url.username === "" && url.password === "";
  } catch {
    return false;
  }
}

/**
 * Unknown keys are refused. The slug pattern also matches the empty text, so "" is valid, as is
 * "oak-tables-2", while "-oak" and "oak--tables" fail. The bounds of sortOrder are those of a
 * signed 32-bit integer.
 */
export const siteShowcaseEntrySchema = z.strictObject({
  title: Text(120),
  industry: Text(80),
  summary: Text(300),
  slug: trimmedText({ max: 80 })
    .regex(/^(?:[a-z0-9]+(?:-[a-z0-9]+)*)?$/, { message: "Slug is lower-case letters and digits joined by single hyphens" })
    .optional(),
  siteUrl: trimmedText({ max: pageUrlMaxLength })
    .refine(isShowcaseSiteUrl, { message: "Site URL must be an https address without credentials" })
    .optional(),
  sortOrder: z.number().int().min(-2147483648).max(2147483647).optional(),
  consentConfirmed: z.boolean().optional(),
});
export type SiteShowcaseEntry = z.output<typeof siteShowcaseEntrySchema>;

// Keyword research vocabulary.

export const keywordIntentSchema = z.enum(["transactional", "commercial", "informational", "navigational"]);
export const keywordSourceSchema = z.enum(["seed", "keyword-ideas", "keyword-suggestions", "related-keywords", "gap-fill"]);
/**
 * The one list behind the carrier enum, the per-carrier counters and their type. Adding a carrier
 * here also requires a zero for it in emptySiteResearchStageStats, or that function stops
 * type-checking.
 */
export const siteResearchCarriers = [
  "home",
  "product-page",
  "category-page",
  "service-page",
  "blog",
  "faq",
  "internal-link",
] as const;
export const keywordCarrierSchema = z.enum(siteResearchCarriers);
export const questionSourceSchema = z.enum(["chatgpt", "claude", "gemini", "perplexity", "people-also-ask", "keyword"]);
export const buyerStageSchema = z.enum(["need", "options", "supplier", "price", "process", "trust", "after-purchase"]);
export const questionRecommendationSchema = z.enum(["standalone-page", "faq", "article", "skip"]);
export const keywordRejectionReasonSchema = z.enum(["excluded-term", "zero-volume", "irrelevant", "other-brand"]);
/**
 * Spreads in the rejection reasons, so a reason added above becomes a possible trace outcome
 * without a second edit.
 */
export const keywordTraceOutcomeSchema = z.enum([
  "kept",
  "not-retrieved",
  "merged",
  ...keywordRejectionReasonSchema.options,
]);
/**
 * The enum checks membership only; nothing in it makes a job pass through the stages in this
 * order.
 */
export const keywordResearchStageSchema = z.enum([
  "queued",
  "seeds",
  "expand",
  "relevance",
  "volume",
  "gapfill",
  "cluster",
  "carriers",
  "questions",
  "checks",
  "done",
]);
/**
 * Shared by the failed state of both jobs, so a new code becomes valid for research and diagnosis
 * alike.
 */
export const siteResearchErrorCodeSchema = z.enum([
  "balance_exhausted",
  "credential_unavailable",
  "upstream_unavailable",
  "budget_too_low",
  "quality_check_failed",
  "internal_error",
]);
export type SiteResearchErrorCode = z.output<typeof siteResearchErrorCodeSchema>;

// Keyword research request.

export const defaultResearchMarket = Object.freeze({
  locationName: "United States",
  locationCode: 2840,
  languageCode: "en",
});

/**
 * Defaults apply field by field: { languageCode: "de" } becomes United States, 2840 and "de". When
 * the whole market is left out, the function hands over a new copy, so no parsed request holds the
 * frozen constant itself.
 */
export const researchMarketSchema = z
  .strictObject({
    locationName: Text(80).default(defaultResearchMarket.locationName),
    locationCode: positiveIntegerSchema.default(defaultResearchMarket.locationCode),
    languageCode: trimmedText()
      .regex(/^[a-z]{2}$/, { message: "Language code is two lower-case letters" })
      .default(defaultResearchMarket.languageCode),
  })
  .default(() => ({ ...defaultResearchMarket }));
export type ResearchMarket = z.output<typeof researchMarketSchema>;

/**
 * Zero is refused, 10 is allowed, and leaving it out means 6. Both paid jobs use this limit.
 */
const maxCostUsdSchema = z.number().gt(0).max(10).default(6);

/**
 * Only the name is required: { name: "Lamps" } parses to an empty description, kind "product" and
 * no seeds.
 */
export const keywordResearchLineSchema = z.strictObject({
  name: Text(120),
  description: trimmedText({ max: 1000 }).default(""),
  kind: z.enum(["product", "service"]).default("product"),
  seeds: z.array(Text(80)).max(20).default([]),
});

/**
 * At least one line is needed, and a misspelt key fails the parse instead of being dropped. The
 * idempotency key has no default, so the caller has to supply it.
 */
export const keywordResearchRequestSchema = z.strictObject({
  business: Text(4000),
  lines: z.array(keywordResearchLineSchema).min(1).max(20),
  market: researchMarketSchema,
  exclude: z.array(Text(60)).max(50).default([]),
  ownBrands: z.array(Text(80)).max(10).default([]),
  traceKeywords: z.array(Text(80)).max(100).default([]),
  maxCostUsd: maxCostUsdSchema,
  idempotencyKey: Text(120),
});
export type KeywordResearchRequest = z.output<typeof keywordResearchRequestSchema>;

// Keyword research result.

const difficultySchema = z.number().int().min(0).max(100);

/**
 * Result records use z.object, which strips unknown keys where the strict request schemas refuse
 * them. A null volume or difficulty is a different value from 0, so readers must handle both.
 * Relevance takes only the scores 2 and 3.
 */
export const researchKeywordSchema = z.object({
  keyword: z.string(),
  volume: countSchema.nullable(),
  difficulty: difficultySchema.nullable(),
  intent: keywordIntentSchema.nullable(),
  intentInferred: z.boolean(),
  sources: z.array(keywordSourceSchema).min(1),
  relevance: z.union([z.literal(2), z.literal(3)]),
  line: z.string(),
  clusterId: z.string(),
});

/**
 * The links by id and keyword are plain strings: the schema does not check that the primary
 * keyword or a keyword's clusterId refers to an existing record.
 */
export const researchClusterSchema = z.object({
  id: z.string(),
  line: z.string(),
  name: z.string(),
  primaryKeyword: z.string(),
  supportingKeywords: z.array(z.string()),
  volume: countSchema.nullable(),
  primaryDifficulty: difficultySchema.nullable(),
  intent: keywordIntentSchema.nullable(),
  carrier: keywordCarrierSchema,
  priority: positiveIntegerSchema,
  reason: z.string(),
});

/**
 * A question needs at least one source but may stand without a cluster or a suggestion, both of
 * which are then null and not left out. Lists above their maximum fail the parse; they are not
 * cut.
 */
export const researchQuestionSchema = z.object({
  id: z.string(),
  question: z.string(),
  variants: z.array(z.string()),
  line: z.string(),
  stage: buyerStageSchema,
  sources: z.array(questionSourceSchema).min(1),
  recommendation: questionRecommendationSchema,
  clusterId: z.string().nullable(),
  priority: positiveIntegerSchema,
  suggestion: z
    .object({
      mustCover: z.array(z.string()).max(8),
      evidence: z.array(z.string()).max(6),
      citedDomains: z.array(z.string()).max(10),
      engines: z.array(questionSourceSchema),
    })
    .nullable(),
});

/**
 * A counter of this kind may be absent from the input and then reads as 0, whereas a plain
 * countSchema field must be present.
 */
const zeroCount = countSchema.default(0);

/**
 * Three kinds of counter meet here: required ones, ones that default to 0, and
 * questionsCrossLineMerged, which stays absent when not given. The carriers object is built from
 * the carrier list; Object.fromEntries loses the key names, so the cast restores them for the
 * type.
 */
export const siteResearchStageStatsSchema = z.object({
  candidates: countSchema,
  cleaned: countSchema,
  excludedTerm: countSchema,
  zeroVolume: countSchema,
  afterTerms: countSchema,
  scored: countSchema,
  irrelevant: countSchema,
  otherBrand: countSchema,
  afterRelevance: countSchema,
  zeroVolumeAfterRelevance: countSchema,
  gapFillProposed: zeroCount,
  gapFillUnique: zeroCount,
  gapFillWithVolume: zeroCount,
  gapFillKept: zeroCount,
  afterVolume: countSchema,
  questionsChatgpt: zeroCount,
  questionsClaude: zeroCount,
  questionsGemini: zeroCount,
  questionsPerplexity: zeroCount,
  questionsPeopleAlsoAsk: zeroCount,
  questionsKeyword: zeroCount,
  questionsBeforeMerge: zeroCount,
  questionsAfterMerge: zeroCount,
  questionRecommendations: z
    .object({ standalonePage: zeroCount, faq: zeroCount, article: zeroCount, skip: zeroCount })
    .default(() => ({ standalonePage: 0, faq: 0, article: 0, skip: 0 })),
  questionsWithSuggestion: zeroCount,
  questionCallsSkipped: zeroCount,
  questionsCrossLineMerged: countSchema.optional(),
  clusters: countSchema,
  carriers: z.object(
    Object.fromEntries(siteResearchCarriers.map((carrier) => [carrier, countSchema])) as Record<
      (typeof siteResearchCarriers)[number],
      typeof countSchema
    >,
  ),
});
export type SiteResearchStageStats = z.output<typeof siteResearchStageStatsSchema>;

/** Fresh stage counters, all zero (without `questionsCrossLineMerged`). */
export function emptySiteResearchStageStats(): SiteResearchStageStats {
  // The nested objects are built anew on each call, so a caller can count up in one result without
  // changing another.
  return {
    candidates: 0,
    cleaned: 0,
    excludedTerm: 0,
    zeroVolume: 0,
    afterTerms: 0,
    scored: 0,
    irrelevant: 0,
    otherBrand: 0,
    afterRelevance: 0,
    zeroVolumeAfterRelevance: 0,
    gapFillProposed: 0,
    gapFillUnique: 0,
    gapFillWithVolume: 0,
    gapFillKept: 0,
    afterVolume: 0,
    questionsChatgpt: 0,
    questionsClaude: 0,
    questionsGemini: 0,
    questionsPerplexity: 0,
    questionsPeopleAlsoAsk: 0,
    questionsKeyword: 0,
    questionsBeforeMerge: 0,
    questionsAfterMerge: 0,
    questionRecommendations: { standalonePage: 0, faq: 0, article: 0, skip: 0 },
    questionsWithSuggestion: 0,
    questionCallsSkipped: 0,
    clusters: 0,
    carriers: {
      home: 0,
      "product-page": 0,
      "category-page": 0,
      "service-page": 0,
      blog: 0,
      faq: 0,
      "internal-link": 0,
    },
  };
}

/**
 * Trace, questions and stats.stages have defaults, so a result without them still parses. A
 * rejectedSample of 51 entries fails, so whoever builds it must cut it to 50 first.
 */
export const keywordResearchResultSchema = z.object({
  keywords: z.array(researchKeywordSchema),
  clusters: z.array(researchClusterSchema),
  rejectedSample: z
    .array(z.object({ keyword: z.string(), volume: countSchema.nullable(), reason: keywordRejectionReasonSchema }))
    .max(50),
  trace: z
    .array(z.object({ keyword: z.string(), outcome: keywordTraceOutcomeSchema, detail: z.string().optional() }))
    .default([]),
  questions: z.array(researchQuestionSchema).default([]),
  stats: z.object({
    seeds: countSchema,
    rawKeywords: countSchema,
    keptKeywords: countSchema,
    clusters: countSchema,
    capabilityCalls: countSchema,
    modelCalls: countSchema,
    costUsd: costSchema,
    budgetReached: z.boolean(),
    stages: siteResearchStageStatsSchema.default(emptySiteResearchStageStats),
  }),
  warnings: z.array(z.string()),
});
export type KeywordResearchResult = z.output<typeof keywordResearchResultSchema>;

/**
 * The status decides which fields exist: a stage while running, a result on success, an error code
 * with a message on failure. The cost is present in all three, so a failed job reports one too.
 */
export const keywordResearchJobSchema = z.discriminatedUnion("status", [
  z.object({ status: z.literal("running"), jobId: z.string(), stage: keywordResearchStageSchema, costUsd: costSchema }),
  z.object({ status: z.literal("succeeded"), jobId: z.string(), costUsd: costSchema, result: keywordResearchResultSchema }),
  z.object({
    status: z.literal("failed"),
    jobId: z.string(),
    costUsd: costSchema,
    errorCode: siteResearchErrorCodeSchema,
    message: z.string(),
  }),
]);
export type KeywordResearchJob = z.output<typeof keywordResearchJobSchema>;

/**
 * Whole seconds from 0 to 25; when left out it is 0. Both poll requests share it.
 */
const waitSecondsSchema = z.number().int().min(0).max(25).default(0);

export const researchJobPollSchema = z.strictObject({ jobId: Text(120), waitSeconds: waitSecondsSchema });
export const researchJobRefSchema = z.object({ jobId: z.string() });

// AI-visibility diagnosis request.

const siteDiagnosisShared = {
  siteUrl: ownedPageUrlSchema,
  brandNames: z.array(Text(80)).min(1).max(10),
  ownDomains: z.array(ownedDomainSchema).min(1).max(10),
  market: researchMarketSchema,
  ownPages: z
    .array(ownedPageUrlSchema)
    .max(10)
    .optional()
    .describe("Omit to discover pages via the sitemap; [] explicitly selects no owned pages."),
  repeats: z.number().int().min(1).max(3).default(1),
  maxCostUsd: maxCostUsdSchema,
  idempotencyKey: Text(120),
};

/**
 * Both request forms are strict, so a request with questions as well as a researchJobId fits
 * neither, and one with neither field fails too.
 */
export const siteDiagnosisQuestionsRequestSchema = z.strictObject({
  ...siteDiagnosisShared,
  questions: z.array(Text(500)).min(1).max(30),
});

export const siteDiagnosisResearchJobRequestSchema = z.strictObject({
  ...siteDiagnosisShared,
  researchJobId: Text(120),
  questionLimit: z
    .number()
    .int()
    .min(1)
    .max(30)
    .default(20)
    .describe("Maximum number of highest-priority non-skip questions from your completed research job."),
});

/**
 * The ownership checks compare several fields, so they sit on the union, where siteUrl, ownPages
 * and ownDomains have already been normalised by their own schemas.
 */
export const siteDiagnosisRequestSchema = z
  .union([siteDiagnosisQuestionsRequestSchema, siteDiagnosisResearchJobRequestSchema])
  .superRefine((request, ctx) => {
    if (!isOwnPage(request.siteUrl, request.ownDomains)) {
      ctx.addIssue({ code: "custom", message: "site host must match ownDomains", path: ["siteUrl"] });
    }
    // An omitted list skips the loop and an empty one has nothing to check, so both pass here
    // while keeping their different meanings.
    request.ownPages?.forEach((page, index) => {
      if (!isOwnPage(page, request.ownDomains)) {
        // The index in the path points the message at the offending entry, and each foreign page
        // gets its own issue.
        ctx.addIssue({ code: "custom", message: "page host must match ownDomains", path: ["ownPages", index] });
      }
    });
  });
export type SiteDiagnosisRequest = z.output<typeof siteDiagnosisRequestSchema>;

// AI-visibility diagnosis result.

export const answerEngineSchema = z.enum(["chatgpt", "claude", "gemini", "perplexity"]);
export type AnswerEngine = z.output<typeof answerEngineSchema>;

/**
 * A fraction, not a percentage: 0.25 passes and 25 fails. Null is allowed, so a reader cannot
 * assume a number.
 */
const rateSchema = z.number().min(0).max(1).nullable();

/**
 * Each field is checked alone; that citedAnswers stays within answers, or that a rate agrees with
 * its counts, is up to the code that fills the record.
 */
export const citationStatsSchema = z.object({
  answers: countSchema,
  citedAnswers: countSchema,
  mentionedAnswers: countSchema,
  citationRate: rateSchema,
  mentionRate: rateSchema,
});

export const engineCitationStatsSchema = citationStatsSchema.extend({ engine: answerEngineSchema });

export const questionEngineCitationStatsSchema = engineCitationStatsSchema.extend({
  cited: z.boolean().nullable(),
  mentioned: z.boolean().nullable(),
  citedDomains: z.array(z.string()),
});

/**
 * The length rule asks for four entries but does not check that each engine appears once.
 */
export const questionCitationStatsSchema = citationStatsSchema.extend({
  question: Text(500),
  engines: z.array(questionEngineCitationStatsSchema).length(4),
});

export const pageFeaturesSchema = z.object({
  words: countSchema,
  headings: countSchema,
  questionHeadings: countSchema,
  firstParagraphAnswersDirectly: z.boolean(),
  numbers: countSchema,
  percentages: countSchema,
  prices: countSchema,
  tables: countSchema,
  lists: countSchema,
  jsonLdTypes: z.array(z.string()),
  hasAuthor: z.boolean(),
  hasPublishedDate: z.boolean(),
  hasUpdatedDate: z.boolean(),
  externalLinks: countSchema,
});
export type PageFeatures = z.output<typeof pageFeaturesSchema>;

export const diagnosisPageSchema = z.object({ url: httpsUrlSchema, features: pageFeaturesSchema });

/**
 * A gap needs at least one HTTPS address as evidence; a gap without any fails the whole result.
 */
export const contentGapSchema = z.object({
  gap: Text(600),
  competitorEvidence: z.array(httpsUrlSchema).min(1).max(10),
  ownStatus: Text(600),
  suggestion: Text(600),
});

export const siteDiagnosisStatsSchema = z.object({
  questions: countSchema,
  answerCallsPlanned: countSchema,
  answerCallsSucceeded: countSchema,
  answerCallsSkipped: countSchema,
  answerCallsSkippedByBudget: countSchema,
  sitemapCalls: countSchema,
  sitemapCallsSkipped: countSchema,
  pageFetches: countSchema,
  pageFetchesSkipped: countSchema,
  pagesWithFeatures: countSchema,
  gapAnalysisCalls: countSchema,
  gapAnalysisCallsSkipped: countSchema,
  gaps: countSchema,
  budgetReached: z.boolean(),
});

/**
 * List limits are checked, not applied, so lists must be cut before parsing. Cited competitor
 * pages may be plain HTTP, but a page listed with features must be HTTPS.
 */
export const siteDiagnosisResultSchema = z.object({
  questions: z.array(questionCitationStatsSchema).min(1).max(30),
  overall: citationStatsSchema,
  engines: z.array(engineCitationStatsSchema).length(4),
  competitors: z.object({
    domains: z.array(z.object({ domain: z.string(), citations: countSchema })).max(10),
    pages: z.array(z.object({ url: httpUrlSchema, citations: countSchema })).max(10),
  }),
  pages: z.object({
    competitors: z.array(diagnosisPageSchema).max(10),
    own: z.array(diagnosisPageSchema).max(10),
  }),
  gaps: z.array(contentGapSchema).max(10),
  stats: siteDiagnosisStatsSchema,
  warnings: z.array(z.string()),
  costUsd: costSchema,
});
export type SiteDiagnosisResult = z.output<typeof siteDiagnosisResultSchema>;

const diagnosisIdSchema = Text(120);

/**
 * Same three states as the research job, but keyed by diagnosisId and with its own, shorter set of
 * stages.
 */
export const siteDiagnosisJobSchema = z.discriminatedUnion("status", [
  z.object({
    status: z.literal("running"),
    diagnosisId: diagnosisIdSchema,
    costUsd: costSchema,
    stage: z.enum(["prepare", "answers", "pages", "gaps"]),
  }),
  z.object({ status: z.literal("succeeded"), diagnosisId: diagnosisIdSchema, costUsd: costSchema, result: siteDiagnosisResultSchema }),
  z.object({
    status: z.literal("failed"),
    diagnosisId: diagnosisIdSchema,
    costUsd: costSchema,
    errorCode: siteResearchErrorCodeSchema,
    message: z.string(),
  }),
]);
export type SiteDiagnosisJob = z.output<typeof siteDiagnosisJobSchema>;

export const siteDiagnosisPollSchema = z.strictObject({ diagnosisId: diagnosisIdSchema, waitSeconds: waitSecondsSchema });
