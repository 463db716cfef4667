/*
 * Checks the start and quit rules by calling them directly, with plain objects and an event
 * emitter in place of the app. The mode cases pass an environment and a saved setup through both
 * steps of the choice. The quit tests depend on promise timing, so they wait for queued work
 * before they look at the outcome. The performance mark test uses the real timeline of the
 * process.
 */
import { EventEmitter } from "node:events";
import { performance } from "node:perf_hooks";
import { describe, expect, it } from "vitest";

import { createQuitCoordinator, installLastWindowRule, markOnce, shouldContinueAfterSingleInstanceLock, startupChoiceInput, usesLocalUiOnStartup } from "./startup";

const saved = { mode: "existing" as const, serverUrl: "https://saved.example" };

describe("the mode rule", () => {
  // The order of precedence shows in the rows: PELNOR_LOCAL_UI "1" beats every other setting, and
  // a saved setup counts only when no variable decides. "yes" is neither "1" nor "0", so that row
  // falls through to the saved setup and gives false. A blank address counts as unset, and
  // PELNOR_FORCE_SETUP works only as exactly "1".
  it.each([
    [{ PELNOR_LOCAL_UI: "1", PELNOR_WEB_URL: "https://env.example", PELNOR_FORCE_SETUP: "1", PELNOR_LEGACY_SETUP: "1" }, saved, true],
    [{ PELNOR_LOCAL_UI: "0" }, null, false],
    [{ PELNOR_LEGACY_SETUP: "1" }, null, false],
    [{ PELNOR_FORCE_SETUP: "1" }, null, false],
    [{ PELNOR_FORCE_SETUP: "true" }, null, true],
    [{ PELNOR_WEB_URL: "https://env.example" }, null, false],
    [{ PELNOR_WEB_URL: "   " }, null, true],
    [{ PELNOR_LOCAL_UI: "yes" }, saved, false],
    [{}, saved, false],
    [{}, null, true],
  ])("%j with saved setup %j: local mode %s", (env, setup, local) => {
    expect(usesLocalUiOnStartup(startupChoiceInput(env, setup))).toBe(local);
  });

  it("continues past the lock when it is held or the user data folder is isolated", () => {
    expect(
      [
        [true, false],
        [false, true],
        [false, false],
      ].map(([acquired, isolatedDevelopment]) => shouldContinueAfterSingleInstanceLock({ acquired: acquired!, isolatedDevelopment: isolatedDevelopment! })),
    ).toEqual([true, true, false]);
  });
});

describe("the quit coordinator", () => {
  function quitRequest() {
    let prevented = false;
    return { event: { preventDefault: () => void (prevented = true) }, prevented: () => prevented };
  }

  it("holds quit requests while the shutdown runs once, then lets the quit it asks for through", async () => {
    let finish!: () => void;
    const shutdowns: number[] = [];
    const quits: boolean[] = [];
    let listener!: ReturnType<typeof createQuitCoordinator>;
    listener = createQuitCoordinator(
      () => {
        shutdowns.push(1);
        return new Promise<void>((resolve) => (finish = resolve));
      },
      () => {
        // Asking to quit comes back to the same listener as a new request, as it would in an app.
        // The coordinator must be in its ready state before it calls this, or its own request
        // would be held too.
        const request = quitRequest();
        listener(request.event);
        quits.push(request.prevented());
      },
    );
    const first = quitRequest();
    const second = quitRequest();
    listener(first.event);
    listener(second.event);
    // The shutdown starts in a promise callback, not inside the listener call. This wait lets it
    // run, so that the count is 1 and finish is assigned before it is called below.
    await Promise.resolve();
    expect({ first: first.prevented(), second: second.prevented(), shutdowns: shutdowns.length, quits }).toEqual({ first: true, second: true, shutdowns: 1, quits: [] });
    finish();
    // An immediate runs after the pending promise callbacks, so the coordinator's chain has
    // reached its quit by then.
    await new Promise((resolve) => setImmediate(resolve));
    // The coordinator's own quit goes through, and so does any later one.
    expect(quits).toEqual([false]);
    const later = quitRequest();
    listener(later.event);
    expect({ later: later.prevented(), shutdowns: shutdowns.length }).toEqual({ later: false, shutdowns: 1 });
  });

  it("quits after a shutdown that fails, or throws before it is a promise", async () => {
    // The second function throws before it returns a promise; it is caught as well because the
    // coordinator calls it inside a then callback.
    for (const shutdown of [() => Promise.reject(new Error("stuck")), (): Promise<void> => { throw new Error("at once"); }]) {
      let quit = 0;
      createQuitCoordinator(shutdown, () => void (quit += 1))(quitRequest().event);
      await new Promise((resolve) => setImmediate(resolve));
      expect(quit).toBe(1);
    }
  });
});

describe("the last-window rule", () => {
  // The last two rows each change one condition of the first, which quits: one hidden probe
  // window, or local mode open, is enough to keep the app running.
  it.each([
    ["linux", 0, false, 1],
    ["win32", 0, false, 1],
    ["darwin", 0, false, 0],
    ["linux", 1, false, 0],
    ["linux", 0, true, 0],
  ] as const)("on %s with %i hidden probe windows and local mode open %s: %i quits", (platform, probes, localOpen, quits) => {
    const app = Object.assign(new EventEmitter(), { platform, quitCount: 0, quit() { app.quitCount += 1; } });
    installLastWindowRule(app, { hiddenProbeWindows: () => probes, localModeOpen: () => localOpen });
    app.emit("window-all-closed");
    expect(app.quitCount).toBe(quits);
  });
});

it("marks a name once on the process's timeline", () => {
  // The timeline is shared by the whole process, so a random name keeps earlier marks out of the
  // count.
  const name = `pn:test:${Math.random()}`;
  markOnce(name);
  markOnce(name);
  expect(performance.getEntriesByName(name, "mark")).toHaveLength(1);
});
