/*
 * Tests of the skill store against a fresh test database for each test. They cover which skill
 * wins when names collide, which operations may touch user, library and legacy managed skills, and
 * how damaged JSON columns are read. Rows are made through the repository itself, with direct SQL
 * used only to plant text that its typed inputs would not produce.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../test/local-db";
import type { LocalDatabase } from "./database";
import { parseScripts, SkillRepository, type SkillScriptRecord, type UpsertLibrarySkillInput } from "./skill-repository";

let temp: TestDatabase;
let db: LocalDatabase;
let skills: SkillRepository;

beforeEach(() => {
  temp = createTestDatabase();
  db = temp.db;
  skills = new SkillRepository(db);
});

afterEach(() => temp.cleanup());

/**
 * A complete script entry that passes the read check. The digest is just 64 characters of filler;
 * the repository checks that it is a string and does not compare it with the content.
 */
const script: SkillScriptRecord = {
  path: "scripts/run.py",
  content: "print(1)",
  runtime: "python3",
  timeoutSeconds: 30,
  network: false,
  sha256: "ab".repeat(32),
};

/**
 * Builds the input for a library skill. `overrides` is spread last, so a test can replace any
 * default, even the name, while the id still follows from `key`.
 */
function library(key: string, overrides: Partial<UpsertLibrarySkillInput> = {}): UpsertLibrarySkillInput {
  return {
    key,
    name: key,
    description: `${key} skill`,
    content: `---\nname: ${key}\n---\nbody`,
    scripts: [],
    requiresTools: ["web_search"],
    version: 1,
    sha256: "cd".repeat(32),
    ...overrides,
  };
}

describe("finding by name", () => {
  it("prefers the user skill over a library skill of the same name in another case", () => {
    // "Research" and "RESEARCH" can both be stored because one is a library skill and the other a
    // user skill; the lookup then has to choose between them.
    skills.upsertLibrary(library("research", { name: "Research" }));
    const own = skills.create({ name: "RESEARCH", description: "mine", content: "x" });
    expect(skills.findByName("research")?.id).toBe(own.id);
    expect(skills.findByName("Research")?.source).toBe("user");
    expect(skills.remove(own.id)).toBe(true);
    // With the user skill gone, the library skill it was hiding is found again.
    expect(skills.findByName("research")?.id).toBe("library:research");
    expect(skills.findByName("nothing")).toBeNull();
  });

  it("refuses a second user skill whose name differs only in case", () => {
    skills.create({ name: "Notes", description: "", content: "" });
    // The error comes from the database's unique index, as `create` makes no name check of its
    // own.
    expect(() => skills.create({ name: "notes", description: "", content: "" })).toThrow("UNIQUE constraint failed: index 'agent_skills_user_name'");
  });
});

describe("user skills", () => {
  it("creates with defaults and updates only the given fields", () => {
    const created = skills.create({ name: "Plan", description: "plans", content: "body", scripts: [script] });
    expect(created).toMatchObject({
      name: "Plan",
      displayName: null,
      translations: null,
      scripts: [script],
      botKeys: [],
      requiresTools: [],
      source: "user",
      managedSource: null,
      packageId: null,
      version: null,
      libraryVersion: null,
      librarySha256: null,
    });
    // An empty list is a given value and clears the scripts, whereas the omitted name and content
    // keep what was stored.
    const updated = skills.update(created.id, { description: "better plans", scripts: [] });
    expect(updated).toMatchObject({ name: "Plan", description: "better plans", content: "body", scripts: [] });
    // Both writes can fall within the same millisecond, so equal times are allowed. ISO timestamps
    // of this form compare correctly as text.
    expect(updated!.updatedAt >= created.updatedAt).toBe(true);
    expect(skills.update("missing", { name: "x" })).toBeNull();
  });

  it("never updates or removes a library skill", () => {
    const lib = skills.upsertLibrary(library("writer"));
    // A library id gives the same null as an unknown id, since the update matches user rows only.
    expect(skills.update(lib.id, { content: "changed" })).toBeNull();
    expect(skills.remove(lib.id)).toBe(false);
    expect(skills.get(lib.id)?.content).toBe(lib.content);
  });
});

describe("library skills", () => {
  it("refreshes one row per key, keeping the first creation time", async () => {
    const first = skills.upsertLibrary(library("writer", { translations: { "zh-CN": { displayName: "写手" } } }));
    // Timestamps have millisecond resolution; without this pause the strict comparison of
    // `updatedAt` below could see two equal times.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // This input has no translations, so the refresh must reset the stored ones to null instead of
    // keeping them.
    const second = skills.upsertLibrary(library("writer", { content: "v2 body", version: 2, scripts: [script] }));
    expect(skills.listLibrary()).toHaveLength(1);
    expect(second).toMatchObject({
      id: "library:writer",
      source: "library",
      content: "v2 body",
      version: 2,
      libraryVersion: 2,
      scripts: [script],
      translations: null,
      createdAt: first.createdAt,
    });
    expect(first.translations).toEqual({ "zh-CN": { displayName: "写手" } });
    expect(second.updatedAt > first.updatedAt).toBe(true);
    expect(skills.getLibrary("writer")?.id).toBe("library:writer");
    expect(skills.getLibrary("missing")).toBeNull();
  });

  it("deletes library skills that left the library, and legacy managed skills, never user skills", () => {
    skills.upsertLibrary(library("a"));
    skills.upsertLibrary(library("b"));
    const own = skills.create({ name: "mine", description: "", content: "" });
    // `source` lets the test create a legacy managed row, which the library cleanup must leave
    // alone until `deleteLegacyManaged` runs.
    skills.create({ name: "legacy", description: "", content: "", source: "managed", managedSource: "platform", botKeys: ["k"] });
    // The keys are given without the "library:" prefix: "b" keeps "library:b", so one row,
    // "library:a", is deleted.
    expect(skills.deleteUnavailableLibrary(new Set(["b"]))).toBe(1);
    expect(skills.listLibrary().map((skill) => skill.id)).toEqual(["library:b"]);
    // An empty list keeps nothing, so the last library skill goes as well.
    expect(skills.deleteUnavailableLibrary([])).toBe(1);
    expect(skills.deleteLegacyManaged()).toBe(1);
    expect(skills.list().map((skill) => skill.id)).toEqual([own.id]);
  });
});

describe("stored scripts", () => {
  // Each row holds a label, the stored text and the expected entries. The last one shows that null
  // is a valid runtime and that unknown fields survive reading.
  it.each([
    ["text that is not JSON", "not json", []],
    ["a record instead of a list", JSON.stringify({ path: "x" }), []],
    ["an entry whose network is text", JSON.stringify([{ ...script, network: "yes" }]), []],
    ["an entry with an unknown runtime", JSON.stringify([{ ...script, runtime: "ruby" }]), []],
    ["a null runtime and a further field", JSON.stringify([{ ...script, runtime: null, note: 1 }]), [{ ...script, runtime: null, note: 1 }]],
  ])("reads %s", (_label, text, expected) => {
    expect(parseScripts(text)).toEqual(expected);
  });

  it("drops bad entries on read and reads unparsable lists as empty", () => {
    const created = skills.create({ name: "s", description: "", content: "" });
    // Direct SQL plants one valid and one invalid script beside two unparsable columns. The read
    // must lose only the bad entry, and must not throw.
    db.sqlite
      .prepare("UPDATE agent_skills SET scripts = ?, requires_tools = 'oops', translations = '{' WHERE id = ?")
      .run(JSON.stringify([script, { ...script, network: "no" }]), created.id);
    expect(skills.get(created.id)).toMatchObject({ scripts: [script], requiresTools: [], translations: null });
  });
});
