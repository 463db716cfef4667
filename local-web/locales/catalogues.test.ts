// The twelve catalogues hold the same ids with the same placeholders, tags and plural forms, every message has a
// text, and every catalogue but the English source translates every text.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { createCompiledCatalog, getFormat } from "@lingui/cli/api";
import { describe, expect, it } from "vitest";

import config from "../lingui.config";

const folder = import.meta.dirname;

/**
 * The only texts a catalogue may keep exactly as in English, each with the locales that keep it: browser names,
 * and single words its language spells the same way. Texts made of values only ("{0}/{1}") need no entry.
 */
const keptAsInEnglish: Readonly<Partial<Record<string, readonly string[]>>> = {
  Chrome: ["de", "ko", "tr", "hi", "pt-BR", "zh-CN", "es", "ru", "fr", "he", "nl"],
  Edge: ["de", "ko", "tr", "hi", "pt-BR", "zh-CN", "es", "ru", "fr", "he", "nl"],
  Bot: ["de", "tr", "pt-BR", "zh-CN", "es", "fr", "nl"],
  Details: ["de", "nl"],
  Diagram: ["nl"],
  Routine: ["de", "fr", "nl"],
  Bots: ["de", "es", "fr", "nl", "pt-BR"],
  Chats: ["de", "es", "nl"],
  "{activeGroupMembers} bots": ["es", "fr", "nl", "pt-BR"],
  // The version line: "Bot" and "Client" are spelled the same way there.
  "Bot v{botVersion}": ["de", "tr", "pt-BR", "zh-CN", "es", "fr", "nl"],
  "Client v{clientVersion}": ["de", "fr", "nl"],
  // The name the first Bot is given.
  Assistant: ["fr"],
  // The group and skill panels: words their languages spell the same way, and the script runtime's name.
  Name: ["de"],
  Text: ["de"],
  Date: ["fr"],
  Type: ["fr"],
  Secret: ["fr"],
  Label: ["nl"],
  Local: ["es", "fr", "pt-BR"],
  Scripts: ["es", "fr", "nl", "pt-BR"],
  Script: ["es", "fr", "nl", "pt-BR"],
  Arguments: ["fr"],
  Node: ["de", "ko", "tr", "hi", "pt-BR", "zh-CN", "es", "ru", "fr", "he", "nl"],
  // The personal center's exchange rate: a currency code and a sign.
  "1 USD = ¥{rateText}": ["de", "ko", "tr", "hi", "pt-BR", "zh-CN", "es", "ru", "fr", "he", "nl"],
};

/** A message's tags ("<0>", "</0>", "<1/>"), in order. */
function tagsOf(text: string): string[] {
  return text.match(/<\/?\d+\s*\/?>/g) ?? [];
}

/** True when nothing but placeholders, digits and punctuation is left of the message: nothing to translate. */
function isValuesOnly(text: string): boolean {
  return !/\p{L}/u.test(text.replace(/\{[^{}]*\}/g, ""));
}

type Parts = (string | Parts)[];

type Shape = { names: Set<string>; pluralForms: string[][] };

/**
 * The names of a compiled message's value parts and the form keys of each plural part; a plural or select part's
 * forms (a map after its name) are read too.
 */
function shapeOf(parts: Parts | string, into: Shape = { names: new Set(), pluralForms: [] }): Shape {
  if (typeof parts === "string") return into;
  for (const part of parts) {
    if (!Array.isArray(part)) continue;
    if (typeof part[0] === "string") into.names.add(part[0]);
    for (const rest of part.slice(1)) {
      if (rest !== null && typeof rest === "object" && !Array.isArray(rest)) {
        if (part[1] === "plural") into.pluralForms.push(Object.keys(rest));
        for (const form of Object.values(rest as Record<string, Parts>)) shapeOf(form, into);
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

function compiledShape(locale: string, text: string): Shape {
  const { source, errors } = createCompiledCatalog(locale, { m: text }, { namespace: "json" });
  expect(errors, `${locale} ${text}`).toEqual([]);
  return shapeOf((JSON.parse(source) as { messages: { m: Parts | string } }).messages.m);
}

describe("the message catalogues", () => {
  it("are the twelve files of the configured locales", () => {
    expect(readdirSync(folder).filter((name) => name.endsWith(".po")).sort()).toEqual(config.locales.map((locale) => `${locale}.po`).sort());
  });

  it("hold the same ids, each with a text and the English message's placeholders, tags and plural forms", async () => {
    const catalogues = await readCatalogues();
    const english = catalogues.get("en")!;
    expect(english.size).toBeGreaterThan(0);
    for (const [locale, entries] of catalogues) {
      expect([...entries.keys()].sort(), locale).toEqual([...english.keys()].sort());
      const categories = new Intl.PluralRules(locale).resolvedOptions().pluralCategories;
      for (const [id, { message, translation }] of entries) {
        const where = `${locale} "${message}"`;
        expect(translation.trim(), where).not.toBe("");
        const shape = compiledShape(locale, translation);
        expect([...shape.names].sort(), where).toEqual([...compiledShape("en", message).names].sort());
        expect(tagsOf(translation), where).toEqual(tagsOf(message));
        // Each plural part gives a form for every plural category of the locale and no category the locale lacks
        // (exact values such as "=0" are allowed).
        for (const forms of shape.pluralForms) {
          expect(forms.filter((form) => !form.startsWith("=")).sort(), where).toEqual([...categories].sort());
        }
      }
    }
  });

  it("translate every text but the few kept as in English", async () => {
    const catalogues = await readCatalogues();
    const englishTexts = new Set([...catalogues.get("en")!.values()].map(({ message }) => message));
    for (const text of Object.keys(keptAsInEnglish)) expect(englishTexts.has(text), text).toBe(true);
    const untranslated: Record<string, string[]> = {};
    for (const [locale, entries] of catalogues) {
      if (locale === config.sourceLocale) continue;
      const same = [...entries.values()]
        .filter(({ message, translation }) => translation === message && !isValuesOnly(message))
        .filter(({ message }) => !keptAsInEnglish[message]?.includes(locale));
      if (same.length > 0) untranslated[locale] = same.map(({ message }) => message);
    }
    expect(untranslated).toEqual({});
  });

  it("start a button's accessible name with the word the button shows, in every language", async () => {
    // Buttons that show a word and carry a longer name that says what they act on.
    const named: [shown: string, name: string][] = [
      ["Remove", "Remove MCP server {serverName}"],
      ["Revoke", "Revoke control of this computer"],
      ["Dashboard", "Dashboard: show or hide"],
      ["Dashboard", "Dashboard: back to the conversation"],
    ];
    const catalogues = await readCatalogues();
    const translationsOf = (entries: Map<string, { message: string; translation: string }>, message: string) =>
      [...entries.values()].filter((entry) => entry.message === message).map((entry) => entry.translation);
    const mismatches: string[] = [];
    for (const [locale, entries] of catalogues) {
      for (const [shown, name] of named) {
        const [word] = translationsOf(entries, shown);
        const [full] = translationsOf(entries, name);
        expect(word, `${locale} "${shown}"`).toBeDefined();
        expect(full, `${locale} "${name}"`).toBeDefined();
        if (!full!.toLocaleLowerCase(locale).startsWith(word!.toLocaleLowerCase(locale))) mismatches.push(`${locale}: "${full}" does not start with "${word}"`);
      }
    }
    expect(mismatches).toEqual([]);
  });
});
