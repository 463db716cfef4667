/*
 * Exercises the skill library from the check of one downloaded body up to its assignment to bots
 * and group PMs. The first group calls the parser and the warning wording directly, on bytes built
 * by hand. The later groups go through a service: they apply a manifest whose index lists the
 * skills, create the bots or groups that refer to them, and then sync or assign. That order
 * matters, because a sync fetches only referenced keys and an assignment looks its key up in the
 * applied index. Refusals are matched on their exact message, so a case also shows which check
 * stopped it.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { publishSkill, type PublishedSkill } from "../../account-server/manifest";
import type { SkillLibraryEntry } from "../../contracts/client-manifest";
import { testManifest, useTestServices } from "../../test/local-service";
import { parseSkillLibraryBody, skillWarningMessage } from "./skill-library";

const openService = useTestServices();
const open = (options: Parameters<typeof openService>[0] = {}) => openService(options).service;

/**
 * The version is written into the content, so skill("notes", 2) has other bytes and another digest
 * than skill("notes"). `extra` is spread last and can replace the content while key and version
 * stay the same.
 */
function skill(key: string, version = 1, extra: Record<string, unknown> = {}): PublishedSkill {
  return publishSkill({
    key,
    version,
    body: {
      name: key,
      description: `The ${key} skill`,
      content: `---\nname: ${key}\ndescription: The ${key} skill\n---\nVersion ${version}.`,
      ...extra,
    },
  });
}

/**
 * Serialises the record as it is, without `publishSkill`, so a test can carry extra fields or a
 * body that is not an object.
 */
function bytesOf(record: unknown): Uint8Array {
  return Buffer.from(JSON.stringify(record), "utf8");
}

/** An entry for exactly these bytes, with the index fields the body should carry. */
function entryFor(bytes: Uint8Array, fields: Partial<SkillLibraryEntry> = {}): SkillLibraryEntry {
  // The digest is taken from the given bytes, so by default a body gets past the digest check and
  // reaches the later ones. `fields` comes last and can put one index field at odds with the body.
  return {
    key: "notes",
    name: "notes",
    description: "The notes skill",
    requiresTools: [],
    version: 1,
    sha256: createHash("sha256").update(bytes).digest("hex"),
    ...fields,
  };
}

/**
 * The parser compares the index entry with the name and description in this front matter, not with
 * the JSON fields beside it, so both must equal the defaults of `entryFor`.
 */
const document = "---\nname: notes\ndescription: The notes skill\n---\nBody";

describe("checking a library body", () => {
  it("gives the body as served, with its scripts; a script without runtime stays a support file", () => {
    // The served `key` and `botKeys` do no harm here: the parser overwrites them with the entry's
    // key and an empty list before validating.
    const bytes = bytesOf({
      name: "notes",
      description: "The notes skill",
      content: document,
      scripts: [{ path: "tools/run.ts", content: "console.log(1)" }],
      key: "other",
      botKeys: ["someone"],
    });
    const body = parseSkillLibraryBody(entryFor(bytes), bytes);
    expect(body.content).toBe(document);
    expect(body.scripts).toEqual([expect.objectContaining({ path: "tools/run.ts", runtime: null })]);
  });

  // Each row builds its entry from the bytes, since the digest depends on them. The first row
  // hashes "x" and stops at the digest; the other two keep the right digest and differ in one
  // field, so they reach the metadata and the tools comparison.
  it.each([
    ["bytes that are not the signed ones", (bytes: Uint8Array) => entryFor(Buffer.from("x")), "Skill cache SHA-256 verification failed"],
    ["a name other than the index's", (bytes: Uint8Array) => entryFor(bytes, { name: "memo" }), "Skill library metadata does not match its body"],
    ["other required tools", (bytes: Uint8Array) => entryFor(bytes, { requiresTools: ["web_fetch"] }), "Skill library tool requirements do not match its body"],
  ])("refuses %s", (_case, entry, message) => {
    const bytes = bytesOf({ name: "notes", description: "The notes skill", content: document });
    expect(() => parseSkillLibraryBody(entry(bytes), bytes)).toThrow(message);
  });

  // The digest matches in all three rows, so the refusal comes from reading the body. 0xff never
  // occurs in valid UTF-8 and makes the fatal decoder throw; the list parses as JSON and is turned
  // away for being an array.
  it.each([
    ["not JSON", Buffer.from("{nope")],
    ["a JSON list", bytesOf([1, 2])],
    ["invalid UTF-8", Buffer.from([0x7b, 0xff, 0x7d])],
  ])("refuses a body that is %s", (_case, bytes) => {
    expect(() => parseSkillLibraryBody(entryFor(bytes), bytes)).toThrow("Skill library body is invalid");
  });

  // A status failure and the parser's own texts pass unchanged. The third text speaks of "Client
  // skill", not "Skill cache", so it is not among the known ones; a thrown string is no Error and
  // has no message to pass on.
  it.each([
    [new Error("Client skill request failed (404)"), "Client skill request failed (404)"],
    [new Error("Skill library body is invalid"), "Skill library body is invalid"],
    [new Error("Client skill SHA-256 verification failed"), "Skill download or validation failed"],
    ["thrown text", "Skill download or validation failed"],
  ])("words the sync warning of %s", (failure, message) => {
    expect(skillWarningMessage(failure)).toBe(message);
  });
});

describe("synchronising library bodies", () => {
  it("runs at most four downloads at once, stores the rest when one answers 404", async () => {
    const service = open();
    const published = Array.from({ length: 10 }, (_, index) => skill(`skill-${index}`));
    const index = published.map((item) => item.entry);
    service.applyClientManifest(testManifest({ skillLibrary: index }));
    // The bot refers to all ten keys; a listed skill that nobody refers to would not be
    // downloaded.
    service.store.createBot({ name: "Ada", skillKeys: index.map((entry) => entry.key) });

    let running = 0;
    let most = 0;
    const result = await service.syncClientSkillLibrary(index, async (entry) => {
      running += 1;
      most = Math.max(most, running);
      // The pause keeps downloads overlapping, so `most` records how many were really open
      // together.
      await new Promise((done) => setTimeout(done, 10));
      running -= 1;
      if (entry.key === "skill-3") throw new Error("Client skill request failed (404)");
      return published.find((item) => item.entry.key === entry.key)!.bytes;
    });

    // Ten pending entries give min(4, 10) = 4 workers. Equality shows that the limit holds and
    // also that it is reached.
    expect(most).toBe(4);
    expect(result).toEqual({ downloaded: 9, warnings: [{ key: "skill-3", message: "Client skill request failed (404)" }] });
    const stored = service.db.skills.listLibrary().map((row) => row.id);
    expect(stored).toHaveLength(9);
    expect(stored).not.toContain("library:skill-3");
  });

  it("stores nothing of a body whose digest does not match", async () => {
    const service = open();
    const good = skill("notes");
    service.applyClientManifest(testManifest({ skillLibrary: [good.entry] }));
    service.store.createBot({ name: "Ada", skillKeys: ["notes"] });
    // Same key and version as the listed skill but a longer content, so only the digest tells them
    // apart.
    const tampered = skill("notes", 1, { content: `${document}\nSomething else.` }).bytes;
    const result = await service.syncClientSkillLibrary([good.entry], async () => tampered);
    expect(result.warnings).toEqual([{ key: "notes", message: "Skill cache SHA-256 verification failed" }]);
    expect(service.db.skills.listLibrary()).toEqual([]);

    // The first attempt stored nothing, so the body still counts as missing and the same entry is
    // downloaded again.
    const refused = await service.syncClientSkillLibrary([good.entry], async () => {
      throw new Error("Client skill SHA-256 verification failed");
    });
    expect(refused.warnings).toEqual([{ key: "notes", message: "Skill download or validation failed" }]);
    expect(service.db.skills.listLibrary()).toEqual([]);
  });

  it("fetches only changed bodies, keeps one an archived bot uses, and deletes one nobody lists or uses", async () => {
    const service = open();
    const kept = skill("kept");
    const dropped = skill("dropped");
    service.applyClientManifest(testManifest({ skillLibrary: [kept.entry, dropped.entry] }));
    const bot = service.store.createBot({ name: "Ada" });
    service.addSkillToBot(bot.id, "kept", kept.bytes);
    service.addSkillToBot(bot.id, "dropped", dropped.bytes);
    // Removal only takes the key off the bot; the stored body stays until a sync clears it.
    service.removeSkillFromBot(bot.id, "dropped");
    expect(service.db.skills.getLibrary("dropped")).not.toBeNull();
    service.archiveBot(bot.id);

    const calls: string[] = [];
    const keptV2 = skill("kept", 2);
    // The sync goes by the index passed in, not by the applied manifest, which still lists both
    // skills at version 1. "kept" is stale at version 1 and still referenced by the archived bot;
    // "dropped" is neither in this index nor on a bot, so its body goes.
    const result = await service.syncClientSkillLibrary([keptV2.entry], async (entry) => {
      calls.push(`${entry.key}@${entry.version}`);
      return keptV2.bytes;
    });
    expect(calls).toEqual(["kept@2"]);
    expect(result).toEqual({ downloaded: 1, warnings: [] });
    expect(service.db.skills.getLibrary("kept")!.libraryVersion).toBe(2);
    expect(service.db.skills.getLibrary("dropped")).toBeNull();

    calls.length = 0;
    await service.syncClientSkillLibrary([keptV2.entry], async () => keptV2.bytes);
    expect(calls).toEqual([]);
  });
});

describe("assigning library skills", () => {
  it("refuses a 51st skill, a repeat, a key outside the library and a managed bot", () => {
    const service = open();
    const extra = skill("extra");
    const notes = skill("notes");
    service.applyClientManifest(testManifest({ skillLibrary: [extra.entry, notes.entry], platform: { botTemplates: [{ key: "m", name: "Managed", defaultAdded: true }] } }));
    // Fifty keys fill the limit exactly, and they need not be in the library. "extra" is listed
    // and not yet assigned, so only the count can refuse it.
    const full = service.store.createBot({ name: "Full", skillKeys: Array.from({ length: 50 }, (_, index) => `k${index}`) });
    expect(() => service.prepareSkillAddition(full.id, "extra")).toThrow("A Bot can use at most 50 skills");
    expect(() => service.addSkillToBot(full.id, "extra", extra.bytes)).toThrow("A Bot can use at most 50 skills");

    const bot = service.store.createBot({ name: "Ada" });
    service.addSkillToBot(bot.id, "notes", notes.bytes);
    expect(service.listSkillsForBot(bot.id).map((view) => view.key)).toEqual(["notes"]);
    expect(() => service.addSkillToBot(bot.id, "notes", notes.bytes)).toThrow("Skill is already assigned to this Bot");
    expect(() => service.prepareSkillAddition(bot.id, "ghost")).toThrow("Skill is not available in the library");
    // Applying the manifest created this bot from template "m"; its key carries the "platform:"
    // prefix.
    const managedBot = service.db.bots.list().find((candidate) => candidate.managedKey === "platform:m")!;
    expect(() => service.prepareSkillAddition(managedBot.id, "notes")).toThrow("Managed Bot skills cannot be changed locally");
    expect(() => service.prepareSkillAddition("nobody", "notes")).toThrow("Bot not found");
  });

  it("stores nothing and assigns nothing when the bytes are not the signed body", () => {
    const service = open();
    const notes = skill("notes");
    service.applyClientManifest(testManifest({ skillLibrary: [notes.entry] }));
    const bot = service.store.createBot({ name: "Ada" });
    // The bytes are version 2 while the index lists version 1. The check throws before the body is
    // stored and before the bot's keys are updated, so both stay empty.
    expect(() => service.addSkillToBot(bot.id, "notes", skill("notes", 2).bytes)).toThrow("Skill cache SHA-256 verification failed");
    expect(service.db.skills.listLibrary()).toEqual([]);
    expect(service.db.bots.get(bot.id)!.skillKeys).toEqual([]);
  });

  it("gives a group's PM a library skill and raises the references notice", () => {
    let notices = 0;
    const service = open({ onSkillReferencesChange: () => (notices += 1) });
    const notes = skill("notes");
    // The template with role "pm" is what gives the group created below its PM; the next test
    // applies a manifest without one, and its group has none.
    service.applyClientManifest(
      testManifest({ skillLibrary: [notes.entry], platform: { botTemplates: [{ key: "pm", name: "PM", role: "pm" }] } }),
    );
    const first = service.store.createBot({ name: "Ada" });
    const second = service.store.createBot({ name: "Bo" });
    const bare = service.db.groups.create({ name: "Bare", botIds: [first.id, second.id] });
    expect(bare.pmBotId).not.toBeNull();
    service.addSkillToGroup(bare.id, "notes", notes.bytes);
    // The notice follows each completed change, so adding brings the count to 1 and removing to 2.
    expect(notices).toBe(1);
    expect(service.listSkillsForGroup(bare.id).map((view) => view.key)).toEqual(["notes"]);
    expect(service.db.bots.get(bare.pmBotId!)!.skillKeys).toContain("notes");
    service.removeSkillFromGroup(bare.id, "notes");
    expect(service.listSkillsForGroup(bare.id)).toEqual([]);
    expect(notices).toBe(2);
  });

  it("refuses a group without a PM", () => {
    const service = open();
    const notes = skill("notes");
    service.applyClientManifest(testManifest({ skillLibrary: [notes.entry] }));
    const group = service.db.groups.create({
      name: "No PM",
      botIds: [service.store.createBot({ name: "Ada" }).id, service.store.createBot({ name: "Bo" }).id],
    });
    // The group is looked up before the key is examined, so a listed skill does not help when the
    // PM or the group is absent.
    expect(() => service.prepareSkillAdditionForGroup(group.id, "notes")).toThrow("Group does not have a PM");
    expect(() => service.prepareSkillAdditionForGroup("missing", "notes")).toThrow("Group not found");
  });
});
