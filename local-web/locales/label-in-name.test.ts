// A button that shows a word and names its object for assistive technology ("Copy" shown, "Copy API key" heard)
// must be named starting with the word it shows, in every language: speech control finds a button by what it
// shows, and a translation that puts the object first ("API-Schlüssel kopieren") breaks that.
import { join } from "node:path";
import { getFormat } from "@lingui/cli/api";
import { describe, expect, it } from "vitest";

import config from "../lingui.config";

/** Each shown text with the accessible names of the buttons that show it. */
const shownAndNamed: [shown: string, named: string][] = [
  ["Reveal", "Reveal {label}"],
  ["Copy", "Copy {label}"],
  ["Copied", "Copied {label}"],
  ["Edit", "Edit {label}"],
  ["Delete", "Delete {label}"],
  // A skill's row and a group member's row.
  ["Remove", "Remove {shown}"],
  ["Remove", "Remove {name}"],
];

describe("accessible names start with the shown word", () => {
  it.each(config.locales)("in %s", async (locale) => {
    const format = await getFormat("po", config.formatOptions, config.sourceLocale);
    const catalogue = (await format.read(join(import.meta.dirname, `${locale}.po`), locale)) ?? {};
    const bySource = new Map(Object.values(catalogue).map((entry) => [entry.message, entry.translation || entry.message || ""]));
    const text = (source: string) => {
      expect(bySource.has(source), source).toBe(true);
      return bySource.get(source)!.toLocaleLowerCase(locale);
    };
    const mismatches = shownAndNamed.filter(([shown, named]) => !text(named).startsWith(text(shown))).map(([, named]) => `${named}: ${text(named)}`);
    expect(mismatches).toEqual([]);
  });
});
