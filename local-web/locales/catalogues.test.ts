// The twelve catalogues hold the same ids with the same placeholders, every message has a text, and the
// Simplified Chinese one translates every page text.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { createCompiledCatalog, getFormat } from "@lingui/cli/api";
import { describe, expect, it } from "vitest";

import config from "../lingui.config";

const folder = import.meta.dirname;

/** Texts the Simplified Chinese catalogue keeps in English: brand names, the word "Bot" and texts of values only. */
const englishInChinese = new Set(["Chrome", "Edge", "Node", "Bot", "{0} {unitLabel}", "{0}/{1}"]);

type Parts = (string | Parts)[];

/** The names of a compiled message's value parts; a plural part's forms (a map after its name) are read too. */
function placeholderNames(parts: Parts | string, into = new Set<string>()): Set<string> {
  if (typeof parts === "string") return into;
  for (const part of parts) {
    if (!Array.isArray(part)) continue;
    if (typeof part[0] === "string") into.add(part[0]);
    for (const rest of part.slice(1)) {
      if (rest !== null && typeof rest === "object" && !Array.isArray(rest)) {
        for (const form of Object.values(rest as Record<string, Parts>)) placeholderNames(form, into);
      }
    }
  }
  return into;
}

async function readCatalogues(): Promise<Map<string, Map<string, { message: string; translation: string }>>> {
  const format = await getFormat("po", config.formatOptions, config.sourceLocale);
  const out = new Map<string, Map<string, { message: string; translation: string }>>();
  for (const locale of config.locales) {
    const catalogue = await format.read(join(folder, `${locale}.po`), locale);
    const entries = new Map<string, { message: string; translation: string }>();
    for (const [id, entry] of Object.entries(catalogue ?? {})) {
      entries.set(id, { message: entry.message ?? id, translation: entry.translation ?? "" });
    }
    out.set(locale, entries);
  }
  return out;
}

function compiledPlaceholders(locale: string, text: string): string[] {
  const { source, errors } = createCompiledCatalog(locale, { m: text }, { namespace: "json" });
  expect(errors).toEqual([]);
  const compiled = (JSON.parse(source) as { messages: { m: Parts | string } }).messages.m;
  return [...placeholderNames(compiled)].sort();
}

describe("the message catalogues", () => {
  it("are the twelve files of the configured locales", () => {
    expect(readdirSync(folder).filter((name) => name.endsWith(".po")).sort()).toEqual(config.locales.map((locale) => `${locale}.po`).sort());
  });

  it("hold the same ids, each with a text and the English message's placeholders", async () => {
    const catalogues = await readCatalogues();
    const english = catalogues.get("en")!;
    expect(english.size).toBeGreaterThan(0);
    for (const [locale, entries] of catalogues) {
      expect([...entries.keys()].sort(), locale).toEqual([...english.keys()].sort());
      for (const [id, { message, translation }] of entries) {
        expect(translation.trim(), `${locale} ${id}`).not.toBe("");
        expect(compiledPlaceholders(locale, translation), `${locale} ${id}`).toEqual(compiledPlaceholders("en", message));
      }
    }
  });

  it("translate every page text into Simplified Chinese but the few kept in English", async () => {
    const chinese = (await readCatalogues()).get("zh-CN")!;
    const untranslated = [...chinese.values()].filter(({ message, translation }) => translation === message && !englishInChinese.has(message));
    expect(untranslated.map(({ message }) => message)).toEqual([]);
  });
});
