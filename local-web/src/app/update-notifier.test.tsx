// @vitest-environment jsdom
// The update notifier's polling and actions against a scripted update member, on fake timers: the pause after each
// poll, answers dropped while an action runs, equal answers keeping the state object, and the floating notice.
import { i18n } from "@lingui/core";
import { I18nProvider } from "@lingui/react";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { UpdateNotifier, useUpdate, type DesktopUpdateValue } from "./UpdateNotifier";
import type { UpdateState } from "./update-rules";

// React reads this global to decide whether `act` is supported here; without it, updates wrapped
// in `act` log a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// With an empty catalogue Lingui falls back to the messages in the source, so the tests can
// compare plain English texts.
i18n.loadAndActivate({ locale: "en", messages: {} });

type Deferred = { resolve(value: unknown): void; reject(error: unknown): void };

/** An update member whose calls wait until the test answers them, in call order. */
function scriptedUpdate() {
  const pending: { method: string; at: number; deferred: Deferred }[] = [];
  // The promise executor runs synchronously, so a call is listed in `pending` as soon as the
  // notifier makes it, and it stays unanswered until the test settles its `deferred`.
  const call = (method: string) => () =>
    new Promise((resolve, reject) => {
      pending.push({ method, at: Date.now(), deferred: { resolve, reject } });
    });
  return {
    member: { state: call("state"), check: call("check"), download: call("download"), install: call("install") },
    pending,
    next(method: string) {
      // Takes the oldest waiting call of that method out of the list and leaves other methods'
      // calls in place. An empty `pending` therefore means that no call is waiting, and a missing
      // call fails the test at this step.
      const index = pending.findIndex((entry) => entry.method === method);
      if (index < 0) throw new Error(`no pending ${method}`);
      return pending.splice(index, 1)[0]!;
    },
  };
}

/**
 * Spells out every field, so a spread copy differs from it only in the fields a test overrides.
 */
const ready: UpdateState = { phase: "ready", currentVersion: "1.0.0", availableVersion: "1.1.0", percent: null, message: null, reason: null, checkedAt: null };

let root: Root;
let host: HTMLDivElement;
/**
 * One entry per render of `Probe`, shared by the tests and emptied before each.
 */
const seen: (DesktopUpdateValue | null)[] = [];

function Probe() {
  seen.push(useUpdate());
  return null;
}

/**
 * The async `act` flushes effects before it returns, so the first `state` call is already pending
 * afterwards. The cast lets a test pass the scripted member or null.
 */
async function mount(member: unknown, floating = false) {
  await act(async () => {
    root.render(
      <I18nProvider i18n={i18n}>
        <UpdateNotifier update={member as never} floating={floating}>
          <Probe />
        </UpdateNotifier>
      </I18nProvider>,
    );
  });
}

/**
 * The assertion only quiets the type checker: the value is null when there is no update member.
 */
const latest = () => seen[seen.length - 1]!;
const settle = (value?: unknown) => act(async () => void (await Promise.resolve(value)));

beforeEach(() => {
  // Comes before any mount, so the notifier's pause is scheduled on the fake clock.
  vi.useFakeTimers();
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  seen.length = 0;
});

afterEach(async () => {
  // Unmounts while the fake clock is still installed, so cleanup meets the same timers that the
  // mounted tree used.
  await act(async () => root.unmount());
  host.remove();
  vi.useRealTimers();
});

describe("UpdateNotifier", () => {
  it("polls again 2,000 ms after each answer settles, not on a fixed beat", async () => {
    const update = scriptedUpdate();
    await mount(update.member);
    expect(update.pending.map((entry) => entry.method)).toEqual(["state"]);
    // The answer comes 500 ms after the call, so the next poll is due at 2,500 ms. A fixed beat
    // would have polled at 2,000 ms, which the empty list at 2,499 ms rules out.
    await act(async () => vi.advanceTimersByTime(500));
    const first = update.next("state");
    await act(async () => first.deferred.resolve(ready));
    expect(latest()?.state).toEqual(ready);
    await act(async () => vi.advanceTimersByTime(1999));
    expect(update.pending).toHaveLength(0);
    await act(async () => vi.advanceTimersByTime(1));
    expect(update.pending.map((entry) => entry.method)).toEqual(["state"]);
    // A failed poll is retried after the same pause.
    await act(async () => update.next("state").deferred.reject(new Error("gone")));
    await act(async () => vi.advanceTimersByTime(2000));
    expect(update.pending.map((entry) => entry.method)).toEqual(["state"]);
  });

  it("keeps the state object when an answer equals it in every field", async () => {
    const update = scriptedUpdate();
    await mount(update.member);
    await act(async () => update.next("state").deferred.resolve(ready));
    const kept = latest()!.state;
    await act(async () => vi.advanceTimersByTime(2000));
    // The spread makes a new object with equal fields, so the identity check passes only if the
    // notifier keeps the old one.
    await act(async () => update.next("state").deferred.resolve({ ...ready }));
    expect(latest()!.state).toBe(kept);
    await act(async () => vi.advanceTimersByTime(2000));
    // Only `checkedAt` differs, from null to a time, and that alone must replace the object.
    await act(async () => update.next("state").deferred.resolve({ ...ready, checkedAt: "2026-12-27T10:00:00Z" }));
    expect(latest()!.state).not.toBe(kept);
  });

  it("lets an install's answer win over a poll that answered while it ran", async () => {
    const update = scriptedUpdate();
    await mount(update.member);
    await act(async () => update.next("state").deferred.resolve(ready));
    // Puts a second poll in flight before the install starts; the test needs this order to have
    // both calls waiting at once.
    await act(async () => vi.advanceTimersByTime(2000));
    const poll = update.next("state");
    let acting!: Promise<void>;
    await act(async () => {
      // The promise is stored, not awaited: it waits for the install's answer, which the test
      // gives only later, so awaiting it here would hang.
      acting = latest()!.act("install");
    });
    expect(latest()!.busy).toBe(true);
    await act(async () => poll.deferred.resolve({ ...ready, phase: "idle", availableVersion: null }));
    // This answer resolves rather than rejects, so the expected error text is the state's own
    // `message`, not the general failure text.
    const failed = { ...ready, phase: "error", message: "The update could not be installed." } satisfies UpdateState;
    await act(async () => {
      update.next("install").deferred.resolve(failed);
      await acting;
    });
    expect(latest()).toMatchObject({ state: failed, busy: false, error: "The update could not be installed." });
  });

  it("reports a failed action with one text, and ignores an action while another runs", async () => {
    const update = scriptedUpdate();
    await mount(update.member, true);
    await act(async () => update.next("state").deferred.resolve({ ...ready, phase: "available" }));
    let first!: Promise<void>;
    await act(async () => {
      first = latest()!.act("check");
      // No render runs between the two calls, so both go through the same context value, and the
      // second must be refused before a new `busy` could reach the page.
      void latest()!.act("install");
    });
    expect(update.pending.filter((entry) => entry.method !== "state").map((entry) => entry.method)).toEqual(["check"]);
    await act(async () => {
      update.next("check").deferred.reject(new Error("network"));
      // Waits for the action to end and swallows a rejection, so the assertions run whether or not
      // `act` passes the failure on.
      await first.catch(() => undefined);
    });
    expect(latest()!.error).toBe("Could not complete the update. Try again.");
    // The floating notice shows the failure under its buttons while a version is on offer.
    expect(host.querySelector(".update-notice__status")?.textContent).toBe("Could not complete the update. Try again.");
    expect(host.querySelector(".update-notice button")?.textContent).toBe("Check for updates");
  });

  it("hides the floating notice for a version the user put off, and shows it for a newer one", async () => {
    const update = scriptedUpdate();
    await mount(update.member, true);
    await act(async () => update.next("state").deferred.resolve(ready));
    expect(host.querySelector(".update-notice button")?.textContent).toBe("Restart to update");
    const later = [...host.querySelectorAll(".update-notice button")].find((button) => button.textContent === "Later") as HTMLButtonElement;
    await act(async () => later.click());
    expect(host.querySelector(".update-notice")).toBeNull();
    await act(async () => vi.advanceTimersByTime(2000));
    // The put-off version was 1.1.0; the next poll offers 1.2.0, which brings the notice back.
    await act(async () => update.next("state").deferred.resolve({ ...ready, availableVersion: "1.2.0" }));
    expect(host.querySelector(".update-notice")).not.toBeNull();
  });

  it("without an update member renders its children and calls nothing", async () => {
    await mount(null, true);
    expect(latest()).toBeNull();
    // Lets queued promise work run first, so a notice that appeared late would be caught too.
    await settle();
    expect(host.querySelector(".update-notice")).toBeNull();
  });
});
