/*
 * Runs the shared logger with Node's context store and error writer installed, and checks what a
 * running scope can see. The tests open scopes with runWithLogContext or a logger's withContext,
 * cross real asynchronous boundaries inside them, and read the fields back or inspect the written
 * records. The installation is process-wide state shared by the tests, so it happens once before
 * them. The last test covers the other installed part, the writer that reports a failing sink.
 */
import { setImmediate as nextTurn } from "node:timers/promises";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  createLogger,
  enrichLogContext,
  getLogContext,
  runWithLogContext,
  type LogRecord,
} from "../../../contracts/logging";
import { installNodeLogging } from "./node-logging";

beforeAll(() => {
  // The second call must return at the installed flag, so that the first store stays in place.
  installNodeLogging();
  installNodeLogging();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("log context on Node", () => {
  it("follows awaits, timers and promise callbacks, and ends with its scope", async () => {
    const seen: unknown[] = [];
    // Not awaited yet, so the code below can look at the caller's context while the scope is still
    // running.
    const result = runWithLogContext({ account: "a1" }, async () => {
      await nextTurn();
      seen.push(getLogContext().account);
      await new Promise<void>((resolve) =>
        setTimeout(() => {
          seen.push(getLogContext().account);
          resolve();
        }, 1),
      );
      return Promise.resolve().then(() => getLogContext().account);
    });
    // The scope is still pending here, yet its account must not show outside the callback and the
    // work it started.
    expect(getLogContext()).toEqual({});
    await expect(result).resolves.toBe("a1");
    expect(seen).toEqual(["a1", "a1"]);
    expect(getLogContext()).toEqual({});
  });

  it("keeps concurrent scopes apart", async () => {
    // With delays of 15, 1 and 5 ms the scopes finish as r2, r3, r1, so a context kept in one
    // shared variable would hand some of them another's id.
    const run = (id: string, delayMs: number) =>
      runWithLogContext({ run: id }, async () => {
        await new Promise((resolve) => setTimeout(resolve, delayMs));
        return getLogContext().run;
      });
    await expect(Promise.all([run("r1", 15), run("r2", 1), run("r3", 5)])).resolves.toEqual(["r1", "r2", "r3"]);
  });

  it("shares an enrichment with all work of the scope, not with the outer or an already started inner scope", async () => {
    const outerLater: unknown[] = [];
    await runWithLogContext({ account: "a1" }, async () => {
      let release!: () => void;
      // Holds the inner scope open until the outer one has been enriched, so the test can tell
      // whether a late field leaks inwards.
      const gate = new Promise<void>((resolve) => (release = resolve));
      const inner = runWithLogContext({ run: "r1" }, async () => {
        await gate;
        enrichLogContext({ step: "inner" });
        return getLogContext();
      });
      const sibling = (async () => {
        await nextTurn();
        enrichLogContext({ bot: "b1" });
      })();
      await sibling;
      outerLater.push(getLogContext());
      release();
      // No bot here: the inner scope began before the sibling added it. Its own step must stay out
      // of the outer scope too, which the second push checks.
      await expect(inner).resolves.toEqual({ account: "a1", run: "r1", step: "inner" });
      outerLater.push(getLogContext());
    });
    expect(outerLater).toEqual([
      { account: "a1", bot: "b1" },
      { account: "a1", bot: "b1" },
    ]);
  });

  it("reaches records written deep in the call chain", async () => {
    const records: LogRecord[] = [];
    const logger = createLogger({ service: "s", level: "debug", sinks: [{ write: (record) => void records.push(record) }] });
    const deep = async () => {
      await nextTurn();
      logger.info("deep", { tool: "web_search" });
    };
    await logger.withContext({ account: "a1" }, async () => {
      // Enriches after the scope has opened, so the record must carry both the opening field and
      // the later one.
      logger.enrich({ run: "r1" });
      await deep();
    });
    expect(records[0]).toMatchObject({ account: "a1", run: "r1", tool: "web_search" });
  });
});

describe("failure reports on Node", () => {
  it("go to standard error as one line", async () => {
    // The installed writer looks up process.stderr.write at each call, so a spy set after
    // installation still catches the line and keeps it off the terminal.
    const write = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const logger = createLogger({
      service: "s",
      sinks: [{ write: () => Promise.reject(new Error("sink down")) }],
    });
    logger.info("x");
    // The sink fails through a rejected promise, so its report comes after info returns; one event
    // loop turn lets it arrive.
    await nextTurn();
    expect(write).toHaveBeenCalledTimes(1);
    const line = String(write.mock.calls[0]?.[0]);
    expect(line.startsWith("log sink failed Error: sink down")).toBe(true);
    expect(line.endsWith("\n")).toBe(true);
  });
});
