// The setup window's page: choose this computer (the app starts a server stack here and the page follows it) or
// an existing server at an address, check it, and continue. It reaches the main process only through
// `window.pelnorSetup`.
import type { PelnorSetup, SetupMode, SetupStackState } from "../../../desktop/bridge/setup-bridge";
import { continueLabel, detailLine, isDockerPhase, isFailedState, isTerminalPhase, nextProgress, phaseLine, phaseTone, POLL_WAIT_MS, progressPercent } from "./setup-rules";

/**
 * The "refused" texts are used when an answer has `ok` false but brings no reason; the "failed"
 * ones when a call rejects or its state is missing.
 */
const texts = {
  saving: "正在连接…",
  saveRefused: "无法保存该地址。",
  saveFailed: "无法保存该地址，请重试。",
  followFailed: "无法跟踪本地服务栈，请重试。",
  startFailed: "无法启动本地服务栈，请重试。",
  checkBlank: "请先输入服务器地址。",
  checking: "正在检查…",
  checkPassed: (address: string) => `Morvane 已在 ${address} 响应。`,
  checkRefused: "无法连接该地址。",
  checkFailed: "无法执行连接检查，请重试。",
  noBridge: "设置桥接不可用。",
  initFailed: "无法启动设置，请退出 Morvane 后重试。",
};

type Tone = "error" | "ok" | null;

/**
 * Throws while the script loads if the markup lacks an id, before a listener is attached. The type
 * parameter is only a cast: the element's real kind is not checked.
 */
function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`The setup page has no #${id}`);
  return found as T;
}

/**
 * Null when the page runs without the app around it. `init` then ends in `fail`, and the other
 * functions test for null themselves.
 */
const bridge = (window as unknown as { pelnorSetup?: PelnorSetup }).pelnorSetup ?? null;

const form = element<HTMLFormElement>("setup-form");
const modeInputs = [...form.querySelectorAll<HTMLInputElement>('input[name="mode"]')];
const panelNew = element("panel-new");
const panelExisting = element("panel-existing");
const field = element<HTMLInputElement>("server-url");
const statusLine = element("setup-status");
const checkButton = element<HTMLButtonElement>("setup-check");
const continueButton = element<HTMLButtonElement>("setup-continue");
const quitButton = element<HTMLButtonElement>("setup-quit");
const stackArea = element("stack-area");
const phaseElement = element("stack-phase");
const detailsButton = element<HTMLButtonElement>("stack-details");
const progressBar = element("stack-progress");
const progressFill = element("stack-progress-fill");
const detailElement = element("stack-detail");
const outputElement = element("stack-output");
const dockerHelp = element("docker-help");

/**
 * State shared by the handlers and the follow loop. `following` allows one loop at a time, `wake`
 * ends that loop's current wait, and `lastProgress` holds the unrounded share from 0 to 1.
 */
const page = {
  defaultLocalUrl: "",
  following: false,
  lastState: null as SetupStackState | null,
  lastProgress: 0,
  detailsOpen: false,
  detailsOpenedByFailure: false,
  wake: null as (() => void) | null,
  busy: false,
  /** A start this page asked for that the stack has not taken up yet (it still reads "idle"). */
  awaitingStart: false,
  /** The page could not start: only quitting is left. */
  broken: false,
};

/**
 * Anything but a checked "existing" counts as "new", even when no input is checked.
 */
function chosenMode(): SetupMode {
  return modeInputs.find((input) => input.checked)?.value === "existing" ? "existing" : "new";
}

/**
 * Setting `checked` from script fires no change event, so the caller has to run `syncPanels`
 * afterwards.
 */
function choose(mode: SetupMode): void {
  for (const input of modeInputs) input.checked = input.value === mode;
}

function setStatus(text: string, tone: Tone = null): void {
  statusLine.textContent = text;
  if (tone === null) statusLine.removeAttribute("data-tone");
  else statusLine.setAttribute("data-tone", tone);
}

/**
 * A broken page stays busy whatever is passed in, so callers may release the buttons without
 * testing for it. The submit listener reads the same flag.
 */
function setBusy(busy: boolean): void {
  page.busy = busy || page.broken;
  checkButton.disabled = page.busy;
  continueButton.disabled = page.busy;
}

/**
 * Used only around a save. During a stack attempt the choice stays open, so that the user can
 * still switch to an existing server.
 */
function lockModes(locked: boolean): void {
  for (const input of modeInputs) input.disabled = locked;
}

function fail(text: string): void {
  page.broken = true;
  setStatus(text, "error");
  setBusy(true);
}

/**
 * Also clears the status, so a message that should stay has to be written after this call. The
 * button label is reset only for an existing server; for this computer it belongs to
 * `renderStack`.
 */
function syncPanels(): void {
  const mode = chosenMode();
  panelNew.hidden = mode !== "new";
  panelExisting.hidden = mode !== "existing";
  checkButton.hidden = mode === "new";
  if (mode !== "new") continueButton.textContent = "继续";
  setStatus("");
}

function renderProgress(state: SetupStackState): void {
  const progress = nextProgress(page.lastProgress, state);
  if (progress === null) {
    progressBar.hidden = true;
    // Forgetting the old value lets a retry start low even if its first seen phase is not
    // "checking-docker": after a failure at 0.5, "preparing" shows 12.0 and not 50.0.
    page.lastProgress = 0;
    progressFill.style.width = "0%";
    progressBar.setAttribute("aria-valuenow", "0");
    return;
  }
  page.lastProgress = progress;
  const percent = progressPercent(progress);
  progressBar.hidden = false;
  progressFill.style.width = `${percent}%`;
  progressBar.setAttribute("aria-valuenow", percent);
}

/**
 * `newFailure` false: the failure was already shown (the user toggled its details, or the same failure came
 * again), so the user's choice of open or closed stands.
 */
function renderDetails(state: SetupStackState, newFailure = true): void {
  detailElement.textContent = detailLine(state);
  // The state comes over the bridge, so a missing or odd `output` is treated as no lines.
  const output = Array.isArray(state.output) ? state.output : [];
  const hasOutput = output.length > 0;
  if (state.phase === "checking-docker" && page.detailsOpenedByFailure) {
    page.detailsOpen = false;
    page.detailsOpenedByFailure = false;
  } else if (newFailure && state.phase === "failed" && hasOutput && !page.detailsOpen) {
    page.detailsOpen = true;
    page.detailsOpenedByFailure = true;
  }
  // `detailsOpen` keeps the wish even while there is no output, so the area appears again as soon
  // as lines arrive.
  const shown = page.detailsOpen && hasOutput;
  detailsButton.hidden = !hasOutput;
  detailsButton.setAttribute("aria-expanded", String(shown));
  outputElement.hidden = !shown;
  if (shown) {
    outputElement.textContent = output.join("\n");
    // Shows the newest lines. The area must already be visible and filled, because a hidden
    // element has a scroll height of 0.
    outputElement.scrollTop = outputElement.scrollHeight;
  }
}

function renderStack(state: SetupStackState): void {
  // Has to be read before the next line overwrites it.
  const previousPhase = page.lastState?.phase ?? null;
  page.lastState = state;
  if (state.phase === "idle") {
    stackArea.hidden = true;
    continueButton.textContent = "继续";
    // A start still queued keeps the controls busy until the stack takes it up; with none, nothing runs.
    if (!page.awaitingStart) setBusy(false);
    return;
  }
  // The same failure can be drawn twice, once from the answer to `start` and again from the loop's
  // first read. Only the first may open the details.
  const newFailure = previousPhase !== "failed";
  page.awaitingStart = false;
  stackArea.hidden = false;
  phaseElement.textContent = phaseLine(state);
  const tone = phaseTone(state);
  if (tone === null) phaseElement.removeAttribute("data-tone");
  else phaseElement.setAttribute("data-tone", tone);
  renderProgress(state);
  renderDetails(state, newFailure);
  dockerHelp.hidden = !isDockerPhase(state.phase);
  continueButton.textContent = continueLabel(state);
  setBusy(!isTerminalPhase(state.phase));
}

/**
 * Sends the raw text and trims only to detect a blank field. The buttons are released on each
 * outcome, a rejected call included.
 */
async function check(): Promise<void> {
  if (bridge === null) return;
  const address = field.value;
  if (address.trim() === "") {
    setStatus(texts.checkBlank, "error");
    return;
  }
  setBusy(true);
  setStatus(texts.checking);
  try {
    const result = await bridge.test(address);
    if (result.ok) {
      if (typeof result.url === "string") field.value = result.url;
      // Reads the field again, so the message names the address from the answer if there was one.
      setStatus(texts.checkPassed(field.value), "ok");
    } else {
      setStatus(result.error || texts.checkRefused, "error");
    }
  } catch {
    setStatus(texts.checkFailed, "error");
  } finally {
    setBusy(false);
  }
}

/**
 * Handles its own errors, so callers never see a rejection from the bridge. On success it writes
 * no new status and the connecting text stays.
 */
async function save(mode: SetupMode, serverUrl: string): Promise<void> {
  if (bridge === null) return;
  setBusy(true);
  lockModes(true);
  setStatus(texts.saving);
  try {
    const result = await bridge.save({ mode, serverUrl });
    if (!result.ok) setStatus(result.error || texts.saveRefused, "error");
  } catch {
    setStatus(texts.saveFailed, "error");
  } finally {
    lockModes(false);
    setBusy(false);
  }
}

async function runStack(): Promise<void> {
  if (bridge === null) return;
  setStatus("");
  setBusy(true);
  // Set before the call, because a push can start the loop while `start` is still pending. An idle
  // read would then release the buttons too early.
  page.awaitingStart = true;
  try {
    const state = await bridge.stack.start();
    if (state !== null && state.phase !== "idle") renderStack(state);
  } catch {
    page.awaitingStart = false;
    setStatus(texts.startFailed, "error");
    setBusy(false);
    return;
  }
  // Returns at once if a push has already started the loop.
  await followStack();
}

/**
 * Resolves at the next push or after `POLL_WAIT_MS`, whichever comes first. A push that lands
 * while the loop is still reading finds no `wake`, and the timer limits how long that change can
 * go unseen.
 */
function waitForChange(): Promise<void> {
  return new Promise((resolve) => {
    const timer = window.setTimeout(done, POLL_WAIT_MS);
    function done(): void {
      window.clearTimeout(timer);
      if (page.wake === done) page.wake = null;
      resolve();
    }
    page.wake = done;
  });
}

/**
 * Reads, draws and waits until a terminal phase, which includes idle. The flag is set before the
 * first await, so two quick pushes cannot start two loops.
 */
async function followStack(): Promise<void> {
  if (bridge === null || page.following) return;
  page.following = true;
  try {
    for (;;) {
      const state = await bridge.stack.state();
      if (state === null) throw new Error("The stack state is not available");
      // The user may have switched during the await. Leaving before drawing keeps the stack from
      // taking over the buttons and label of the other choice.
      if (chosenMode() !== "new") return;
      renderStack(state);
      if (isTerminalPhase(state.phase)) {
        if (state.phase === "ready") {
          const setup = await bridge.state();
          // Checked again after the second await, so that a late switch does not save this
          // computer.
          if (chosenMode() !== "new") return;
          if (setup === null) throw new Error("Setup is not available");
          // The stack may have moved to another port since the page started.
          page.defaultLocalUrl = setup.defaultLocalUrl;
          await save("new", page.defaultLocalUrl);
        }
        return;
      }
      await waitForChange();
    }
  } catch {
    page.awaitingStart = false;
    setStatus(texts.followFailed, "error");
    setBusy(false);
  } finally {
    page.following = false;
  }
}

function watchStack(): void {
  // The pushed state is not used: a push only wakes the loop or starts one, and the loop reads the
  // current state itself.
  bridge?.stack.onChange(() => {
    page.wake?.();
    if (!page.following && chosenMode() === "new" && !page.broken) {
      setBusy(true);
      void followStack();
    }
  });
}

async function init(): Promise<void> {
  document.documentElement.dataset.platform = bridge?.platform ?? "browser";
  if (bridge === null) {
    fail(texts.noBridge);
    return;
  }
  // Listening starts before the first read, so a change during the calls below is not missed.
  watchStack();
  try {
    const setup = await bridge.state();
    if (setup === null) throw new Error("Setup is not active");
    page.defaultLocalUrl = setup.defaultLocalUrl;
    if (setup.saved) {
      choose(setup.saved.mode);
      if (setup.saved.mode === "existing") field.value = setup.saved.serverUrl;
    }
    const stack = await bridge.stack.state();
    const attached = stack !== null && stack.phase !== "idle";
    if (attached) choose("new");
    syncPanels();
    // Must follow `syncPanels`, which empties the status.
    if (typeof setup.error === "string" && setup.error !== "") setStatus(setup.error, "error");
    if (attached) {
      renderStack(stack);
      // An attempt already at an end is only drawn. A "ready" found at start is therefore not
      // saved until the user continues.
      if (!isTerminalPhase(stack.phase)) void followStack();
    } else if (chosenMode() === "existing") {
      field.focus();
    } else {
      continueButton.focus();
    }
  } catch {
    fail(texts.initFailed);
  }
}

for (const input of modeInputs) {
  input.addEventListener("change", () => {
    syncPanels();
    // Gives the buttons back at once, without waiting for the follow loop to notice the switch.
    if (chosenMode() !== "new") setBusy(false);
  });
}
checkButton.addEventListener("click", () => void check());
detailsButton.addEventListener("click", () => {
  page.detailsOpen = !page.detailsOpen;
  // From the first click on, the details are the user's, so the next attempt does not close them.
  // Passing false below stops the failed state from reopening what was just closed.
  page.detailsOpenedByFailure = false;
  if (page.lastState !== null) renderDetails(page.lastState, false);
});
for (const link of dockerHelp.querySelectorAll<HTMLButtonElement>("[data-link]")) {
  link.addEventListener("click", () => {
    const key = link.dataset.link;
    // Only the three known keys pass, which also narrows the string to the type the bridge takes.
    // A rejected call is dropped silently.
    if (bridge !== null && (key === "docker-desktop" || key === "orbstack" || key === "docker-engine")) void bridge.openLink(key).catch(() => undefined);
  });
}
quitButton.addEventListener("click", () => {
  if (bridge === null) window.close();
  else void bridge.quit().catch(() => undefined);
});
form.addEventListener("submit", (event) => {
  // Without this the browser would submit the form itself and load the page anew, losing its
  // state.
  event.preventDefault();
  if (page.busy) return;
  if (chosenMode() === "new") void runStack();
  else void save("existing", field.value);
});

void init();
