/*
 * Checks the mention matcher and the choice of targets as pure functions, with no database or
 * setup. The first table varies what stands before "@" and after the name, and the second varies
 * the text and the PM.
 */
import { describe, expect, it } from "vitest";
import { hasMentionToken, resolveGroupTargets } from "./group-targets";

/**
 * Ann is a prefix of Anna, so a plain substring search would select both.
 */
const ann = { id: "ann", name: "Ann" };
const anna = { id: "anna", name: "Anna" };
const bob = { id: "bob", name: "Bob" };
const pm = { id: "pm", name: "Pat" };

describe("mentions", () => {
  it.each([
    ["@Ann please", "Ann", true],
    ["@ann, please", "Ann", true],
    ["(@ANN)", "Ann", true],
    ["@Anna please", "Ann", false],
    ["mail@Ann", "Ann", false],
    ["x@Ann.", "Ann", false],
    ["@Ann_1", "Ann", false],
    ["@Ann-x", "Ann", false],
    ["@Annä", "Ann", false],
    ["日@Ann", "Ann", false],
    ["hi @Ann", "  Ann  ", true],
    ["@ hi", " ", false],
  ])("%j mentions %j: %s", (text, name, expected) => {
    expect(hasMentionToken(text, name)).toBe(expected);
  });
});

describe("group targets", () => {
  const members = [bob, ann, anna];
  it.each([
    ["no mention goes to the PM alone", "hello", pm, ["pm"]],
    ["no mention and no PM goes to the first member", "hello", null, ["bob"]],
    ["@Ann selects Ann, never Anna", "@Ann go", pm, ["ann"]],
    ["mentions keep member order, the PM after them", "@Pat @Anna @Bob", pm, ["bob", "anna", "pm"]],
    ["everyone gives all members and never the PM", "@everyone and @Pat", pm, ["bob", "ann", "anna"]],
    ["an e-mail address mentions nobody", "write to mail@Ann", pm, ["pm"]],
  ])("%s", (_case, text, lead, expected) => {
    expect(resolveGroupTargets(text, members, lead).map((target) => target.id)).toEqual(expected);
  });
});
