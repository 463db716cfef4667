import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SkillRepository } from "../../local-db/skill-repository";
import { createToolSelection } from "../../local-db/tool-workspace";
import { createTestDatabase, type TestDatabase } from "../../test/local-db";
import { parseSkillMd } from "../../contracts/skill-md";
import { LocalSkills, type SkillBot, type UpsertLibrarySkillInput } from "./skills";

let temp: TestDatabase;
let repository: SkillRepository;
let index: Array<{ key: string }>;
let skills: LocalSkills;

const localBot: SkillBot = { id: "bot-1", source: "local", skillKeys: ["web", "gone"] };
const managedBot: SkillBot = { id: "bot-2", source: "managed", skillKeys: ["web"] };
const allTools = createToolSelection(["skill_read", "skill_create", "skill_update", "skill_delete", "skill_run", "web_search"]);
const noTools = createToolSelection([]);

function library(key: string, overrides: Partial<UpsertLibrarySkillInput> = {}): UpsertLibrarySkillInput {
  return {
    key,
    name: `Library ${key}`,
    description: `The ${key} skill`,
    content: `---\nname: Library ${key}\ndescription: The ${key} skill\n---\n\nSteps for ${key}.`,
    requiresTools: [],
    version: 3,
    sha256: "ab".repeat(32),
    ...overrides,
  };
}

beforeEach(() => {
  temp = createTestDatabase();
  repository = new SkillRepository(temp.db);
  index = [{ key: "web" }];
  skills = new LocalSkills(repository, () => index);
});

afterEach(() => temp.cleanup());

function names(list: ReadonlyArray<{ name: string }>): string[] {
  return list.map((skill) => skill.name);
}

describe("skills a bot sees", () => {
  beforeEach(() => {
    skills.create({ name: "zeta notes", description: "Notes" });
    skills.create({ name: "Álpha", description: "Alpha" });
    skills.upsertLibrary(library("web", { requiresTools: ["web_search"] }));
    skills.upsertLibrary(library("gone"));
    skills.upsertLibrary(library("other"));
  });

  it("gives a local bot the built-ins, user skills and its indexed library skills, sorted", () => {
    expect(names(skills.baseForBot(localBot))).toEqual(["Interrogate", "Álpha", "Library web", "zeta notes"]);
    expect(skills.listLibraryForBot(localBot).map((skill) => skill.key)).toEqual(["web"]);
  });

  it("gives a managed bot no built-in", () => {
    expect(names(skills.baseForBot(managedBot))).toEqual(["Álpha", "Library web", "zeta notes"]);
  });

  it("drops a library skill once the index no longer lists its key", () => {
    index = [];
    expect(names(skills.baseForBot(localBot))).not.toContain("Library web");
    expect(skills.listLibraryByKeys(["web"])).toEqual([]);
  });

  it("lets a user skill hide a library skill and a built-in of the same name", () => {
    index = [{ key: "web" }, { key: "other" }];
    skills.create({ name: "library WEB", description: "Mine" });
    // Stored before the name check existed: a user skill named like the built-in.
    repository.create({ name: "INTERROGATE", description: "d", content: "x", source: "user" });
    const sources = (name: string) =>
      skills
        .baseForBot(localBot)
        .filter((skill) => skill.name.toLowerCase() === name)
        .map((skill) => skill.source);
    expect(sources("library web")).toEqual(["user"]);
    expect(sources("interrogate")).toEqual(["user"]);
    expect(skills.listLibraryByKeys(["web", "other"]).map((skill) => skill.key)).toEqual(["other"]);
  });

  it("hides skills whose required tools the turn lacks, unless the browser can still provide them", () => {
    expect(names(skills.listForBot(localBot, noTools))).not.toContain("Library web");
    expect(skills.missingToolsForBot("library web", localBot, noTools)).toEqual(["web_search"]);
    expect(skills.missingToolsForBot("nothing", localBot, noTools)).toBeUndefined();
    expect(names(skills.listForBot(localBot, createToolSelection([], ["web_search"])))).toContain("Library web");
  });

  it("lists for the user the built-ins and user skills only, with library keys on library views", () => {
    expect(names(skills.list())).toEqual(["Interrogate", "zeta notes", "Álpha"]);
    const view = skills.listLibraryByKeys(["web"])[0]!;
    expect(view).toMatchObject({ id: "library:web", key: "web", source: "library", readOnly: true, libraryVersion: 3 });
    expect(skills.get("builtin:Interrogate")).toMatchObject({ displayName: "审问", readOnly: true, scripts: [] });
  });
});

describe("creating and changing user skills", () => {
  it("refuses a name taken by a built-in or user skill in any letter case", () => {
    expect(() => skills.create({ name: "interrogate", description: "d" })).toThrow(
      'A skill named "interrogate" already exists',
    );
    skills.create({ name: "Mine", description: "d" });
    expect(() => skills.update("mine", { newName: "INTERROGATE" })).toThrow('A skill named "INTERROGATE" already exists');
    expect(() => skills.create({ content: "---\nname: mine\ndescription: x\n---\n" })).toThrow(
      'A skill named "mine" already exists',
    );
    expect(names(skills.list())).toEqual(["Interrogate", "Mine"]);
  });

  it.each([
    ["a blank name", { name: " ", description: "d" }, "Skill name is required"],
    ["a blank description", { name: "n", description: "  " }, "Skill description is required"],
    ["a long name", { name: "n".repeat(81), description: "d" }, "Skill name is too long"],
    ["a long description", { name: "n", description: "d".repeat(2001) }, "Skill description is too long"],
    ["a long body", { name: "n", description: "d", body: "x".repeat(100_000) }, "Skill content is too large"],
    ["a document without front matter", { content: "---\n---\n" }, "SKILL.md must start with YAML frontmatter (--- ... ---)."],
    [
      "a script outside the skill folder",
      { name: "n", description: "d", scripts: [{ path: "../x.ts", content: "" }] },
      "Skill script path must stay inside the skill folder",
    ],
  ])("refuses %s and stores nothing", (_case, input, message) => {
    expect(() => skills.create(input)).toThrow(message);
    expect(repository.list()).toEqual([]);
  });

  it("stores a whole document in canonical form and ignores the separate fields", () => {
    const view = skills.create({
      name: "ignored",
      body: "ignored",
      content: "---\nzeta: 'quoted'\ndescription: \"Does: things\"\nname: Doc\n---\nBody text\n",
    });
    expect(view).toMatchObject({ name: "Doc", description: "Does: things", source: "user", readOnly: false });
    expect(view.content).toBe("---\nname: Doc\ndescription: |-\n  Does: things\nzeta: quoted\n---\n\nBody text\n");
  });

  it("keeps name, description and further keys when only the body changes", () => {
    skills.create({ content: "---\nname: Doc\ndescription: Old\nversion: 2\n---\n\nOld body" });
    const view = skills.update("doc", { body: "New body" });
    expect(view.content).toBe("---\nname: Doc\ndescription: Old\nversion: 2\n---\n\nNew body");
    expect(skills.update("Doc", { newName: "Renamed", description: " New " })).toMatchObject({
      name: "Renamed",
      description: "New",
    });
    expect(parseSkillMd(skills.findByName("renamed")!.content)).toMatchObject({ frontmatter: { version: 2 } });
  });

  it("refuses a blank description with the writer's text and leaves the skill as it was", () => {
    const before = skills.create({ name: "Doc", description: "Old", scripts: [{ path: "a.ts", content: "1" }] });
    expect(() => skills.update("Doc", { description: "   " })).toThrow("Skill description is required.");
    expect(skills.findByName("Doc")).toEqual(before);
  });

  it("replaces scripts only when the patch gives them", () => {
    skills.create({ name: "Doc", description: "d", scripts: [{ path: "a.ts", content: "1" }] });
    expect(skills.update("Doc", { body: "b" }).scripts.map((script) => script.path)).toEqual(["a.ts"]);
    expect(skills.update("Doc", { scripts: [] }).scripts).toEqual([]);
  });

  it("refuses changes to built-in and library skills", () => {
    skills.upsertLibrary(library("web"));
    expect(() => skills.update("Interrogate", { body: "x" })).toThrow("Built-in and library skills are read-only");
    expect(() => skills.update("Library web", { body: "x" })).toThrow("Skill not found");
    expect(() => skills.remove("interrogate")).toThrow("Built-in and library skills are read-only");
    expect(skills.remove("Library web")).toBe(false);
    expect(skills.remove("unknown")).toBe(false);
  });

  it("removes a user skill by name", () => {
    skills.create({ name: "Doc", description: "d" });
    expect(skills.remove(" doc ")).toBe(true);
    expect(skills.findByName("Doc")).toBeUndefined();
  });
});

describe("expandPrompt", () => {
  beforeEach(() => {
    skills.create({ name: "Report", description: "d", body: "Report steps" });
    skills.upsertLibrary(library("web", { name: "Browse", requiresTools: ["web_search", "web_fetch"] }));
  });

  it("refuses a forced skill whose required tools the turn lacks", () => {
    const selection = createToolSelection(["web_search"]);
    expect(() => skills.expandPrompt("/browse\nthe news", localBot, selection)).toThrow(
      'Skill "Browse" requires unavailable tools: web_fetch.',
    );
    expect(() => skills.expandPrompt("first @Browse, then @Report", localBot, noTools)).toThrow(
      'Skill "Browse" requires unavailable tools: web_search, web_fetch.',
    );
  });

  it("expands usable skills and leaves unknown names as text", () => {
    expect(skills.expandPrompt("/report", localBot, noTools)).toBe(
      "Use skill: Report\n\n---\nname: Report\ndescription: d\n---\n\nReport steps",
    );
    expect(skills.expandPrompt("/nothing like it", localBot, noTools)).toBe("/nothing like it");
  });
});

describe("catalogInstruction", () => {
  it("lists 50 usable skills and counts the rest", () => {
    for (let n = 1; n <= 50; n += 1) skills.create({ name: `Skill ${String(n).padStart(2, "0")}`, description: `Does ${n}` });
    const text = skills.catalogInstruction(localBot, noTools)!;
    const listLines = text.split("\n").filter((line) => line.startsWith("- "));
    expect(listLines).toHaveLength(51);
    expect(listLines[0]).toBe("- Interrogate: Adversarial review of a diff/PR/plan. Review only; never applies fixes.");
    expect(listLines[49]).toBe("- Skill 49: Does 49");
    expect(listLines[50]).toBe("- 1 more skills are not listed. Ask the user to invoke a specific skill with /Name.");
  });

  it("names a tool only when the turn offers it, and runnable entrypoints only with skill_run", () => {
    skills.create({
      name: "Tool",
      description: "Runs",
      scripts: [
        { path: "main.ts", content: "", timeoutSeconds: 30, network: true },
        { path: "lib.ts", content: "", runtime: null },
      ],
    });
    skills.create({ name: "Support", description: "Files only", scripts: [{ path: "x.ts", content: "", runtime: null }] });
    expect(skills.catalogInstruction(managedBot, noTools)).toBe(
      [
        "Skills are reusable instructions. Use them when one matches the task.",
        "Use /Name to invoke a skill directly.",
        "- Support: Files only",
        "- Tool: Runs",
      ].join("\n"),
    );
    const full = skills.catalogInstruction(managedBot, createToolSelection([...allTools.available, "schedule_create"]))!;
    expect(full).toBe(
      [
        "Skills are reusable instructions. Use them when one matches the task.",
        "Call skill_read for an exact listed name before following its steps.",
        "Use skill_create only when a repeatable workflow should be saved.",
        "Only user-created skills can be updated or deleted.",
        "Use /Name to invoke a skill directly.",
        "In a routine, use @Name to reference a skill.",
        "After skill_create, tell the user the skill can be invoked with /Name.",
        "- Support: Files only",
        "- Tool: Runs",
        "",
        "Runnable skill entrypoints:",
        "- Tool",
        "  - main.ts (node, 30s, network on)",
      ].join("\n"),
    );
    expect(skills.catalogInstruction({ ...managedBot }, createToolSelection(["skill_delete"]))).toContain(
      "Only user-created skills can be updated or deleted.",
    );
  });

  it("gives no catalogue when the bot sees no skill", () => {
    expect(skills.catalogInstruction(managedBot, allTools)).toBeUndefined();
  });
});

describe("run", () => {
  it("refuses unknown skills and skills whose tools are missing before anything runs", async () => {
    skills.upsertLibrary(
      library("web", {
        requiresTools: ["web_search"],
        scripts: [{ path: "main.ts", content: "process.exit(0)" }],
      }),
    );
    const base = { entrypoint: "main.ts", bot: localBot, workspaceDir: temp.dir };
    await expect(skills.run({ ...base, name: "Library web", toolSelection: noTools })).rejects.toThrow(
      'Skill "Library web" requires unavailable tools: web_search.',
    );
    await expect(skills.run({ ...base, name: "Missing", toolSelection: allTools })).rejects.toThrow("Skill not found");
  });

  it("runs only the scripts the user was shown: any change of any script after the preview refuses the run", async () => {
    skills.create({
      name: "Report",
      description: "Writes a report.",
      scripts: [
        { path: "main.ts", content: "import { x } from './lib.ts'; console.log(x);", runtime: "node" },
        { path: "lib.ts", content: "export const x = 'shown';" },
      ],
    });
    const base = { name: "Report", entrypoint: "main.ts", bot: localBot, toolSelection: allTools };
    const preview = skills.runPreview({ ...base, args: { topic: "q1" } });
    expect(preview).toMatchObject({ skillName: "Report", script: { path: "main.ts" }, inputText: '{\n  "topic": "q1"\n}' });
    expect(skills.runPreview(base).scriptsDigest).toBe(preview.scriptsDigest);
    // Only the imported file changes, the entrypoint stays.
    skills.update("Report", {
      scripts: [
        { path: "main.ts", content: "import { x } from './lib.ts'; console.log(x);", runtime: "node" },
        { path: "lib.ts", content: "export const x = 'swapped';" },
      ],
    });
    await expect(skills.run({ ...base, workspaceDir: temp.dir, approvedScripts: preview.scriptsDigest })).rejects.toThrow(
      "Skill entrypoint changed unexpectedly",
    );
    expect(() => skills.runPreview({ ...base, entrypoint: "other.ts" })).toThrow("Skill entrypoint not found");
    expect(() => skills.runPreview({ ...base, args: { text: "x".repeat(100_001) } })).toThrow("Skill input is too large");
  });
});
