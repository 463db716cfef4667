/*
 * Pins the tool name lists and the functions that read them. Two lists matter: the grouped names,
 * and the known names that isBuiltinToolName and the list schema accept. They overlap without
 * being equal, so the exact difference is fixed here as well as both sizes. The later tests cover
 * how an older browser name stands for the whole browser-skill set, both when deciding whether a
 * tool is on and when expanding a list. Adding or removing a tool means updating the counts here.
 */
import { describe, expect, it } from "vitest";
import { validateRecord } from "./schema";
import {
  browserSkillToolEnabled,
  browserSkillToolNames,
  builtinToolGroups,
  builtinToolNameListSchema,
  builtinToolNames,
  fleetWriteToolNames,
  isBuiltinToolName,
  knownBuiltinToolNames,
  legacyBrowserToolNames,
  withLegacyBrowserToolAliases,
} from "./tool-catalogue";

describe("tool catalogue lists", () => {
  it("holds twelve groups whose names make the 78 grouped tools, each in one group", () => {
    expect(builtinToolGroups.map((group) => group.id)).toEqual([
      "files_shell",
      "web",
      "browser",
      "computer",
      "memory",
      "routines",
      "workspace",
      "bots",
      "skills",
      "connectors",
      "media",
      "interaction",
    ]);
    // The groups are flattened afresh because builtinToolNames has already had repeats removed and
    // would hide a tool placed in two groups.
    const flat = builtinToolGroups.flatMap((group) => group.tools);
    expect(new Set(flat).size).toBe(flat.length);
    expect(builtinToolNames).toHaveLength(78);
    expect(builtinToolNames.slice(0, 3)).toEqual(["shell", "list_files", "read_file"]);
    expect(builtinToolNames.at(-1)).toBe("message_user");
  });

  it("holds the 121 known names once each, first the computer, browser-skill and legacy tools", () => {
    expect(knownBuiltinToolNames).toHaveLength(121);
    expect(new Set(knownBuiltinToolNames).size).toBe(121);
    // The slices follow the order of the spreads: 2 computer names and 6 browser-skill names fill
    // positions 0 to 7, then 30 legacy names fill 8 to 37.
    expect(knownBuiltinToolNames.slice(0, 8)).toEqual(["computer_observe", "computer_act", ...browserSkillToolNames]);
    expect(knownBuiltinToolNames.slice(8, 38)).toEqual([...legacyBrowserToolNames]);
    expect(knownBuiltinToolNames.at(-1)).toBe("message_agent");
    // Seven fleet-management names, less the read-only list_fleet, leave six.
    expect(fleetWriteToolNames).toHaveLength(6);
  });

  it("differs from the grouped list exactly where intended", () => {
    const known = new Set(knownBuiltinToolNames);
    const grouped = new Set(builtinToolNames);
    // These four belong to a group but not to the known list, so isBuiltinToolName returns false
    // for them and a tool list naming one is refused.
    expect(builtinToolNames.filter((name) => !known.has(name))).toEqual([
      "get_group_info",
      "set_group_info",
      "delegate",
      "skill_run",
    ]);
    // Of the 78 grouped names 74 are known, and 121 - 74 = 47: the 30 legacy browser names plus 17
    // others that no group holds.
    expect(knownBuiltinToolNames.filter((name) => !grouped.has(name))).toHaveLength(47);
  });

  // Matching is exact, including case. skill_run is false although the skills group lists it.
  it.each([
    ["shell", true],
    ["Shell", false],
    ["skill_run", false],
    ["browser_act", true],
  ])("isBuiltinToolName(%s) is %s", (name, known) => {
    expect(isBuiltinToolName(name)).toBe(known);
  });
});

describe("builtinToolNameListSchema", () => {
  it("trims entries and drops repeats, keeping order", () => {
    // Entries are trimmed before repeats are dropped, so " shell " and "shell" count as the same
    // name.
    expect(builtinToolNameListSchema.parse([" shell ", "shell", "read_file"])).toEqual(["shell", "read_file"]);
  });

  it("reports every unknown name at its index", () => {
    expect(validateRecord(builtinToolNameListSchema, ["delegate"])).toEqual({
      ok: false,
      issues: [{ path: [0], message: "Unknown built-in tool: delegate" }],
    });
    // The paths are positions in the submitted list, since unknown names are reported before
    // repeats are removed. The message quotes the trimmed name, so " gone " appears as "gone".
    const result = validateRecord(builtinToolNameListSchema, ["nope", " shell", " gone "]);
    expect(result.ok).toBe(false);
    if (!result.ok) {
      expect(result.issues).toEqual([
        { path: [0], message: "Unknown built-in tool: nope" },
        { path: [2], message: "Unknown built-in tool: gone" },
      ]);
    }
  });

  // The length cap counts entries as sent: 122 copies are refused even though they would shrink to
  // a single name.
  it.each([
    ["122 copies of one known name", Array.from({ length: 122 }, () => "shell")],
    ["an empty entry", ["shell", ""]],
    ["a blank entry", ["   "]],
    ["a non-text entry", [3]],
  ])("refuses %s", (_label, list) => {
    expect(builtinToolNameListSchema.safeParse(list).success).toBe(false);
  });

  it("accepts 121 entries", () => {
    expect(builtinToolNameListSchema.parse(Array.from({ length: 121 }, () => "shell"))).toEqual(["shell"]);
  });
});

describe("browser-skill tool switches", () => {
  // The deny-list is checked first, and a legacy name in either list matches whichever tool is
  // asked about. A missing allow-list permits everything not denied, while an empty one permits
  // nothing.
  it.each([
    ["no allow-list, empty deny-list", undefined, [], "bsk_tabs", true],
    ["a legacy name denied", undefined, ["browser_click"], "bsk_page", false],
    ["a legacy name allowed", ["browser_open"], [], "bsk_assist", true],
    ["the tool allowed", ["bsk_page"], [], "bsk_page", true],
    ["another tool allowed", ["bsk_page"], [], "bsk_tabs", false],
    ["allowed and denied", ["bsk_page"], ["bsk_page"], "bsk_page", false],
    ["an empty allow-list", [], [], "bsk_page", false],
  ] as const)("%s", (_label, allow, deny, tool, enabled) => {
    expect(browserSkillToolEnabled(allow, deny, tool)).toBe(enabled);
  });

  it("a denied legacy name turns off all six", () => {
    for (const tool of browserSkillToolNames) {
      expect(browserSkillToolEnabled(undefined, ["browser_click"], tool)).toBe(false);
    }
  });
});

describe("withLegacyBrowserToolAliases", () => {
  it("only removes repeats when no browser-skill tool is named", () => {
    expect(withLegacyBrowserToolAliases(["shell", "shell"])).toEqual(["shell"]);
    // A legacy name alone does not bring in the others; only a browser-skill name triggers the
    // expansion.
    expect(withLegacyBrowserToolAliases(["browser_open"])).toEqual(["browser_open"]);
  });

  it("appends the legacy names not already present, in their order, without changing the input", () => {
    const input = ["bsk_page", "browser_open", "bsk_page"];
    const result = withLegacyBrowserToolAliases(input);
    // Removing the repeat leaves 2 names, and 29 of the 30 legacy names are still missing, which
    // makes 31.
    expect(result).toHaveLength(31);
    expect(result.slice(0, 2)).toEqual(["bsk_page", "browser_open"]);
    expect(result.slice(2)).toEqual(legacyBrowserToolNames.filter((name) => name !== "browser_open"));
    // The function pushes onto the list it gets back from removing repeats, so that list must be a
    // new array and not the caller's own.
    expect(input).toEqual(["bsk_page", "browser_open", "bsk_page"]);
  });
});
