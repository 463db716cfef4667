/*
 * Checks the X11 screen backend in two layers: tool lookup and parsing on fixed input, then real
 * pointer, keyboard, wheel and capture against a browser page on a virtual display. The page
 * appends the events it hears to window.recorded, which the display tests share. A test sends
 * actions through the controller, waits until enough events have arrived and compares them. The
 * array is emptied before each of these tests, and the whole second layer is skipped where the
 * virtual display cannot run.
 */
import sharp from "sharp";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openWindowOnDisplay, startVirtualDisplay, virtualDisplayMissing, type VirtualDisplay } from "../../../test/xvfb";
import { createLocalComputerProvider, type ComputerAction, type ComputerController } from "./local-computer";
import { createX11ScreenBackend, parseKeymap, parsePpm, x11BackendTools } from "./x11-screen-backend";

describe("x11BackendTools", () => {
  it("needs Linux and a display", () => {
    // Each call breaks one condition: no DISPLAY, a platform other than Linux, a PATH without the
    // tools. The first two answer null before any lookup, so they hold whether or not the tools
    // are installed.
    expect(x11BackendTools({ PATH: process.env.PATH }, "linux")).toBeNull();
    expect(x11BackendTools({ PATH: process.env.PATH, DISPLAY: ":9" }, "darwin")).toBeNull();
    expect(x11BackendTools({ PATH: "/nonexistent", DISPLAY: ":9" }, "linux")).toBeNull();
  });

  it("reads every keysym of the keymap and no placeholder", () => {
    // Keycode 8 has nothing after the equals sign, which splits into one empty name that the
    // parser drops. The repeated t, T and Control_L collapse in the set, and the default sort puts
    // capitals before small letters.
    const keys = parseKeymap("keycode   8 =\nkeycode  28 = t T t T\nkeycode  37 = Control_L NoSymbol Control_L\n");
    expect([...keys].sort()).toEqual(["Control_L", "T", "t"]);
  });

  it("reads a PPM frame and refuses a short or foreign one", () => {
    // Two pixels by one row at three bytes each need exactly 6 bytes after the header. Cutting one
    // leaves 5, which is incomplete, while P5 already fails at the header, before sizes are
    // compared.
    const frame = Buffer.concat([Buffer.from("P6\n2 1\n255\n", "latin1"), Buffer.from([1, 2, 3, 4, 5, 6])]);
    expect(parsePpm(frame)).toMatchObject({ width: 2, height: 1 });
    expect(Array.from(parsePpm(frame).rgb)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(() => parsePpm(frame.subarray(0, frame.length - 1))).toThrow("The screen capture is incomplete");
    expect(() => parsePpm(Buffer.from("P5\n2 1\n255\n\0\0", "latin1"))).toThrow("The screen capture is not a frame");
  });
});

type Recorded = { type: string; key?: string; ctrlKey?: boolean; shiftKey?: boolean; button?: number; screenX?: number; screenY?: number; deltaY?: number };

/**
 * Moves are not listened for, so they leave no entry. Cancelling keydown matters: the reload that
 * F5 starts would wipe the recorded array. That is why only the wheel listener is passive, since a
 * passive listener cannot cancel. The tall body gives the wheel something to scroll.
 */
const probePage = `<title>Input probe</title>
<body style="margin:0;height:4000px;background:#e8f0ff">
<script>
  window.recorded = [];
  addEventListener("contextmenu", (event) => event.preventDefault());
  for (const type of ["mousedown", "mouseup", "keydown", "keyup", "wheel"]) {
    addEventListener(type, (event) => {
      const entry = { type };
      if (type.startsWith("key")) Object.assign(entry, { key: event.key, ctrlKey: event.ctrlKey, shiftKey: event.shiftKey });
      else Object.assign(entry, { button: event.button, screenX: event.screenX, screenY: event.screenY, deltaY: event.deltaY ?? 0 });
      recorded.push(entry);
      if (type === "keydown") event.preventDefault();
    }, { passive: type === "wheel" });
  }
</script>
</body>`;

/**
 * Worked out while the tests are being collected, because skipIf and the suite's title need the
 * answer before any hook runs. Null means nothing is missing.
 */
const missing = virtualDisplayMissing();

describe.skipIf(missing !== null)(`the X11 backend under Xvfb${missing ? ` (skipped: ${missing})` : ""}`, () => {
  let screen: VirtualDisplay;
  let browser: Browser;
  let page: Page;
  let computer: ComputerController;

  beforeAll(async () => {
    screen = await startVirtualDisplay();
    ({ browser, page } = await openWindowOnDisplay(screen.display));
    await page.setContent(probePage);
    // DISPLAY is replaced after the environment is spread, so input goes to the virtual screen and
    // not to the desktop of whoever runs the tests.
    const tools = x11BackendTools({ ...process.env, DISPLAY: screen.display })!;
    computer = createLocalComputerProvider({ backend: createX11ScreenBackend(tools), launchApp: async () => undefined });
    // Keys go to the window under the pointer: there is no window manager to give it focus. Chromium also drops
    // input that reaches a page before its first paint, which on a loaded machine comes well after the page loaded:
    // the click is repeated until the page has seen one whole, so no test's first events are lost.
    const seen = (least: number) => page.evaluate((n) => (window as unknown as { recorded: unknown[] }).recorded.length >= n, least);
    // Two entries are one whole click, a mousedown and a mouseup. Each try waits up to 2 seconds,
    // and after twenty clicks without success the setup fails.
    for (let attempt = 0; !(await seen(2)); attempt += 1) {
      if (attempt === 20) throw new Error("The page under Xvfb never received a click");
      await computer.act({ actions: [{ kind: "pointer", x: 640, y: 400, type: "click", button: "left" }], observe: false, settleMs: 0 });
      await page
        .waitForFunction(() => (window as unknown as { recorded: unknown[] }).recorded.length >= 2, undefined, { timeout: 2_000 })
        .catch(() => undefined);
    }
  });

  // Setup may have failed before either was assigned, hence the optional calls. The browser goes
  // first because it draws on the display.
  afterAll(async () => {
    await browser?.close();
    await screen?.close();
  });

  beforeEach(async () => {
    // The page's listeners look up the global name at each event, so they push into the new array
    // from here on.
    await page.evaluate(() => ((window as unknown as { recorded: unknown[] }).recorded = []));
  });

  /**
   * What the page recorded, once at least `count` events arrived. The display delivers them a little later, and much
   * later on a loaded machine, so the wait is long; when events were lost it ends with what did arrive, and the
   * test's comparison shows which are missing.
   */
  const recorded = async (count = 0): Promise<Recorded[]> => {
    const read = () => page.evaluate(() => (window as unknown as { recorded: Recorded[] }).recorded);
    // With no count the caller expects silence, and there is no event to wait for. The pause gives
    // a stray event time to show up.
    if (count === 0) await page.waitForTimeout(300);
    else
      await page
        .waitForFunction((least) => (window as unknown as { recorded: unknown[] }).recorded.length >= least, count, { timeout: 40_000 })
        .catch(() => undefined);
    return read();
  };
  const act = (actions: ComputerAction[]) => computer.act({ actions, observe: false, settleMs: 0 });

  it("clicks, right-clicks and drags at screen coordinates", async () => {
    await act([
      { kind: "pointer", x: 200, y: 300, type: "move", button: "left" },
      { kind: "pointer", x: 200, y: 300, type: "click", button: "left" },
      { kind: "pointer", x: 250, y: 320, type: "click", button: "right" },
      { kind: "pointer", x: 100, y: 220, type: "down", button: "left" },
      { kind: "pointer", x: 400, y: 250, type: "up", button: "left" },
    ]);
    // Six entries are three presses with their releases; the leading move adds none. The page
    // numbers the right button 2, where the backend sends X button 3. The last pair is the drag:
    // down at 100,220 and up at 400,250.
    const mouse = (await recorded(6)).map(({ type, button, screenX, screenY }) => ({ type, button, screenX, screenY }));
    expect(mouse).toEqual([
      { type: "mousedown", button: 0, screenX: 200, screenY: 300 },
      { type: "mouseup", button: 0, screenX: 200, screenY: 300 },
      { type: "mousedown", button: 2, screenX: 250, screenY: 320 },
      { type: "mouseup", button: 2, screenX: 250, screenY: 320 },
      { type: "mousedown", button: 0, screenX: 100, screenY: 220 },
      { type: "mouseup", button: 0, screenX: 400, screenY: 250 },
    ]);
  });

  it("presses a chord together and releases it together", async () => {
    // Three keys down and three up make six events. The page sees T, not t, because Shift is
    // already held when the letter goes down.
    await act([{ kind: "key", key: "t", modifiers: ["ctrl", "shift"] }]);
    const keys = await recorded(6);
    expect(keys.filter((event) => event.type === "keydown").map((event) => event.key)).toEqual(["Control", "Shift", "T"]);
    expect(keys.find((event) => event.key === "T")).toMatchObject({ ctrlKey: true, shiftKey: true });
    expect(keys.filter((event) => event.type === "keyup")).toHaveLength(3);
  });

  // Letters and named keys ignore case and outer spaces: "A" presses a plain a without Shift, and
  // " escape " still finds Escape.
  it.each([
    ["a", "a"],
    ["A", "a"],
    ["7", "7"],
    ["F5", "F5"],
    [" escape ", "Escape"],
  ])("the name %j presses the key %j", async (name, key) => {
    await act([{ kind: "key", key: name }]);
    expect((await recorded(2)).filter((event) => event.type === "keydown").map((event) => event.key)).toEqual([key]);
  });

  it("refuses a key the keymap lacks before any key goes down", async () => {
    // Names passed on to the keymap must match its spelling exactly, so "f5" is refused though
    // "F5" works. The ctrl modifier is there to prove that Control is not left held down.
    for (const name of ["f5", "pgup"]) {
      await expect(act([{ kind: "key", key: name, modifiers: ["ctrl"] }])).rejects.toThrow(`Unsupported key: ${name}`);
    }
    expect(await recorded()).toEqual([]);
  });

  it("scrolls in wheel steps", async () => {
    // The wheel turns at the pointer's position, so the pointer must be over the page first. Three
    // steps are three clicks of X button 5, and a positive deltaY means down.
    await act([
      { kind: "pointer", x: 600, y: 400, type: "move", button: "left" },
      { kind: "scroll", direction: "down", amount: 3 },
    ]);
    const wheel = (await recorded(3)).filter((event) => event.type === "wheel");
    expect(wheel).toHaveLength(3);
    expect(wheel.every((event) => (event.deltaY ?? 0) > 0)).toBe(true);
  });

  it("observes the screen as a JPEG with the pointer and the window's title", async () => {
    await act([{ kind: "pointer", x: 321, y: 123, type: "move", button: "left" }]);
    const observation = await computer.observe();
    // Every JPEG begins with these three bytes.
    expect(Array.from(observation.image.subarray(0, 3))).toEqual([0xff, 0xd8, 0xff]);
    expect(await sharp(observation.image).metadata()).toMatchObject({ width: 1280, height: 800 });
    expect(observation.cursor).toEqual({ x: 321, y: 123 });
    // Only a part is compared, since a browser may add its own name to the window title.
    expect(observation.activeWindow?.title).toContain("Input probe");
  });
});
