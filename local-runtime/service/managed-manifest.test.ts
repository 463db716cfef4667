/*
 * Exercises the managed manifest from end to end on a test service: applying, refusing, replacing
 * and clearing it, and preparing it when a skill update needs tools a bot lacks. Most tests build
 * a manifest with `testManifest`, pass it to `applyClientManifest`, then read bots, groups,
 * routines and settings back from the service's database. Order matters within a test, since a
 * later manifest is judged against what the earlier one left behind. The catalogue tests skip the
 * manifest and write the settings directly, to check how stored values are read. The last block
 * applies the account server's own default content instead of the small fixtures.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { buildManifestPayload, defaultPlatformContent, publishSkill } from "../../account-server/manifest";
import { presetLayerIssues, presetPackageContentSchema } from "../../contracts/presets";
import { namedTools, testManifest, useTestServices } from "../../test/local-service";
import { managedImageModelCatalogKey, managedModelCatalogKey, managedSkillLibraryKey } from "./managed-manifest";

const openService = useTestServices();
/**
 * Hands back just the service. The tests count on it starting without bots, groups or an applied
 * manifest, so a test that needs earlier state has to build it itself.
 */
const open = (options: Parameters<typeof openService>[0] = {}) => openService(options).service;

const secretary = { key: "sec", name: "Secretary", role: "secretary", enabledBuiltinTools: ["list_fleet", "read_file"] };
/**
 * A template with the role `pm` is not treated like the others: it becomes the PM of a group
 * instead of a member, and a routine may not target it.
 */
const pm = { key: "pm", name: "Project manager", role: "pm", instructions: "Plan the work." };
const writer = { key: "writer", name: "Writer", instructions: "Write.", defaultAdded: true };
const editor = { key: "editor", name: "Editor", instructions: "Edit.", defaultAdded: true };
/**
 * Has no instructions, and `groupOnly` makes it the target for the refused routine in the table of
 * bad layers below.
 */
const helper = { key: "helper", name: "Helper", groupOnly: true };
/**
 * `botKey` names the writer template, so a layer that keeps this routine must also keep `writer`.
 * The explicit time zone matters to the expected `nextRunAt` in the first test.
 */
const daily = { key: "digest", botKey: "writer", name: "Digest", prompt: "Summarise the day", cron: "0 9 * * *", timezone: "Europe/Berlin" };

/**
 * `extra` is spread last and replaces whole keys without merging lists: `platformLayer({ routines:
 * [] })` drops the daily routine but keeps all five templates and the desk group.
 */
function platformLayer(extra: Record<string, unknown> = {}) {
  return {
    botTemplates: [secretary, pm, writer, editor, helper],
    groupPresets: [{ key: "desk", name: "Desk", botKeys: ["pm", "writer", "editor"] }],
    routines: [daily],
    ...extra,
  };
}

/**
 * Managed keys carry their layer as a prefix, such as `platform:writer` or `acme:analyst`. Retired
 * bots are found too, which the tests use to check `retiredAt` after a template is dropped. The
 * result is undefined if no bot has the key.
 */
function botByKey(service: ReturnType<typeof open>, key: string) {
  return service.db.bots.list().find((bot) => bot.managedKey === key);
}

describe("applying the client manifest", () => {
  it("writes managed bots, the PM of each group, groups and routines, then retires what a later manifest drops", () => {
    const service = open();
    // A fixed time, passed to both calls, makes the computed next run the same on any day the test
    // runs.
    const now = new Date("2026-12-10T10:00:00.000Z");
    const state = service.applyClientManifest(testManifest({ platform: platformLayer() }), { now });
    expect(state).toMatchObject({ hash: "manifest-hash", toolWhitelistVersion: 3, allowComputerUse: null, skippedSkills: [] });
    expect(service.getManagedManifestState()).toEqual(state);

    const sec = botByKey(service, "platform:sec")!;
    expect(sec).toMatchObject({ role: "secretary", fleetManagement: true, templateKey: "sec" });
    const group = service.db.groups.list().find((candidate) => candidate.managedKey === "platform:desk")!;
    // The preset lists `pm`, `writer` and `editor`, yet two members are expected: the PM is
    // reached through `pmBotId`, not the member list.
    expect(group.members.map((bot) => bot.managedKey)).toEqual(["platform:writer", "platform:editor"]);
    // The PM is a bot made for this one group, keyed by the group's id and not as `platform:pm`,
    // while its instructions come from the template.
    const pmInstance = service.db.bots.get(group.pmBotId!)!;
    expect(pmInstance).toMatchObject({ role: "pm", instructions: "Plan the work.", managedKey: `pm:${group.id}` });
    const [routine] = service.db.routines.list(botByKey(service, "platform:writer")!.id);
    // 09:00 in Berlin is 08:00 UTC in winter; the first slot after 10:00 UTC is the next day's.
    expect(routine).toMatchObject({ source: "managed", managedKey: "platform:digest", nextRunAt: "2026-12-11T08:00:00.000Z" });

    // This manifest drops the PM and helper templates, the desk group and the routine, but keeps
    // the editor. That separates the two outcomes: the editor loses its group and still stays
    // active, because its template is still delivered.
    service.applyClientManifest(
      testManifest({ platform: { botTemplates: [secretary, writer, editor], groupPresets: [], routines: [] }, hash: "second" }),
      { now },
    );
    const editorBot = botByKey(service, "platform:editor")!;
    expect(editorBot.retiredAt).toBeNull();
    expect(botByKey(service, "platform:helper")).toMatchObject({ instructions: "", connectionIds: [] });
    // The dropped bot's row is still there, marked with a retirement date. The same holds for the
    // group and its PM below, whereas the writer's routine is gone from its list.
    expect(botByKey(service, "platform:helper")!.retiredAt).not.toBeNull();
    expect(service.db.routines.list(botByKey(service, "platform:writer")!.id)).toEqual([]);
    expect(service.db.groups.get(group.id)!.retiredAt).not.toBeNull();
    expect(service.db.bots.get(pmInstance.id)!.retiredAt).not.toBeNull();
  });

  // Each row gives a title, the keys that override the valid layer, and the expected error text.
  // The overrides leave the rest of the layer valid, so the refusal can be put down to the one bad
  // entry. In the routine rows the desk group stays in place, and in the group rows the routines
  // are emptied.
  it.each([
    [
      "a platform group preset of a PM template and one more template",
      { groupPresets: [{ key: "pair", name: "Pair", botKeys: ["pm", "writer"] }], routines: [] },
      "Group preset pair references an unknown bot template",
    ],
    [
      "a group preset naming a missing template",
      { groupPresets: [{ key: "ghost", name: "Ghost", botKeys: ["writer", "nobody"] }], routines: [] },
      "Group preset ghost references an unknown bot template",
    ],
    ["a one-time routine", { routines: [{ ...daily, key: "once", cron: "@once" }] }, "Managed routine once cannot use a one-time schedule"],
    ["a routine of the PM template", { routines: [{ ...daily, key: "plan", botKey: "pm" }] }, "Routine preset plan references an unknown bot template"],
    ["a routine of a group-only bot", { routines: [{ ...daily, key: "help", botKey: "helper" }] }, "Routine preset help targets a group-only bot"],
    ["a routine with a six-field cron", { routines: [{ ...daily, key: "sixth", cron: "0 0 9 * * *" }] }, "Routine preset sixth has an invalid cron or timezone"],
  ])("refuses %s and applies nothing of it", (_case, layer, message) => {
    const service = open();
    // The templates in this layer are sound, so bots written before the bad preset or routine was
    // noticed would show up in the lists below. Empty lists and an undefined state prove that a
    // refusal leaves no half-applied manifest.
    expect(() => service.applyClientManifest(testManifest({ platform: platformLayer(layer), models: [] }))).toThrow(message);
    expect(service.getManagedManifestState()).toBeUndefined();
    expect(service.db.bots.list()).toEqual([]);
    expect(service.db.groups.list()).toEqual([]);
  });

  it("keeps the previous manifest in force when a later one is refused", () => {
    const service = open();
    const first = service.applyClientManifest(testManifest({ platform: platformLayer() }));
    expect(() =>
      service.applyClientManifest(testManifest({ platform: platformLayer({ routines: [{ ...daily, cron: "@once" }] }), hash: "next" })),
    ).toThrow("Managed routine digest cannot use a one-time schedule");
    // Compared with the state returned by the first call, so the refused manifest must not leave
    // its hash `next` behind either.
    expect(service.getManagedManifestState()).toEqual(first);
    expect(botByKey(service, "platform:editor")!.retiredAt).toBeNull();
  });

  it("retires one organization's rows when another organization's manifest arrives, and applies a one-member group there", () => {
    const service = open();
    // Both organizations get the same template, group and routine keys, so the id in front is what
    // tells their rows apart: `acme:analyst` and `globex:analyst` are two bots.
    const orgLayer = (id: string) => ({
      id,
      content: {
        botTemplates: [{ key: "analyst", name: `Analyst ${id}` }, { key: "boss", name: "Boss", role: "secretary" }],
        groupPresets: [{ key: "solo", name: "Solo", botKeys: ["analyst", "boss"] }],
        routines: [{ key: "weekly", botKey: "analyst", name: "Weekly", prompt: "Report", cron: "0 8 * * 1" }],
        featurePolicy: { disabledTools: ["web_fetch"], allowComputerUse: true },
      },
    });
    service.applyClientManifest(testManifest({ platform: null, organization: orgLayer("acme") }));
    const analyst = botByKey(service, "acme:analyst")!;
    expect(analyst.role).toBeNull();
    const solo = service.db.groups.list().find((group) => group.managedKey === "acme:solo")!;
    // The preset names `analyst` and `boss`, but the boss has the secretary role and is not made a
    // member. The one remaining member is enough here.
    expect(solo.members.map((bot) => bot.id)).toEqual([analyst.id]);
    expect(service.db.routines.list(analyst.id)).toHaveLength(1);
    // `allowComputerUse` is true in this layer, so the list holds the policy's own entry and no
    // computer tools. Compare the test of an organization without a package below.
    expect(service.getManagedDisabledTools()).toEqual(["web_fetch"]);

    // Replacing one organization by another retires the first one's bot and group, although the
    // new layer uses the same keys. The bot is looked up by its old id to show that it was not
    // taken over by the newcomer.
    service.applyClientManifest(testManifest({ platform: null, organization: orgLayer("globex"), hash: "globex" }));
    expect(service.db.bots.get(analyst.id)!.retiredAt).not.toBeNull();
    expect(service.db.groups.get(solo.id)!.retiredAt).not.toBeNull();
    expect(service.db.routines.list(analyst.id)).toEqual([]);
    expect(botByKey(service, "globex:analyst")!.retiredAt).toBeNull();

    // With no organization at all, its bots retire and its tool policy ends with it, so
    // `web_fetch` is no longer listed as disabled.
    service.applyClientManifest(testManifest({ platform: null, hash: "no-organization" }));
    expect(botByKey(service, "globex:analyst")!.retiredAt).not.toBeNull();
    expect(service.getManagedDisabledTools()).toEqual([]);
  });

  it("treats computer control as disabled once an organization without a package is applied", () => {
    const service = open();
    const manifest = testManifest({ organization: { id: "acme", content: null } });
    // Asked before the manifest is applied, the answer is empty. After applying the same manifest,
    // the stored answer names both computer tools, so the two calls are not interchangeable.
    expect(service.disabledToolsForManifest(manifest)).toEqual([]);
    service.applyClientManifest(manifest);
    expect(service.getManagedDisabledTools()).toEqual(["computer_observe", "computer_act"]);
  });

  it("leaves the library index and stored library skills alone when the manifest has no library list", () => {
    const service = open();
    const { entry } = publishSkill({ key: "notes", version: 1, body: { name: "notes", description: "Take notes", content: "---\nname: notes\ndescription: Take notes\n---\nBody" } });
    service.applyClientManifest(testManifest({ skillLibrary: [entry] }));
    // This manifest carries no `skillLibrary`, and that must not be read as an empty library: the
    // entry stored by the call before it has to survive.
    service.applyClientManifest(testManifest({ hash: "other" }));
    expect(service.db.settings.get(managedSkillLibraryKey)).toEqual([entry]);
  });
});

describe("clearing the managed manifest", () => {
  it("answers false and writes nothing when nothing is applied", () => {
    const service = open();
    // Recording a failure first gives the status some content, so the comparison below would
    // notice a clear that reset it although no manifest was applied.
    service.recordLocalSyncFailure("manifest", "http_502", new Date("2026-12-01T00:00:00.000Z"));
    const before = service.getLocalSyncStatus();
    expect(service.clearManagedManifest()).toBe(false);
    expect(service.getLocalSyncStatus()).toEqual(before);
  });

  it("retires every managed row and empties the settings, keeping the sync's other fields", () => {
    const service = open();
    const manifest = testManifest({ platform: platformLayer(), models: [] });
    service.applyClientManifest(manifest, { skippedSkills: ["a"] });
    service.recordAppliedManifest(manifest, 1, new Date("2026-12-02T00:00:00.000Z"));
    // Success and failure get different dates, so the expected status shows that each field kept
    // its own value. Clearing resets `applied` and `deferredSkillCount` and leaves this history
    // alone.
    service.recordLocalSyncSuccess(new Date("2026-12-03T00:00:00.000Z"));
    service.recordLocalSyncFailure("skills", "http_404", new Date("2026-12-04T00:00:00.000Z"));

    expect(service.clearManagedManifest()).toBe(true);
    expect(service.getManagedManifestState()).toBeUndefined();
    expect(service.getLocalSyncStatus()).toEqual({
      applied: null,
      deferredSkillCount: 0,
      lastSuccessAt: "2026-12-03T00:00:00.000Z",
      lastFailure: { stage: "skills", code: "http_404", at: "2026-12-04T00:00:00.000Z" },
    });
    expect(service.db.bots.list().every((bot) => bot.retiredAt !== null)).toBe(true);
    expect(service.getModelCatalog()).toEqual([]);
    expect(service.getSkillLibraryIndex()).toEqual([]);
    // A second clear answers false: the retired rows that remain do not count as an applied
    // manifest.
    expect(service.clearManagedManifest()).toBe(false);
  });
});

describe("the routine changes a manifest makes", () => {
  it("tells of each managed routine added, changed or removed, and of nothing when a manifest leaves them alone", () => {
    // Filled by the callback while a manifest is applied or cleared. It is one array for the whole
    // test, because the callback holds on to it.
    const told: { botId: string; routineId: string }[] = [];
    const service = open({ onRoutineChange: (change) => told.push(change) });
    const now = new Date("2026-12-10T10:00:00.000Z");
    service.applyClientManifest(testManifest({ platform: platformLayer() }), { now });
    const writerId = botByKey(service, "platform:writer")!.id;
    const [routine] = service.db.routines.list(writerId);
    expect(told).toEqual([{ botId: writerId, routineId: routine!.id }]);

    // The steps build on each other and must run in this order. Applying the same layer again
    // reports 0 changes, a new prompt 1 and dropping the routine 1. The last step adds the routine
    // back and then clears the manifest, which makes 1 + 1 = 2.
    const steps: [string, () => unknown, number][] = [
      ["the same manifest again", () => service.applyClientManifest(testManifest({ platform: platformLayer() }), { now }), 0],
      [
        "a new prompt",
        () => service.applyClientManifest(testManifest({ platform: platformLayer({ routines: [{ ...daily, prompt: "Sum up" }] }), hash: "b" }), { now }),
        1,
      ],
      ["the routine dropped", () => service.applyClientManifest(testManifest({ platform: platformLayer({ routines: [] }), hash: "c" }), { now }), 1],
      ["back, then cleared", () => (service.applyClientManifest(testManifest({ platform: platformLayer(), hash: "d" }), { now }), service.clearManagedManifest()), 2],
    ];
    for (const [, step, count] of steps) {
      // Empties the array in place, so the count covers this step alone and the callback keeps
      // writing to the same array.
      told.length = 0;
      step();
      expect(told).toHaveLength(count);
      // `every` is also true for an empty array, so for the step with no changes it is the length
      // check above that counts.
      expect(told.every((change) => change.botId === writerId)).toBe(true);
    }
    expect(service.db.routines.list(writerId)).toEqual([]);
  });
});

describe("preparing a manifest", () => {
  // Takes the required tools as its one variable, so versions 1 and 2 of the skill differ in
  // nothing else. The front matter repeats the name and description, which is why the `fresh`
  // skill below overrides `content` along with `name`.
  const body = (requiresTools: string[]) => ({
    name: "research",
    description: "Research a topic",
    content: "---\nname: research\ndescription: Research a topic\n---\nLook it up.",
    requiresTools,
  });

  // The service offers `read_file` but not `web_fetch`, which is what makes version 2 unusable for
  // the bot.
  it("defers a library update that needs a tool a bot using the skill lacks, but never a new key", () => {
    const service = open({ tools: namedTools(["read_file"]) });
    const current = publishSkill({ key: "research", version: 1, body: body([]) });
    service.applyClientManifest(testManifest({ skillLibrary: [current.entry] }));
    const bot = service.store.createBot({ name: "Ada" });
    // Gives the bot version 1 of the skill. This use is what holds the update back: `fresh` needs
    // the same missing tool, but no bot has it yet.
    service.skillLibrary.addToBot(bot.id, "research", current.bytes);

    const update = publishSkill({ key: "research", version: 2, body: body(["web_fetch"]) });
    const fresh = publishSkill({ key: "fresh", version: 1, body: { ...body(["web_fetch"]), name: "fresh", content: "---\nname: fresh\ndescription: Research a topic\n---\nNew." } });
    const prepared = service.prepareClientManifestForApply(testManifest({ skillLibrary: [update.entry, fresh.entry], hash: "v2" }));
    // Returning the promise makes the runner wait for these checks; without the `return` the test
    // would end before they ran.
    return prepared.then(({ manifest, skippedSkills }) => {
      expect(skippedSkills).toEqual(["research"]);
      // The deferred skill is not removed from the manifest. Its entry goes back to version 1 in
      // the same position, while the new key passes unchanged.
      expect(manifest.skillLibrary).toEqual([current.entry, fresh.entry]);
    });
  });

  // The counterpart of the test above: the same bot, skill and update, but the service offers
  // `web_fetch`, so nothing is skipped.
  it("lets the update through when the bot has the required tool", async () => {
    const service = open({ tools: namedTools(["web_fetch"]) });
    const current = publishSkill({ key: "research", version: 1, body: body([]) });
    service.applyClientManifest(testManifest({ skillLibrary: [current.entry] }));
    const bot = service.store.createBot({ name: "Ada" });
    service.skillLibrary.addToBot(bot.id, "research", current.bytes);
    const update = publishSkill({ key: "research", version: 2, body: body(["web_fetch"]) });
    const { skippedSkills } = await service.prepareClientManifestForApply(testManifest({ skillLibrary: [update.entry] }));
    expect(skippedSkills).toEqual([]);
  });
});

describe("the model catalogue", () => {
  const model = (id: string) => ({ id, provider: "newapi", upstreamModelId: `up-${id}`, displayName: id, sortOrder: 1, isDefault: false, capabilities: {} });

  it("reads each stored catalogue anew, valid items only, and gives each caller its own list", () => {
    const service = open();
    // Written straight to the settings, without a manifest, so that an invalid item can be stored.
    // The one with the empty id is left out on reading, and the rest of the list still counts.
    service.db.settings.set(managedModelCatalogKey, [model("a"), { id: "" }]);
    const first = service.getModelCatalog();
    expect(first.map((item) => item.id)).toEqual(["a"]);
    // The stored model has an empty `capabilities` object, so all five values here are filled in
    // on reading. Tools are on by default; vision and reasoning are off.
    expect(first[0]!.capabilities).toEqual({ vision: false, tools: true, reasoning: false, contextWindow: null, maxOutputTokens: null });
    // Changes the returned array on purpose. If callers shared one list, the next read would hold
    // two items instead of one.
    first.push(first[0]!);
    expect(service.getModelCatalog()).toHaveLength(1);
    service.db.settings.set(managedModelCatalogKey, [model("b"), model("c")]);
    expect(service.getModelCatalog().map((item) => item.id)).toEqual(["b", "c"]);
    // Writing a setting whose name merely resembles the catalogue's must not disturb what the
    // catalogue returns.
    service.db.settings.set("managed.model-catalog-unrelated", []);
    expect(service.getModelCatalog().map((item) => item.id)).toEqual(["b", "c"]);
  });

  it("reads the image catalogue the same way, apart from the chat catalogue", () => {
    const service = open();
    const image = (id: string) => ({ id, provider: "newapi", upstreamModelId: `up-${id}`, displayName: id, sortOrder: 1, isDefault: id === "a" });
    // The second item has the same id but lacks most fields. It is dropped as invalid, and the
    // complete `a` is kept.
    service.db.settings.set(managedImageModelCatalogKey, [image("a"), { id: "a", provider: "newapi" }]);
    service.db.settings.set(managedModelCatalogKey, [model("chat")]);
    const first = service.getImageModelCatalog();
    expect(first).toEqual([image("a")]);
    first.pop();
    expect(service.getImageModelCatalog()).toEqual([image("a")]);
    service.db.settings.set(managedImageModelCatalogKey, [image("b")]);
    expect(service.getImageModelCatalog().map((item) => item.id)).toEqual(["b"]);
    // Both catalogues are stored by now, under separate keys, so replacing the image list must
    // leave the chat list as it was.
    expect(service.getModelCatalog().map((item) => item.id)).toEqual(["chat"]);
  });

  it("reads the skill library index the same way: a changed stored index is read anew at once", () => {
    const service = open();
    const entry = (key: string, version: number) => ({ key, name: key, description: `The ${key} skill`, version, sha256: "a".repeat(64) });
    service.db.settings.set(managedSkillLibraryKey, [entry("notes", 1), { key: "broken" }]);
    const first = service.getSkillLibraryIndex();
    // The stored entry has no `requiresTools`; reading fills in an empty list. The entry with
    // nothing but a key is dropped.
    expect(first).toEqual([{ ...entry("notes", 1), requiresTools: [] }]);
    first.pop();
    expect(service.getSkillLibraryIndex()).toHaveLength(1);
    service.db.settings.set(managedSkillLibraryKey, [entry("notes", 2), entry("charts", 1)]);
    expect(service.getSkillLibraryIndex().map((item) => `${item.key}@${item.version}`)).toEqual(["notes@2", "charts@1"]);
    // A stored null reads as an empty index, so callers get a list in this case too.
    service.db.settings.set(managedSkillLibraryKey, null);
    expect(service.getSkillLibraryIndex()).toEqual([]);
  });
});

describe("the platform layer of the local account server", () => {
  // Takes the languages from the `.po` files on disk, so `de.po` would count as `de`. Adding a
  // language to the app makes the next test fail until the default content is translated into it.
  // English is left out because the translations are compared without it, and sorting allows a
  // direct comparison with the sorted keys.
  const appLocales = readdirSync(join(import.meta.dirname, "../../local-web/locales"))
    .filter((name) => name.endsWith(".po"))
    .map((name) => name.slice(0, -".po".length))
    .filter((locale) => locale !== "en")
    .sort();

  it("is valid preset content whose references all hold, localized for every language of the app", () => {
    const content = defaultPlatformContent();
    // The round trip through JSON gives the content the form it has when sent, and the equality
    // shows that the schema neither strips nor fills in anything.
    expect(presetPackageContentSchema.parse(JSON.parse(JSON.stringify(content)))).toEqual(content);
    // The schedule check is replaced by one that finds no problem, so this line covers the
    // references and other layer rules but not cron expressions.
    expect(presetLayerIssues(content, "platform", { routineScheduleProblem: () => null })).toEqual([]);
    expect(content.botTemplates.filter((template) => template.role === "pm").map((template) => template.key)).toEqual(["project-manager"]);
    expect(content.groupPresets.filter((preset) => preset.template).length).toBeGreaterThanOrEqual(2);
    expect(content.botTemplates.filter((template) => template.dashboards).map((template) => template.key)).toEqual(["dashboard-builder"]);
    const localized = [...content.botTemplates, ...content.groupPresets];
    for (const item of localized) {
      // An exact match, so a translation for a language the app does not have fails as well as a
      // missing one. The item's key is passed as the message to show which template or preset is
      // at fault.
      expect(Object.keys(item.translations ?? {}).sort(), item.key).toEqual(appLocales);
      for (const entry of Object.values(item.translations ?? {})) {
        expect(entry.displayName, item.key).toBeTruthy();
        expect(entry.description, item.key).toBeTruthy();
      }
    }
  });

  it("gives every new group its PM, blank or from a template, and offers the dashboard bot to add", async () => {
    const service = open();
    const payload = await buildManifestPayload({ models: [], skillLibrary: [], publishedAt: new Date(0) });
    service.applyClientManifest(payload);

    const templates = service.listGroupTemplates();
    // The PM does not appear among a template's members, and the order of both teams and members
    // is part of what is checked.
    expect(templates.map((template) => [template.name, template.members.map((bot) => bot.name)])).toEqual([
      ["Research team", ["Researcher", "Writer"]],
      ["Project planning", ["Planner", "Reviewer"]],
      ["Writing studio", ["Writer", "Reviewer"]],
    ]);
    // The specialists run in groups only: neither chats of their own nor offered by "Add bot".
    const specialists = ["Researcher", "Writer", "Planner", "Reviewer", "Project manager"];
    expect(service.listBots().filter((bot) => specialists.includes(bot.name))).toEqual([]);
    const addable = service.listAddablePlatformBots();
    // In creation order, then by id: two bots made in the same millisecond come in the order of their ids.
    expect(addable.map((bot) => bot.name).sort()).toEqual(["Dashboard builder", "Notes keeper"]);
    // Sorts a copy, because `sort` works in place and would otherwise reorder `addable` itself,
    // making the comparison below pass whatever order the service returned.
    const byCreation = [...addable].sort((a, b) => (a.createdAt === b.createdAt ? (a.id < b.id ? -1 : 1) : a.createdAt < b.createdAt ? -1 : 1));
    expect(addable.map((bot) => bot.id)).toEqual(byCreation.map((bot) => bot.id));
    expect(addable.find((bot) => bot.name === "Dashboard builder")).toMatchObject({ dashboardsEnabled: true, source: "managed" });
    // Adding the bot turns it into a chat of its own, which is why it appears in the final list of
    // bots beside Scout.
    service.addPlatformBot(addable.find((bot) => bot.name === "Dashboard builder")!.id);

    for (const template of templates) {
      const group = service.createGroup({
        name: template.name,
        botIds: template.members.map((bot) => bot.id),
        sourceTemplateKey: template.managedKey!,
      });
      // The same ids in the same order: the group uses the template's member bots themselves, not
      // copies of them.
      expect(group.members.map((bot) => bot.id)).toEqual(template.members.map((bot) => bot.id));
      expect(group.pm).toMatchObject({ role: "pm", name: "Project manager" });
      expect(group.pm!.instructions).toContain("handoff_to_bot");
    }
    const own = service.store.createBot({ name: "Scout" });
    // Made without a template key and with a mix of the user's own bot and a platform specialist,
    // to show that the PM does not depend on either.
    const blank = service.createGroup({ name: "Field team", botIds: [own.id, templates[0]!.members[0]!.id] });
    expect(blank.pm).toMatchObject({ role: "pm", name: "Project manager" });
    const pmIds = service.listGroups().map((group) => group.pm?.id);
    // Three groups from templates and one blank group make four. A PM shared between groups would
    // shrink the set.
    expect(new Set(pmIds).size).toBe(4);
    // The PMs work in their groups only: none of them is a chat of its own.
    expect(service.listBots().map((bot) => bot.name)).toEqual(["Dashboard builder", "Scout"]);
  });
});
