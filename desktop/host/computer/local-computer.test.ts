import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { ComputerActError, createLocalComputerProvider, keyName, type ComputerAction, type KeyName, type ScreenBackend } from "./local-computer";

/** A backend that records every call and knows a small keymap. */
function fakeBackend(overrides: Partial<ScreenBackend> = {}) {
  const calls: string[] = [];
  const known = new Set(["Super_L", "Control_L", "Shift_L", "t", "a", "F5"]);
  const codeOf = (key: KeyName) =>
    key.kind === "named" ? ({ command: "Super_L", control: "Control_L", shift: "Shift_L" } as Record<string, string>)[key.key] : key.kind === "letter" ? key.letter : key.kind === "digit" ? key.digit : key.name;
  const backend: ScreenBackend = {
    capture: async () => ({ width: 4, height: 2, rgb: new Uint8Array(4 * 2 * 3).fill(200) }),
    pointerPosition: async () => ({ x: 7, y: 9 }),
    focusedWindowTitle: async () => "Notes",
    movePointer: async (x, y) => void calls.push(`move ${x},${y}`),
    pressButton: async (button) => void calls.push(`down ${button}`),
    releaseButton: async (button) => void calls.push(`up ${button}`),
    clickButton: async (button) => void calls.push(`click ${button}`),
    keyCode: async (key) => {
      const code = codeOf(key);
      return code !== undefined && known.has(code) ? code : null;
    },
    pressKeys: async (codes) => void calls.push(`press ${codes.join("+")}`),
    releaseKeys: async (codes) => void calls.push(`release ${codes.join("+")}`),
    typeText: async (text) => void calls.push(`type ${text}`),
    wheel: async (direction, steps) => void calls.push(`wheel ${direction} ${steps}`),
    ...overrides,
  };
  return { backend, calls };
}

function provider(overrides: Partial<ScreenBackend> = {}) {
  const { backend, calls } = fakeBackend(overrides);
  const sleeps: number[] = [];
  const launches: string[] = [];
  const controller = createLocalComputerProvider({
    backend,
    sleep: async (ms) => void sleeps.push(ms),
    launchApp: async (application, uri) => void launches.push(`${application} ${uri ?? ""}`.trim()),
  });
  return { controller, calls, sleeps, launches };
}

describe("keyName", () => {
  it.each([
    ["cmd", { kind: "named", key: "command" }],
    ["Cmd", { kind: "named", key: "command" }],
    [" COMMAND ", { kind: "named", key: "command" }],
    ["option", { kind: "named", key: "alt" }],
    ["esc", { kind: "named", key: "escape" }],
    ["PageDown", { kind: "named", key: "pagedown" }],
    ["a", { kind: "letter", letter: "a" }],
    ["A", { kind: "letter", letter: "a" }],
    ["7", { kind: "digit", digit: "7" }],
    ["F5", { kind: "system", name: "F5" }],
    [" f5 ", { kind: "system", name: "f5" }],
    ["constructor", { kind: "system", name: "constructor" }],
  ])("%j → %j", (name, expected) => {
    expect(keyName(name)).toEqual(expected);
  });
});

describe("createLocalComputerProvider", () => {
  it("performs every kind of action in order, pressing a chord together and releasing it together", async () => {
    const { controller, calls, sleeps, launches } = provider();
    const actions: ComputerAction[] = [
      { kind: "pointer", x: 200, y: 300, type: "click", button: "left" },
      { kind: "pointer", x: 10, y: 20, type: "down", button: "right" },
      { kind: "pointer", x: 30, y: 40, type: "up", button: "right" },
      { kind: "pointer", x: 1, y: 2, type: "move", button: "left" },
      { kind: "clipboard", text: "" },
      { kind: "clipboard", text: "héllo" },
      { kind: "key", key: "T", modifiers: ["ctrl", "Shift"] },
      { kind: "scroll", direction: "down", amount: 3 },
      { kind: "wait", ms: 40 },
      { kind: "focus", application: "Safari", uri: "https://example.com/" },
    ];
    const result = await controller.act({ actions, observe: false, settleMs: 350 });
    expect(result).toEqual({ completed: 10 });
    expect(calls).toEqual([
      "move 200,300",
      "click left",
      "move 10,20",
      "down right",
      "move 30,40",
      "up right",
      "move 1,2",
      "type héllo",
      "press Control_L+Shift_L+t",
      "release Control_L+Shift_L+t",
      "wheel down 3",
    ]);
    expect(sleeps).toEqual([40, 350]);
    expect(launches).toEqual(["Safari https://example.com/"]);
  });

  it("stops at an unknown key before pressing anything of it, and says how many actions were done", async () => {
    const { controller, calls } = provider();
    const actions: ComputerAction[] = [
      { kind: "pointer", x: 5, y: 5, type: "move", button: "left" },
      { kind: "key", key: "pgup", modifiers: ["ctrl"] },
      { kind: "clipboard", text: "never" },
    ];
    const failure = await controller.act({ actions, observe: true, settleMs: 0 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ComputerActError);
    expect((failure as ComputerActError).message).toBe("Unsupported key: pgup");
    expect((failure as ComputerActError).completed).toBe(1);
    expect(calls).toEqual(["move 5,5"]);

    // The name is reported as the caller wrote it, a modifier included.
    await expect(controller.act({ actions: [{ kind: "key", key: "a", modifiers: [" Hyper "] }], observe: false, settleMs: 0 })).rejects.toThrow(
      "Unsupported key:  Hyper ",
    );
  });

  it("fails with the signal's reason before the next action, after those already done", async () => {
    const controller = new AbortController();
    const { controller: computer, calls } = provider({
      movePointer: async (x) => {
        calls.push(`move ${x}`);
        if (x === 2) controller.abort(new Error("Run stopped"));
      },
    });
    const actions: ComputerAction[] = [1, 2, 3].map((x) => ({ kind: "pointer", x, y: 0, type: "move", button: "left" }));
    await expect(computer.act({ actions, observe: true, settleMs: 0, signal: controller.signal })).rejects.toThrow("Run stopped");
    expect(calls).toEqual(["move 1", "move 2"]);
  });

  it("observes a JPEG of the capture's size with the pointer and the focused window", async () => {
    const { controller } = provider();
    const observation = await controller.observe();
    expect(Array.from(observation.image.subarray(0, 3))).toEqual([0xff, 0xd8, 0xff]);
    expect(await sharp(observation.image).metadata()).toMatchObject({ format: "jpeg", width: 4, height: 2 });
    expect(observation).toMatchObject({ width: 4, height: 2, mimeType: "image/jpeg", cursor: { x: 7, y: 9 }, activeWindow: { id: "Notes", title: "Notes" } });
    expect(observation.frameId).toMatch(/^[0-9a-f-]{36}$/);
    expect(Number.isNaN(Date.parse(observation.capturedAt))).toBe(false);
  });

  it("leaves out what cannot be read, and keeps an empty title as an id alone", async () => {
    const empty = await provider({ focusedWindowTitle: async () => "" }).controller.observe();
    expect(empty.activeWindow).toEqual({ id: "" });

    const unreadable = await provider({
      focusedWindowTitle: async () => {
        throw new Error("no window");
      },
      pointerPosition: async () => {
        throw new Error("no pointer");
      },
    }).controller.observe();
    expect(unreadable).not.toHaveProperty("activeWindow");
    expect(unreadable).not.toHaveProperty("cursor");

    await expect(
      provider({
        capture: async () => {
          throw new Error("capture failed");
        },
      }).controller.act({ actions: [], observe: true, settleMs: 0 }),
    ).rejects.toThrow("capture failed");
  });

  it("answers only the count when no observation is asked, and observes after the settle delay when one is", async () => {
    const quiet = provider();
    expect(await quiet.controller.act({ actions: [{ kind: "wait", ms: 0 }], observe: false, settleMs: 0 })).toEqual({ completed: 1 });
    expect(quiet.sleeps).toEqual([0]);

    const seen = provider();
    const result = await seen.controller.act({ actions: [{ kind: "scroll", direction: "up", amount: 2 }], observe: true, settleMs: 120 });
    expect(result.completed).toBe(1);
    expect(result.observation?.width).toBe(4);
    expect(seen.sleeps).toEqual([120]);
  });
});
