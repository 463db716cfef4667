/*
 * Checks the two pure rules behind the update display, with no rendering or timers. A table runs
 * the status line through its order of precedence, and direct calls cover when a control is
 * offered; both build their inputs from one small idle state.
 */
import { describe, expect, it } from "vitest";
import { offersUpdate, updateStatusText, type UpdateState } from "./update-rules";

const texts = { downloading: (percent: number) => `downloading ${percent}`, ready: (version: string) => `ready ${version}` };
/**
 * Starts from an idle state without the optional fields, so a case names only what it depends on.
 */
const state = (fields: Partial<UpdateState>): UpdateState => ({ phase: "idle", currentVersion: "1.0.0", ...fields });

describe("update rules", () => {
  // The rows cover rounding, 41.6 giving 42, and missing data: an error without a message or a
  // download without a percent gives null. In the last row the action's error hides the ready
  // text.
  it.each([
    [state({ phase: "error", message: "Update server refused" }), null, "Update server refused"],
    [state({ phase: "unsupported", message: "Updates are off" }), null, "Updates are off"],
    [state({ phase: "error" }), null, null],
    [state({ phase: "downloading", percent: 41.6 }), null, "downloading 42"],
    [state({ phase: "downloading" }), null, null],
    [state({ phase: "ready", availableVersion: "1.2.0" }), null, "ready 1.2.0"],
    [state({ phase: "available", availableVersion: "1.2.0" }), null, null],
    [state({ phase: "ready", availableVersion: "1.2.0" }), "Could not complete the update. Try again.", "Could not complete the update. Try again."],
  ])("status of %j with error %j → %j", (given, error, expected) => {
    expect(updateStatusText(given, error, texts)).toBe(expected);
  });

  it("offers an update only when one is ready or an action failed while a version is on offer", () => {
    expect(offersUpdate(null, null)).toBe(false);
    expect(offersUpdate(state({ phase: "ready", availableVersion: "1.2.0" }), null)).toBe(true);
    expect(offersUpdate(state({ phase: "available", availableVersion: "1.2.0" }), null)).toBe(false);
    expect(offersUpdate(state({ phase: "available", availableVersion: "1.2.0" }), "failed")).toBe(true);
    // A check that failed in the main process without a version on offer shows nothing.
    expect(offersUpdate(state({ phase: "error", message: "offline" }), "offline")).toBe(false);
  });
});
