/*
 * Checks the interface preferences against real files in a temporary folder that each test gets
 * anew. Choices go in through `remember` and are then looked for in three places: the object's
 * memory, the JSON on disk, and a second `load` that stands for the next start. The remaining
 * cases write odd files by hand first and expect `load` to fall back to nothing chosen, field by
 * field, instead of failing.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { AppPreferences, appPreferencesFile } from "./app-preferences";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "app-preferences-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * A function, because `folder` gets its value only in `beforeEach` and changes with every test.
 */
const file = () => join(folder, appPreferencesFile);

describe("the app's interface preferences", () => {
  it("start with nothing chosen, keep a choice in a private file, and give it to the next start", async () => {
    const first = await AppPreferences.load(folder);
    expect(first.current()).toEqual({ locale: null, appearance: null });
    expect(first.documentAttributes()).toEqual({});

    await first.remember({ locale: "en" });
    // Gives one field only; the locale from the call before must survive in the file.
    await first.remember({ appearance: "dark" });
    expect(JSON.parse(readFileSync(file(), "utf8"))).toEqual({ locale: "en", appearance: "dark" });
    // The mask drops the file-type bits of `mode` and leaves the permissions: read and write for
    // the owner alone.
    expect(statSync(file()).mode & 0o777).toBe(0o600);

    const next = await AppPreferences.load(folder);
    expect(next.current()).toEqual({ locale: "en", appearance: "dark" });
    expect(next.documentAttributes()).toEqual({ lang: "en", dir: "ltr", "data-pelnor-locale": "en", "data-pelnor-appearance": "dark" });
    await next.remember({ locale: "he", appearance: "system" });
    expect(next.documentAttributes()).toEqual({ lang: "he", dir: "rtl", "data-pelnor-locale": "he", "data-pelnor-appearance": "system" });
  });

  it.each([
    ["a locale outside the list", { locale: "en-US" }, "Interface locale is invalid"],
    ["a locale with markup", { locale: '"><script>' }, "Interface locale is invalid"],
    ["an appearance in other letter case", { appearance: "Dark" }, "Appearance is invalid"],
    ["an appearance of null", { appearance: null }, "Appearance is invalid"],
  ])("refuses %s and keeps what it had", async (_label, choice, message) => {
    const preferences = await AppPreferences.load(folder);
    await preferences.remember({ locale: "fr", appearance: "light" });
    // Both fields are checked before anything is assigned, so memory and file stay as they were.
    // Null is refused too: only an absent field means "keep".
    await expect(preferences.remember(choice)).rejects.toThrow(message);
    expect(preferences.current()).toEqual({ locale: "fr", appearance: "light" });
    expect(JSON.parse(readFileSync(file(), "utf8"))).toEqual({ locale: "fr", appearance: "light" });
  });

  it("writes nothing when nothing changed, and the last of many quick choices wins", async () => {
    const preferences = await AppPreferences.load(folder);
    await preferences.remember({ locale: "de", appearance: "dark" });
    // With the file gone, a needless write would bring it back, and the `ENOENT` check would fail.
    rmSync(file());
    await preferences.remember({ locale: "de", appearance: "dark" });
    expect(() => statSync(file())).toThrow("ENOENT");

    const codes = ["en", "de", "ko", "tr", "hi", "pt-BR", "zh-CN", "es", "ru", "fr", "he", "nl"];
    // The calls are not awaited one by one, so their writes queue up. With 12 codes the last index
    // gives 49 % 12 = 1, which is "de"; neighbouring calls differ, so each one does write.
    await Promise.all(Array.from({ length: 50 }, (_, index) => preferences.remember({ locale: codes[index % codes.length] })));
    expect(JSON.parse(readFileSync(file(), "utf8"))).toEqual({ locale: codes[49 % codes.length], appearance: "dark" });
  });

  it.each([
    ["text that is no JSON", () => writeFileSync(file(), "{locale: en")],
    ["unknown values", () => writeFileSync(file(), JSON.stringify({ locale: "xx", appearance: "<b>" }))],
    ["a list", () => writeFileSync(file(), JSON.stringify(["en", "dark"]))],
    ["a file over 4096 bytes", () => writeFileSync(file(), JSON.stringify({ locale: "en", appearance: "dark", pad: "x".repeat(4096) }))],
    ["a symbolic link to another file", () => {
      // The target holds valid choices, so only the refusal to follow the link can lead to nulls.
      // The oversized case works alike: its two values are valid and only the padding rules it
      // out.
      writeFileSync(join(folder, "elsewhere.json"), JSON.stringify({ locale: "en", appearance: "dark" }));
      symlinkSync(join(folder, "elsewhere.json"), file());
    }],
  ])("reads %s as nothing chosen", async (_label, make) => {
    make();
    expect((await AppPreferences.load(folder)).current()).toEqual({ locale: null, appearance: null });
  });

  it("keeps the known field of a record whose other field is unknown", async () => {
    // The fields are judged separately: "sepia" becomes null without costing the valid "ru".
    writeFileSync(file(), JSON.stringify({ locale: "ru", appearance: "sepia" }));
    expect((await AppPreferences.load(folder)).current()).toEqual({ locale: "ru", appearance: null });
  });
});
