/*
 * Checks the path rules, defaults, limits and digest of skill scripts through assertScriptPath and
 * normalizeScripts. Most cases are tables whose inputs sit on or just past a rule. Both functions
 * are called directly, without a database or shared state.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { assertScriptPath, normalizeScripts } from "./skill-scripts";

describe("assertScriptPath", () => {
  // In the second row the last segment is "..c.ts". Segments are compared whole with "..", so a
  // name that merely begins with two dots is accepted.
  it.each([
    ["  scripts\\main.ts ", "scripts/main.ts"],
    ["a.b/..c.ts", "a.b/..c.ts"],
  ])("normalizes %j to %j", (path, normalized) => {
    expect(assertScriptPath(path)).toBe(normalized);
  });

  // The order of the checks decides the message. 198 letters plus ".ts" make 201 characters, one
  // over the limit. "\x.ts" counts as absolute once its backslash is turned, and "a.ts/" fails on
  // its empty last segment before the suffix is looked at.
  it.each([
    ["", "Skill script path is invalid"],
    [`${"a".repeat(198)}.ts`, "Skill script path is invalid"],
    [42, "Skill script path is invalid"],
    ["../x.ts", "Skill script path must stay inside the skill folder"],
    ["/etc/x.ts", "Skill script path must stay inside the skill folder"],
    ["\\x.ts", "Skill script path must stay inside the skill folder"],
    ["a/./x.ts", "Skill script path must stay inside the skill folder"],
    ["a//x.ts", "Skill script path must stay inside the skill folder"],
    ["a\\..\\..\\x.ts", "Skill script path must stay inside the skill folder"],
    ["a.js", "技能脚本只支持 .ts 文件。"],
    ["a.ts/", "Skill script path must stay inside the skill folder"],
  ])("refuses %j", (path, message) => {
    expect(() => assertScriptPath(path)).toThrow(message);
  });
});

describe("normalizeScripts", () => {
  it("fills runtime, time-out, network flag and digest", () => {
    const [main, helper] = normalizeScripts([
      { path: "main.ts", content: "console.log('é')", network: "yes" },
      { path: "lib/helper.ts", content: "", runtime: null, timeoutSeconds: 10, network: true },
    ]);
    // Network access needs a literal true, so "yes" gives false. The digest is taken over UTF-8
    // bytes, where "é" takes two.
    expect(main).toEqual({
      path: "main.ts",
      content: "console.log('é')",
      runtime: "node",
      timeoutSeconds: 60,
      network: false,
      sha256: createHash("sha256").update(Buffer.from("console.log('é')", "utf8")).digest("hex"),
    });
    // An explicit null runtime stays null, while a missing one is derived from the path.
    expect(helper).toMatchObject({ runtime: null, timeoutSeconds: 10, network: true });
    expect(normalizeScripts(undefined)).toEqual([]);
  });

  // Fractions are cut before clamping: 0.5 becomes 0 and is then raised to 1. Infinity is a number
  // and clamps to 120, but NaN and the text "30" get the default.
  it.each([
    [0.5, 1],
    [500, 120],
    [59.9, 59],
    [-5, 1],
    [Number.POSITIVE_INFINITY, 120],
    [Number.NaN, 60],
    ["30", 60],
  ])("time-out %s becomes %s", (timeoutSeconds, expected) => {
    expect(normalizeScripts([{ path: "a.ts", content: "", timeoutSeconds }])[0]!.timeoutSeconds).toBe(expected);
  });

  // Five scripts of 200,000 characters reach exactly 1,000,000, which is allowed, so the sixth one
  // triggers the refusal.
  it.each([
    ["more than 20 scripts", Array.from({ length: 21 }, (_, n) => ({ path: `s${n}.ts`, content: "" })), "A skill can have at most 20 scripts"],
    ["a repeated path", [{ path: "a.ts", content: "" }, { path: " a.ts", content: "" }], "Duplicate skill script path: a.ts"],
    ["content that is no text", [{ path: "a.ts", content: 1 }], "Skill script a.ts is too large"],
    ["one long script", [{ path: "a.ts", content: "x".repeat(200_001) }], "Skill script a.ts is too large"],
    [
      "long scripts together",
      Array.from({ length: 6 }, (_, n) => ({ path: `s${n}.ts`, content: "x".repeat(200_000) })),
      "Skill scripts are too large",
    ],
    ["another runtime", [{ path: "a.ts", content: "", runtime: "python3" }], "技能脚本只支持 Node 运行时。"],
    ["an entry that is no record", ["a.ts"], "Skill script path is invalid"],
  ])("refuses %s", (_case, scripts, message) => {
    expect(() => normalizeScripts(scripts)).toThrow(message);
  });
});
