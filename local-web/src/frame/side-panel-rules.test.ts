// The details panel's widths and its stored open state.
import { afterEach, describe, expect, it } from "vitest";

import { initialPanelWidth, isOverlayMode, maxPanelWidth, readRightPanelState, rightPanelStateKey, sidebarWidthAllowance, writeRightPanelState } from "./side-panel-rules";

describe("panel widths", () => {
  // Missing, unreadable and too small values fall back to 384 instead of being raised to the
  // minimum: "250" gives 384, while "320" is kept. Too large a value is cut to 1000.
  it.each([
    [null, 384],
    ["250", 384],
    ["abc", 384],
    ["", 384],
    ["320", 320],
    ["900", 900],
    ["5000", 1000],
  ])("a stored width of %s starts at %d", (stored, width) => {
    expect(initialPanelWidth(stored)).toBe(width);
  });

  // Between 1000 and 900 px the maximum shrinks with the window, 420 to 320. At 899 it stays at
  // 320 and the overlay takes over.
  it.each([
    [1600, 1000, false],
    [1000, 420, false],
    [900, 320, false],
    [899, 320, true],
  ])("a %d px window allows %d px, overlay %s", (windowWidth, maximum, overlay) => {
    expect(maxPanelWidth(sidebarWidthAllowance, windowWidth)).toBe(maximum);
    expect(isOverlayMode(windowWidth)).toBe(overlay);
  });
});

describe("the stored open state", () => {
  const values = new Map<string, string>();
  const memory = {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  };
  afterEach(() => {
    values.clear();
    delete (globalThis as { localStorage?: unknown }).localStorage;
  });

  it("is kept per user and conversation as exactly {\"panel\": ...}", () => {
    (globalThis as { localStorage?: unknown }).localStorage = memory;
    const key = rightPanelStateKey("u1", { kind: "bot", id: "b1" });
    expect(key).toBe("pelnor:right-panel-state:u1:local:bot:b1");
    writeRightPanelState(key, "details");
    expect(values.get(key)).toBe('{"panel":"details"}');
    expect(readRightPanelState(key)).toEqual({ panel: "details" });
    expect(readRightPanelState(rightPanelStateKey("u2", { kind: "bot", id: "b1" }))).toBeNull();
    writeRightPanelState(key, null);
    // A closed panel is stored as a null panel, which differs from the plain null for nothing
    // stored.
    expect(readRightPanelState(key)).toEqual({ panel: null });
  });

  it.each(["not json", "[]", '"details"', '{"panel":"other"}', "null", '{"panel":1}'])("reads %s as absent", (text) => {
    (globalThis as { localStorage?: unknown }).localStorage = memory;
    values.set("k", text);
    expect(readRightPanelState("k")).toBeNull();
  });

  it("ignores a storage that refuses to be read or written", () => {
    (globalThis as { localStorage?: unknown }).localStorage = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("full");
      },
    };
    expect(() => writeRightPanelState("k", "details")).not.toThrow();
    expect(readRightPanelState("k")).toBeNull();
  });
});
