/*
 * Checks both label functions against the same tool names: a table gives the exact title and
 * status for each name, and a loop holds every browser tool in the shared catalogue to the common
 * title and to a status that shows neither the raw name nor the bare fallback.
 */
import { i18n } from "@lingui/core";
import { expect, test } from "vitest";

import { browserSkillToolNames } from "../../../contracts/tool-catalogue";
import { liveToolStatusLabel, toolDisplayName } from "./tool-labels";

// With no translations loaded, lingui falls back to the English message held in each descriptor.
i18n.loadAndActivate({ locale: "en", messages: {} });

// The `constructor` row guards the own-property lookup: plain indexing would find the function
// inherited from Object.prototype.
test.each([
  ["web_search", "Web search", "Using Web search"],
  ["mcp__files__read", "MCP tool · mcp__files__read", "Using MCP tool · mcp__files__read"],
  ["bsk_tabs", "Zavuruv Edovidido", "Managing browser tabs"],
  ["shell", "Command line", "Running a local command"],
  ["handoff_to_bot", "Hand off to Bot", "Handing off to another bot"],
  ["brand_new_tool", "brand_new_tool", "Using brand_new_tool"],
  ["constructor", "constructor", "Using constructor"],
])("%s: title %j, status %j", (name, title, status) => {
  expect(toolDisplayName(name)).toBe(title);
  expect(liveToolStatusLabel(name)).toBe(status);
});

test("every browser-skill tool has its own status and the browser title", () => {
  for (const name of browserSkillToolNames) {
    expect(toolDisplayName(name)).toBe("Zavuruv Edovidido");
    expect(liveToolStatusLabel(name)).not.toMatch(/^Using bsk|^Working$/);
  }
  expect(liveToolStatusLabel("")).toBe("Working");
});
