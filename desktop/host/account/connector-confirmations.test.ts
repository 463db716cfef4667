/*
 * Exercises the coordinator that holds connector confirmations until they are answered, expire or
 * are aborted. A request is usually left pending while the test acts on it through respond, the
 * clock or an abort signal, and its promise is awaited afterwards. Refusals take two forms:
 * respond throws at once, while request gives a rejected promise.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ConnectorConfirmationCoordinator } from "./connector-confirmations";

/**
 * The title plays no part in matching; respond compares kind and id alone.
 */
const direct = { kind: "direct", id: "bot-1", title: "Ada" };

function prompt(requestId: string, expiresAt: string) {
  return { requestId, expiresAt, pendingId: "p1", connectionName: "Local notes", operationName: "Import notes", recordCount: 3, samples: [], conversation: direct };
}

const inMinutes = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString();

/**
 * A promise that fulfils gives "resolved", so an unexpected success fails the comparison with an
 * error code instead of passing unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => "resolved",
    (error: unknown) => (error as Error).message,
  );
}

// Runs even after a failed test, so a faked clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("ConnectorConfirmationCoordinator", () => {
  it("delivers the answer of the same conversation and refuses others while the confirmation keeps waiting", async () => {
    const coordinator = new ConnectorConfirmationCoordinator();
    const answer = coordinator.request(prompt("r1", inMinutes(10)), direct);
    expect(() => coordinator.respond("r1", { kind: "group", id: "bot-1" }, "confirm")).toThrow("CONNECTOR_CONFIRMATION_INVALID_CONVERSATION");
    expect(() => coordinator.respond("r1", { kind: "direct", id: "bot-2" }, "confirm")).toThrow("CONNECTOR_CONFIRMATION_INVALID_CONVERSATION");
    // The action is checked last, so this needs the right id and conversation to reach its own
    // error.
    expect(() => coordinator.respond("r1", direct, "maybe")).toThrow("CONNECTOR_CONFIRMATION_INVALID_ACTION");
    expect(() => coordinator.respond("r2", direct, "confirm")).toThrow("CONNECTOR_CONFIRMATION_NOT_ACTIVE");
    coordinator.respond("r1", direct, "cancel");
    expect(await answer).toBe("cancel");
    // Ended once: a later answer finds nothing.
    expect(() => coordinator.respond("r1", direct, "confirm")).toThrow("CONNECTOR_CONFIRMATION_NOT_ACTIVE");
  });

  it("refuses a second request with the same id while the first keeps waiting", async () => {
    const coordinator = new ConnectorConfirmationCoordinator();
    const first = coordinator.request(prompt("r1", inMinutes(10)), direct);
    expect(await rejection(coordinator.request(prompt("r1", inMinutes(10)), direct))).toBe("CONNECTOR_CONFIRMATION_NOT_ACTIVE");
    // The refused duplicate must not have replaced or removed the first entry, or this answer
    // would not reach it.
    coordinator.respond("r1", direct, "confirm");
    expect(await first).toBe("confirm");
  });

  // The two cases take different paths: a past time is clamped to a delay of 0 ms and still goes
  // through a timer, while an unreadable one ends before a timer is set.
  it.each([
    ["in the past", new Date(Date.now() - 1000).toISOString()],
    ["unreadable", "next tuesday"],
  ])("answers an expiry %s with expired at once", async (_name, expiresAt) => {
    const coordinator = new ConnectorConfirmationCoordinator();
    expect(await coordinator.request(prompt("r1", expiresAt), direct)).toBe("expired");
    expect(() => coordinator.respond("r1", direct, "confirm")).toThrow("CONNECTOR_CONFIRMATION_NOT_ACTIVE");
  });

  it("waits out an expiry 30 days ahead, beyond what one timer can hold", async () => {
    vi.useFakeTimers();
    const coordinator = new ConnectorConfirmationCoordinator();
    let settled: string | null = null;
    // 30 days are 2,592,000,000 ms, above the timer limit of 2,147,483,647 ms, so the wait takes
    // one full step of almost 25 days and a second of 444,516,353 ms.
    void coordinator.request(prompt("r1", inMinutes(30 * 24 * 60)), direct).then((answer) => {
      settled = answer;
    });
    // Catches an overlong delay handed to a single timer, which would fire almost immediately.
    await vi.advanceTimersByTimeAsync(1000);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(29 * 24 * 60 * 60_000);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(24 * 60 * 60_000);
    expect(settled).toBe("expired");
  });

  it("ends the confirmation when the run stops waiting", async () => {
    const coordinator = new ConnectorConfirmationCoordinator();
    const controller = new AbortController();
    const answer = coordinator.request(prompt("r1", inMinutes(10)), direct, controller.signal);
    // The abort listener removes the entry synchronously, before the rejection is observed.
    controller.abort();
    expect(await rejection(answer)).toBe("CONNECTOR_CONFIRMATION_NOT_ACTIVE");
    expect(() => coordinator.respond("r1", direct, "confirm")).toThrow("CONNECTOR_CONFIRMATION_NOT_ACTIVE");
    // The id is free again for a new confirmation.
    const next = coordinator.request(prompt("r1", inMinutes(10)), direct);
    coordinator.respond("r1", direct, "confirm");
    expect(await next).toBe("confirm");
  });
});
