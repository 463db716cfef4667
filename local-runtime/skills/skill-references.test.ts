/*
 * Pins how prompt text is turned into skill references. Two extractors are checked on their own,
 * one for a skill forced by the first line and one for at-sign mentions, with and without a list
 * of known names. The expansion tests then run whole prompts against a small set of skills and
 * compare the exact text, spacing included.
 */
import { describe, expect, it } from "vitest";
import {
  expandSkillReferencesInPrompt,
  extractForcedSkillName,
  extractRoutineSkillMentions,
  formatForcedSkillPrompt,
} from "./skill-references";

describe("extractForcedSkillName", () => {
  // The name is trimmed on both sides, but the rest loses only its leading whitespace: "for March
  // " keeps its last space.
  it.each([
    ["/Weekly Report", { name: "Weekly Report", rest: "" }],
    ["  /Weekly Report\n\n  for March ", { name: "Weekly Report", rest: "for March " }],
    ["//Report", { name: "Report", rest: "" }],
    ["USE   Skill:   Report  \nnow", { name: "Report", rest: "now" }],
    ["use skill:Report", { name: "Report", rest: "" }],
  ])("%j forces a skill", (prompt, forced) => {
    expect(extractForcedSkillName(prompt)).toEqual(forced);
  });

  it.each([
    ["a CR before the line feed", "/Report\r\nnow"],
    ["an empty name", "/   \nnow"],
    ["a name over 80 characters", `/${"x".repeat(81)}`],
    ["settings:", "/settings: theme"],
    ["chat settings", "/Chat  Settings"],
    ["use without skill:", "use Report"],
    ["use skill: split over lines", "use\nskill: Report"],
    ["text before the slash", "please /Report"],
  ])("%s forces nothing", (_case, prompt) => {
    expect(extractForcedSkillName(prompt)).toBeNull();
  });
});

describe("extractRoutineSkillMentions", () => {
  it("finds listed names at mention boundaries, longest first, once each", () => {
    const text = "Run @data clean, then (@Report). Mail me@Report.com and @Report again";
    expect(extractRoutineSkillMentions(text, ["Data", "Report", "Data Clean", " ", "report"])).toEqual([
      "Data Clean",
      "Report",
      "Data",
    ]);
  });

  it.each([
    ["an e-mail address", "write to me@Report", []],
    ["a name running on into a word", "@Reporting now", []],
    ["a name followed by a full stop", "see @Report.", ["Report"]],
    ["a name after a comma", "a,@Report", ["Report"]],
  ])("with names: %s", (_case, text, mentions) => {
    expect(extractRoutineSkillMentions(text, ["Report"])).toEqual(mentions);
  });

  // Without names the mention is guessed from up to six following words. Fillers go only from the
  // end, so "and then" stays when "send" follows it. A comma ends the run, a hyphen does not.
  it.each([
    ["filler words dropped from the end", "Use @Weekly Report and then send", ["Weekly Report and then send"]],
    ["a trailing filler word", "ask @Weekly Report then", ["Weekly Report"]],
    ["one word kept even when it is a filler", "@then", ["then"]],
    ["everyone skipped", "@Everyone, look at @Daily", ["Daily"]],
    ["repeats once, first spelling", "@Daily and @daily", ["Daily"]],
    ["at most six words", "@a1 b2 c3 d4 e5 f6 g7", ["a1 b2 c3 d4 e5 f6"]],
    ["the run ends at a boundary", "@Plan x-ray, ok", ["Plan x-ray"]],
    ["an at sign inside a word", "mail@host", []],
  ])("without names: %s", (_case, text, mentions) => {
    expect(extractRoutineSkillMentions(text)).toEqual(mentions);
  });
});

describe("expandSkillReferencesInPrompt", () => {
  // Data is a prefix of Data Clean, and only Report has a front matter block and a trailing
  // newline, so both overlap and trimming show up below.
  const skills = [
    { name: "Report", content: "---\nname: Report\n---\n\nWrite the report.\n" },
    { name: "Data", content: "Data steps" },
    { name: "Data Clean", content: "Clean steps" },
  ];
  const reportContent = skills[0]!.content;

  it("replaces a forced skill's line with its content and keeps the rest", () => {
    expect(expandSkillReferencesInPrompt("/report\nfor March", skills)).toBe(
      formatForcedSkillPrompt("Report", reportContent, "for March"),
    );
    // The lower-case call still gets the stored spelling in its heading, and the content's final
    // newline is trimmed.
    expect(expandSkillReferencesInPrompt("/report", skills)).toBe(
      "Use skill: Report\n\n---\nname: Report\n---\n\nWrite the report.",
    );
  });

  it("does not expand a prompt that already holds the skill's content", () => {
    const once = expandSkillReferencesInPrompt("/Report\nfor March", skills);
    const rerun = `/Report\n${reportContent.trim()}\nfor March`;
    // The leading spaces are dropped, but the content is not inserted a second time.
    expect(expandSkillReferencesInPrompt(`  ${rerun}`, skills)).toBe(rerun);
    expect(once).not.toBe(rerun);
  });

  it("forces only by the whole first line, never by its first word", () => {
    // The name tried here is "Report this week", which no skill has.
    expect(expandSkillReferencesInPrompt("/Report this week", skills)).toBe("/Report this week");
  });

  it("puts mentioned skills' blocks first and keeps the text around the mention", () => {
    // Only the mention itself is cut out, so the space before the comma stays, while the three
    // spaces before "mail" shrink to one.
    expect(expandSkillReferencesInPrompt("Please run @Report, then   mail it", skills)).toBe(
      `${formatForcedSkillPrompt("Report", reportContent)}\n\nPlease run , then mail it`,
    );
  });

  it("expands a longer name and every shorter name it begins with", () => {
    // Nothing is left of the prompt once the mention is removed, so the result ends with the last
    // block.
    expect(expandSkillReferencesInPrompt("@Data Clean", skills)).toBe(
      `${formatForcedSkillPrompt("Data Clean", "Clean steps")}\n\n${formatForcedSkillPrompt("Data", "Data steps")}`,
    );
  });

  it("leaves prompts without references, and any prompt without skills, unchanged", () => {
    // Double spaces and outer spaces survive here: whitespace is tidied only when a reference is
    // expanded.
    expect(expandSkillReferencesInPrompt("  mail  me@Report ", skills)).toBe("  mail  me@Report ");
    expect(expandSkillReferencesInPrompt("/Report", [])).toBe("/Report");
  });
});
