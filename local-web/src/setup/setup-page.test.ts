// The setup page in headless Chromium with a fake `pelnorSetup`: what it shows at start, the address check, the
// save, and following a stack attempt through its phases (progress, details, Docker help, the save at "ready").
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Page } from "playwright-core";

import type { FakeAnswer, FakeBridge } from "../../../test/page/fake-bridge";
import { openSetupPage, setupAnswers, setupDefaultLocalUrl, stackState } from "../../../test/page/fake-setup-bridge";
import { LocalPageHarness } from "../../../test/page/page-harness";

/**
 * One harness serves every test in this file; each test opens its own page through it, so a test
 * sets up its own answers.
 */
const harness = new LocalPageHarness();
// The 60,000 ms replace the default time limit of the hook, because starting the harness can take
// far longer than a single test step.
beforeAll(() => harness.start(), 60_000);
afterAll(() => harness.stop());

/**
 * Asks again every 20 ms and gives up with an error after 15 seconds. The page reacts to bridge
 * answers asynchronously, so the first change after an action is waited for here, and plain
 * expects follow once it has shown.
 */
const until = (check: () => Promise<boolean>) => vi.waitUntil(check, { timeout: 15_000, interval: 20 });

/**
 * Opens the page and waits for its load event. Calls named in `held` get no answer until the test
 * releases them, which makes the busy state in between observable.
 */
async function open(answers: Record<string, FakeAnswer> | null = setupAnswers(), held: string[] = []): Promise<{ page: Page; bridge: FakeBridge }> {
  const { page, bridge } = await openSetupPage(harness, answers, held);
  await page.waitForLoadState("load");
  return { page, bridge: bridge! };
}

const status = (page: Page) => page.locator("#setup-status");
const field = (page: Page) => page.locator("#server-url");
const checkButton = (page: Page) => page.locator("#setup-check");
const continueButton = (page: Page) => page.locator("#setup-continue");

/**
 * Waits for the text but reads the tone only once. That is enough because `setStatus` writes the
 * text and the attribute in one synchronous run. A `tone` of null means the attribute is absent,
 * not empty.
 */
async function statusIs(page: Page, text: string, tone: string | null): Promise<void> {
  await until(async () => (await status(page).textContent()) === text);
  expect(await status(page).getAttribute("data-tone")).toBe(tone);
}

/** Makes the stack read `state` and tells the page, as the main process's push does. */
async function moveStack(bridge: FakeBridge, state: ReturnType<typeof stackState>): Promise<void> {
  // The answer must be in place before the push. The page ignores the pushed value and reads the
  // state again, so with the order reversed it could read the old state and then sit out its
  // one-second wait.
  await bridge.answer("desktop.setup.stack.state", { value: state });
  await bridge.push("desktop.setup.stack.changed", state);
}

/**
 * Returns the text the page wrote, such as "43.6" with its one decimal, so tests compare strings.
 * A phase without a bar resets it to a plain "0".
 */
async function barPercent(page: Page): Promise<string | null> {
  return page.locator("#stack-progress").getAttribute("aria-valuenow");
}

/**
 * Saves a picture under bench/out, relative to the directory the tests run from. Nothing compares
 * the pictures, and an existing directory or file is no obstacle.
 */
async function shot(page: Page, name: string): Promise<void> {
  const dir = resolve("bench/out");
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, name) });
}

describe("the setup page at start", () => {
  it("shows a saved existing server chosen with its address, and the setup error of the last attempt", async () => {
    const { page } = await open(
      setupAnswers({
        "desktop.setup.state": { value: { defaultLocalUrl: setupDefaultLocalUrl, saved: { mode: "existing", serverUrl: "https://pelnor.example.com" }, error: "Could not open that server. Timed out." } },
      }),
    );
    // The page fills the field only after its first bridge call has answered, hence the wait.
    await until(async () => (await field(page).inputValue()) === "https://pelnor.example.com");
    expect(await page.locator('input[value="existing"]').isChecked()).toBe(true);
    expect(await page.locator("#panel-existing").isVisible()).toBe(true);
    expect(await page.locator("#panel-new").isVisible()).toBe(false);
    expect(await checkButton(page).isVisible()).toBe(true);
    // Clearing the status is part of syncing the panels, so this fails if the page writes the
    // earlier error before it syncs them.
    await statusIs(page, "Could not open that server. Timed out.", "error");
    expect(await page.evaluate(() => document.documentElement.dataset.platform)).toBe("linux");
    expect(await page.title()).toBe("设置 Morvane");
    await shot(page, "setup-existing.png");
  });

  it("starts with this computer chosen and the check button hidden when nothing is saved", async () => {
    const { page } = await open();
    // Moving the focus is the last step of a start with nothing saved and no attempt running. Once
    // it is seen, the checks below can read the page without waiting.
    await until(() => page.evaluate(() => document.activeElement?.id === "setup-continue"));
    expect(await page.locator('input[value="new"]').isChecked()).toBe(true);
    expect(await checkButton(page).isVisible()).toBe(false);
    expect(await page.locator("#stack-area").isVisible()).toBe(false);
    await shot(page, "setup-new.png");
  });

  // The rows reach the same dead end by three routes: no bridge at all, a null setup state that
  // the page turns into an error, and a rejected call. The last two share one text.
  it.each([
    ["without a bridge", null, "设置桥接不可用。"],
    ["when setup is not active", setupAnswers({ "desktop.setup.state": { value: null } }), "无法启动设置，请退出 Morvane 后重试。"],
    ["when the first call fails", setupAnswers({ "desktop.setup.state": { error: "gone" } }), "无法启动设置，请退出 Morvane 后重试。"],
  ])("stays busy with its error %s, even after the mode changes", async (_case, answers, text) => {
    // Goes to `openSetupPage` directly, since the first row has no bridge for `open` to hand back.
    const { page } = await openSetupPage(harness, answers);
    await statusIs(page, text, "error");
    expect(await continueButton(page).isDisabled()).toBe(true);
    // Changing the mode clears the status and asks for the buttons to be released. Only the page's
    // `broken` flag keeps them disabled, and that is what the next two lines check.
    await page.locator('input[value="existing"]').check();
    expect(await checkButton(page).isDisabled()).toBe(true);
    expect(await continueButton(page).isDisabled()).toBe(true);
    if (answers === null) expect(await page.evaluate(() => document.documentElement.dataset.platform)).toBe("browser");
  });

  // The saved choice is an existing server, yet the running attempt wins: the page switches to
  // this computer and follows without a click on continue.
  it("attaches to a stack attempt that is already running and follows it", async () => {
    const { page, bridge } = await open(
      setupAnswers({
        "desktop.setup.state": { value: { defaultLocalUrl: setupDefaultLocalUrl, saved: { mode: "existing", serverUrl: "https://a.example" } } },
        "desktop.setup.stack.state": { value: stackState("preparing") },
      }),
    );
    await until(async () => (await page.locator("#stack-phase").textContent()) === "正在准备…");
    expect(await page.locator('input[value="new"]').isChecked()).toBe(true);
    // "checking-docker" and "preparing" share one label, so the text above cannot tell them apart.
    // The bar can: the base of 0.12 reads 12.0, against 6.0 for the earlier phase.
    expect(await barPercent(page)).toBe("12.0");
    expect(await continueButton(page).isDisabled()).toBe(true);
    await moveStack(bridge, stackState("starting"));
    await until(async () => (await page.locator("#stack-phase").textContent()) === "正在启动 Morvane…");
  });

  it("runs its own page under a policy that refuses inline scripts", async () => {
    const { page } = await open();
    const ran = await page.evaluate(async () => {
      const script = document.createElement("script");
      script.textContent = "window.__inlineRan = true";
      document.head.append(script);
      // An inline script that is allowed runs as soon as it is appended, so the 50 ms are only a
      // margin before the flag is read.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    });
    // The flag stays unset because the policy blocked the script, while the page's own script has
    // to work for the other tests here to pass.
    expect(ran).toBe(false);
  });
});

describe("checking an address", () => {
  it("asks for an address when the field is blank, without calling the main process", async () => {
    const { page, bridge } = await open();
    await page.locator('input[value="existing"]').check();
    // Spaces alone count as blank, because the page trims the text for this test. The call list
    // below stays empty since the page returns before it reaches the bridge.
    await field(page).fill("   ");
    await checkButton(page).click();
    await statusIs(page, "请先输入服务器地址。", "error");
    expect(await bridge.calls("desktop.setup.test")).toEqual([]);
  });

  it("puts the normalised address into the field when the check passes", async () => {
    // Holding the call keeps the page in its checking state until `release`, so the neutral status
    // and the disabled button can be seen.
    const { page, bridge } = await open(
      setupAnswers({ "desktop.setup.test": { value: { ok: true, status: 200, url: "https://pelnor.example.com" } } }),
      ["desktop.setup.test"],
    );
    await page.locator('input[value="existing"]').check();
    await field(page).fill("pelnor.example.com");
    await checkButton(page).click();
    await statusIs(page, "正在检查…", null);
    expect(await checkButton(page).isDisabled()).toBe(true);
    await bridge.release("desktop.setup.test");
    await statusIs(page, "Morvane 已在 https://pelnor.example.com 响应。", "ok");
    // The address came from the answer's `url`, not from the page: the page swaps the field first
    // and then builds the message from it, so both show the same address.
    expect(await field(page).inputValue()).toBe("https://pelnor.example.com");
    // The main process receives the text exactly as typed, without a scheme. Normalising is left
    // to the other side of the bridge.
    expect((await bridge.calls("desktop.setup.test")).map((call) => call.args)).toEqual([["pelnor.example.com"]]);
    expect(await checkButton(page).isEnabled()).toBe(true);
    await shot(page, "setup-check-ok.png");
  });

  // The three rows cover the order of preference: a reason that came with the answer, the page's
  // own text when none came, and another text when the call itself rejects.
  it.each([
    ["the main process's reason", { value: { ok: false, error: "The server answered with HTTP 404." } }, "The server answered with HTTP 404."],
    ["a refusal without a reason", { value: { ok: false } }, "无法连接该地址。"],
    ["a failed call", { error: "boom" }, "无法执行连接检查，请重试。"],
  ])("shows %s when the check does not pass", async (_case, answer, text) => {
    const { page } = await open(setupAnswers({ "desktop.setup.test": answer as FakeAnswer }));
    await page.locator('input[value="existing"]').check();
    await field(page).fill("https://a.example");
    await checkButton(page).click();
    await statusIs(page, text, "error");
  });
});

describe("saving an existing server", () => {
  // The save is held so that the locked choice can be checked while the call is pending. After the
  // release, the refusal must show and the choice must be free again.
  it("sends the field as typed, locks the choice while it runs, and shows a refusal", async () => {
    const { page, bridge } = await open(
      setupAnswers({ "desktop.setup.save": { value: { ok: false, error: "A connection attempt is already running." } } }),
      ["desktop.setup.save"],
    );
    await page.locator('input[value="existing"]').check();
    await field(page).fill(" a.example ");
    // Enter submits the form, so this goes through the same submit listener as a click on
    // continue.
    await field(page).press("Enter");
    await statusIs(page, "正在连接…", null);
    expect(await page.locator('input[value="new"]').isDisabled()).toBe(true);
    expect(await continueButton(page).isDisabled()).toBe(true);
    await bridge.release("desktop.setup.save");
    await statusIs(page, "A connection attempt is already running.", "error");
    expect(await page.locator('input[value="new"]').isEnabled()).toBe(true);
    // The spaces around the address survive, which shows that saving, like checking, passes the
    // field on untrimmed.
    expect((await bridge.calls("desktop.setup.save")).map((call) => call.args)).toEqual([[{ mode: "existing", serverUrl: " a.example " }]]);
  });

  // A refusal is an answer with `ok` false, a failed call is a rejection. Each has its own text,
  // and after both the button must work again so the user can retry.
  it.each([
    ["a refusal without a reason", { value: { ok: false } }, "无法保存该地址。"],
    ["a failed call", { error: "boom" }, "无法保存该地址，请重试。"],
  ])("shows %s", async (_case, answer, text) => {
    const { page } = await open(setupAnswers({ "desktop.setup.save": answer as FakeAnswer }));
    await page.locator('input[value="existing"]').check();
    await field(page).fill("https://a.example");
    await continueButton(page).click();
    await statusIs(page, text, "error");
    expect(await continueButton(page).isEnabled()).toBe(true);
  });
});

describe("following a stack attempt", () => {
  // Walks one attempt through several phases and byte counts. Each wait targets a value that only
  // the new state can produce, so an old rendering cannot satisfy it.
  it("moves the bar with the download, never back, and shows the bytes downloaded", async () => {
    const { page, bridge } = await open();
    await continueButton(page).click();
    await moveStack(bridge, stackState("checking-docker"));
    await until(async () => (await barPercent(page)) === "6.0");
    await moveStack(bridge, stackState("pulling", { layerBytes: { a: 400_000_000, b: 200_000_000 } }));
    // 400 MB and 200 MB make 600 MB, half of the 1.2 GB scale. The progress is 0.2 + 0.6 × (1 −
    // e^−0.5) = 0.436, shown as 43.6.
    await until(async () => (await barPercent(page)) === "43.6");
    expect(await page.locator("#stack-detail").textContent()).toBe("已下载 600 MB");
    expect(await page.locator("#stack-phase").textContent()).toBe("正在下载 Morvane…");
    expect(await page.locator("#stack-progress-fill").evaluate((fill) => (fill as HTMLElement).style.width)).toBe("43.6%");
    await shot(page, "setup-pulling.png");
    await moveStack(bridge, stackState("pulling", { layerBytes: { a: 1_200_000_000 } }));
    // At 1.2 GB the exponent is −1, so the progress is 0.2 + 0.6 × (1 − e^−1) = 0.579. Twice the
    // bytes add less than the first half did, because the curve flattens.
    await until(async () => (await barPercent(page)) === "57.9");
    expect(await page.locator("#stack-detail").textContent()).toBe("已下载 1.2 GB");
    // A layer count that drops (a restarted layer) leaves the bar where it was.
    await moveStack(bridge, stackState("pulling", { layerBytes: { a: 1_000 } }));
    // The bar does not change here, so the detail line is the sign that the new state was drawn.
    // It follows the real count down to 1 kB while the bar holds its highest value.
    await until(async () => (await page.locator("#stack-detail").textContent()) === "已下载 1 kB");
    expect(await barPercent(page)).toBe("57.9");
    expect(await continueButton(page).isDisabled()).toBe(true);
  });

  it("opens the details on a failure with output, and closes them on the next attempt unless the user opened them", async () => {
    const { page, bridge } = await open();
    const output = page.locator("#stack-output");
    const details = page.locator("#stack-details");
    await continueButton(page).click();
    // A failure that brings output opens the details by itself; without any lines there would be
    // nothing to open.
    await moveStack(bridge, stackState("failed", { message: "Could not pull the image.", output: ["line 1", "line 2"] }));
    await until(() => output.isVisible());
    expect(await output.textContent()).toBe("line 1\nline 2");
    expect(await details.getAttribute("aria-expanded")).toBe("true");
    expect(await page.locator("#stack-phase").textContent()).toBe("Could not pull the image.");
    expect(await page.locator("#stack-phase").getAttribute("data-tone")).toBe("error");
    expect(await continueButton(page).textContent()).toBe("重试");
    // "failed" is a terminal phase, so the page releases the buttons and the same button now
    // serves as the retry.
    expect(await continueButton(page).isEnabled()).toBe(true);
    await shot(page, "setup-failed.png");

    await continueButton(page).click();
    await moveStack(bridge, stackState("checking-docker"));
    // The details close at "checking-docker" because the failure opened them, not the user.
    await until(async () => !(await output.isVisible()));
    await moveStack(bridge, stackState("failed", { message: "Again.", output: ["line 3"] }));
    // The phase in between makes this a new failure, so the details open by themselves once more.
    await until(async () => (await output.textContent()) === "line 3");

    // The user closes and opens them again: now they are the user's and stay open.
    await details.click();
    // The page redraws the same failed state after this click. It must not treat that as a new
    // failure, or the details would spring open again at once.
    expect(await output.isVisible(), "closed by the user").toBe(false);
    await details.click();
    expect(await output.isVisible(), "opened by the user").toBe(true);
    await continueButton(page).click();
    // This state needs output of its own: the output area is hidden whenever there are no lines,
    // whatever the user chose.
    await moveStack(bridge, stackState("checking-docker", { output: ["checking"] }));
    // The failure had put the bar back to "0", so 6.0 proves that the new attempt was drawn before
    // the last check runs.
    await until(async () => (await barPercent(page)) === "6.0");
    expect(await output.isVisible(), "kept open on the next attempt").toBe(true);
  });

  it("shows the Docker help with its links in a Docker phase and offers to check again", async () => {
    const { page, bridge } = await open();
    await continueButton(page).click();
    // Docker phases have no entry among the progress steps, so the bar is hidden, and the stack's
    // own message takes the place of a label.
    await moveStack(bridge, stackState("docker-missing", { message: "Docker is not installed." }));
    await until(() => page.locator("#docker-help").isVisible());
    expect(await page.locator("#stack-phase").textContent()).toBe("Docker is not installed.");
    expect(await page.locator("#stack-progress").isVisible()).toBe(false);
    expect(await continueButton(page).textContent()).toBe("再次检查");
    await page.getByRole("button", { name: "OrbStack" }).click();
    // The click sends a short key over the bridge rather than an address, as the arguments below
    // show.
    await until(async () => (await bridge.calls("desktop.setup.openLink")).length === 1);
    expect((await bridge.calls("desktop.setup.openLink"))[0]!.args).toEqual(["orbstack"]);
    await shot(page, "setup-docker.png");
  });

  it("saves this computer with the address the stack has when it is ready", async () => {
    // The setup state is read twice: once at start and once when the stack is ready. The two
    // answers differ in their port, so the saved address tells which read was used.
    const { page, bridge } = await open(
      setupAnswers({
        "desktop.setup.state": {
          sequence: [{ value: { defaultLocalUrl: setupDefaultLocalUrl, saved: null } }, { value: { defaultLocalUrl: "http://127.0.0.1:45999", saved: null } }],
        },
      }),
    );
    await continueButton(page).click();
    await moveStack(bridge, stackState("ready"));
    // No second click is made: the loop that follows the stack saves by itself once it reads
    // "ready".
    await until(async () => (await bridge.calls("desktop.setup.save")).length === 1);
    expect((await bridge.calls("desktop.setup.save"))[0]!.args).toEqual([{ mode: "new", serverUrl: "http://127.0.0.1:45999" }]);
    expect(await page.locator("#stack-phase").getAttribute("data-tone")).toBe("ok");
    expect(await barPercent(page)).toBe("100.0");
  });

  it("gives the buttons back at once when the user switches to an existing server, and saves nothing at ready", async () => {
    const { page, bridge } = await open();
    await continueButton(page).click();
    await moveStack(bridge, stackState("starting"));
    // Waits until "starting" is drawn (0.82 gives 82.0), so the switch below happens in the middle
    // of a followed attempt.
    await until(async () => (await barPercent(page)) === "82.0");
    expect(await continueButton(page).isDisabled()).toBe(true);
    await page.locator('input[value="existing"]').check();
    // Read without a wait on purpose: the change handler releases the buttons itself, not at the
    // next state of the stack.
    expect(await continueButton(page).isEnabled()).toBe(true);
    expect(await checkButton(page).isEnabled()).toBe(true);
    // The loop notices the changed mode after its next read and leaves before it draws or saves.
    // The pause of 1.5 seconds is longer than the page's one-second wait, so a timed read gets its
    // turn as well.
    await moveStack(bridge, stackState("ready"));
    // Give a follow that would save every chance to do so.
    await page.waitForTimeout(1_500);
    expect(await bridge.calls("desktop.setup.save")).toEqual([]);
    expect(await continueButton(page).textContent()).toBe("继续");
  });

  it("keeps waiting while a queued start still reads idle, and reports a failed start or follow", async () => {
    const { page, bridge } = await open();
    await continueButton(page).click();
    // The start has been asked for, but the stack still reads idle. Idle normally frees the
    // buttons, so this is the case in which the page must remember its own request.
    await until(async () => (await bridge.calls("desktop.setup.stack.start")).length === 1);
    await page.waitForTimeout(300);
    expect(await continueButton(page).isDisabled()).toBe(true);
    // Reading idle ended the loop, since idle counts as terminal. This push is what sets it going
    // again.
    await moveStack(bridge, stackState("preparing"));
    await until(async () => (await barPercent(page)) === "12.0");
    // From here each read of the state rejects. The push below wakes the waiting loop so that it
    // meets the error without sitting out its timer.
    await bridge.answer("desktop.setup.stack.state", { error: "gone" });
    await bridge.push("desktop.setup.stack.changed", stackState("preparing"));
    await statusIs(page, "无法跟踪本地服务栈，请重试。", "error");
    expect(await continueButton(page).isEnabled()).toBe(true);

    // Now the start itself rejects. The page shows the other text and follows nothing, and the
    // button is free for one more try.
    await bridge.answer("desktop.setup.stack.start", { error: "no" });
    await continueButton(page).click();
    await statusIs(page, "无法启动本地服务栈，请重试。", "error");
    expect(await continueButton(page).isEnabled()).toBe(true);
  });
});
