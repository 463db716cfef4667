import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runWithLogContext } from "./context";
import { createLogger, defaultLogger, getLogger, logLevelValues, type LogLevel, type LogRecord, type LogSink } from "./logger";
import { installLogErrorWriter } from "./sink-guards";

function capture(level: LogLevel = "debug", bindings?: Record<string, unknown>) {
  const records: LogRecord[] = [];
  const sink: LogSink = { write: (record) => void records.push(record) };
  const logger = createLogger({ service: "svc", level, sinks: [sink], ...(bindings ? { bindings } : {}) });
  return { logger, records, sink };
}

describe("levels", () => {
  it("have the fixed numbers", () => {
    expect(logLevelValues).toEqual({ debug: 20, info: 30, warn: 40, error: 50, off: 100 });
  });

  it("default logger is one process-wide logger, off, with no sinks", () => {
    expect(getLogger()).toBe(defaultLogger);
    expect(getLogger()).toBe(getLogger());
    expect(defaultLogger.level).toBe("off");
    expect(defaultLogger.service).toBe("pelnor");
    expect(defaultLogger.sinks).toEqual([]);
    expect(Object.isFrozen(defaultLogger.sinks)).toBe(true);
  });

  it("default level is info", () => {
    expect(createLogger({ service: "s", sinks: [] }).level).toBe("info");
  });

  it.each([
    ["off", []],
    ["warn", ["warn", "error"]],
    ["debug", ["debug", "info", "warn", "error"]],
  ] as const)("a logger at %s writes %j", (level, expected) => {
    const { logger, records } = capture(level);
    logger.debug("d");
    logger.info("i");
    logger.warn("w");
    logger.error("e", new Error("x"));
    expect(records.map((record) => record.level)).toEqual(expected);
  });

  it("drops a suppressed record before reading any binding", () => {
    const { logger, records } = capture("warn");
    let reads = 0;
    const bindings = {
      get costly() {
        reads += 1;
        return 1;
      },
    };
    logger.info("skipped", bindings);
    expect(reads).toBe(0);
    logger.warn("kept", bindings);
    expect(reads).toBe(1);
    expect(records).toHaveLength(1);
  });

  it("refuses an unknown level name", () => {
    expect(() => createLogger({ service: "s", sinks: [], level: "verbose" as LogLevel })).toThrow("Unknown log level: verbose");
  });
});

describe("records", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2025-01-31T08:15:00.000Z"));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("stand in the order timestamp, level, message, service.name, bindings, error", () => {
    const { logger, records } = capture("debug", { fromLogger: 1, shared: "logger" });
    runWithLogContext({ fromContext: 2, shared: "context" }, () => {
      logger.error("failed", new Error("x"), { fromCall: 3, shared: "call" });
    });
    const [record] = records;
    expect(Object.keys(record ?? {})).toEqual([
      "timestamp",
      "level",
      "message",
      "service.name",
      "fromLogger",
      "shared",
      "fromContext",
      "fromCall",
      "error",
    ]);
    expect(record).toMatchObject({
      timestamp: "2025-01-31T08:15:00.000Z",
      level: "error",
      message: "failed",
      "service.name": "svc",
      shared: "call",
    });
  });

  it("leave out absent fields, write null, and never let a binding replace a record field", () => {
    const { logger, records } = capture("debug");
    logger.warn("real", {
      message: "fake",
      timestamp: "fake",
      level: "fake",
      "service.name": "fake",
      error: "fake",
      gone: undefined,
      kept: null,
    });
    expect(records[0]).toEqual({
      timestamp: "2025-01-31T08:15:00.000Z",
      level: "warn",
      message: "real",
      "service.name": "svc",
      kept: null,
    });
  });

  it("redact the message, the bindings and the error", () => {
    const { logger, records } = capture("debug");
    logger.error("Authorization: Bearer abc", new Error("for bob@example.com"), { apiKey: "k", note: "secret=1" });
    expect(records[0]).toMatchObject({
      message: "Authorization=[Redacted] [Redacted]",
      apiKey: "[Redacted]",
      note: "secret=[Redacted]",
      error: { name: "Error", message: "for [Redacted]" },
    });
  });

  it("write one object bound twice once in full and once as [Circular]", () => {
    const { logger, records } = capture("debug");
    const shared = { id: 1 };
    logger.info("twice", { a: shared, b: shared });
    expect(records[0]).toMatchObject({ a: { id: 1 }, b: "[Circular]" });
  });

  it.each([
    ["a text", ["boom"], { error: { name: "Error", message: "boom" } }],
    ["null", [null], { error: { name: "Error", message: "null" } }],
    ["a plain record", [{ code: 5 }], { code: 5 }],
    ["a record and more bindings", [{ code: 5, a: 1 }, { a: 2 }], { code: 5, a: 2 }],
    ["nothing", [], {}],
    // An absent error with bindings after it still writes the caller's fields, never an `error`.
    ["no error but bindings", [undefined, { runId: "r1" }], { runId: "r1" }],
    ["a list", [[1, 2]], { error: { name: "Error", message: "[1,2]" } }],
    ["a date", [new Date(0)], { error: { name: "Error", message: '"1970-01-01T00:00:00.000Z"' } }],
  ])("error(message, %s)", (_label, args, expected) => {
    const { logger, records } = capture("debug");
    (logger.error as (...all: unknown[]) => void)("m", ...args);
    const { timestamp: _t, level: _l, message: _m, "service.name": _s, ...rest } = records[0] ?? ({} as LogRecord);
    expect(rest).toEqual(expected);
  });

  it("error(message, an error, bindings) writes both, the error last", () => {
    const { logger, records } = capture("debug");
    class QuotaError extends Error {
      override name = "QuotaError";
      code = "quota";
    }
    logger.error("m", new QuotaError("over"), { a: 1 });
    const record = records[0];
    expect(record?.a).toBe(1);
    expect(record?.error?.name).toBe("QuotaError");
    expect(record?.error).not.toHaveProperty("code");
    expect(Object.keys(record ?? {}).at(-1)).toBe("error");
  });
});

describe("child loggers and sinks", () => {
  it("overlay bindings and share the very same sink list", () => {
    const { logger, records } = capture("info", { account: "a", run: "r1" });
    const child = logger.child({ run: "r2", bot: "b" });
    expect(child.sinks).toBe(logger.sinks);
    expect(child.level).toBe("info");
    child.info("hi");
    logger.info("parent");
    expect(records[0]).toMatchObject({ account: "a", run: "r2", bot: "b" });
    expect(records[1]).not.toHaveProperty("bot");
  });

  it("hand the same record to every sink in order; a failing sink never reaches the caller", async () => {
    const lines: string[] = [];
    installLogErrorWriter((line) => lines.push(line));
    const order: string[] = [];
    const received: LogRecord[] = [];
    const sinks: LogSink[] = [
      {
        write: () => {
          order.push("throws");
          throw new Error("sink one down");
        },
      },
      {
        write: () => {
          order.push("rejects");
          return Promise.reject(new Error("sink two down"));
        },
      },
      {
        write: (record) => {
          order.push("works");
          received.push(record);
        },
      },
      { write: (record) => void received.push(record) },
    ];
    const logger = createLogger({ service: "s", sinks });
    expect(() => logger.info("x")).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(["throws", "rejects", "works"]);
    expect(received[0]).toBe(received[1]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^log sink failed Error: sink one down/);
  });
});

describe("failing sinks over time", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("are reported at 0 s and 31 s, the second line counting the failure at 10 s", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const start = Date.now();
    const lines: string[] = [];
    installLogErrorWriter((line) => lines.push(line));
    const broken: LogSink = {
      write: () => {
        throw "sink offline";
      },
    };
    const logger = createLogger({ service: "s", sinks: [broken] });
    for (const seconds of [0, 10, 31]) {
      vi.setSystemTime(start + seconds * 1000);
      logger.warn("w");
    }
    expect(lines).toEqual(["log sink failed sink offline", "log sink failed (1 suppressed) sink offline"]);
  });
});

describe("flush", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("waits for every sink's flush", async () => {
    let flushed = 0;
    const sink: LogSink = {
      write: () => undefined,
      flush: () => new Promise<void>((resolve) => setTimeout(() => ((flushed += 1), resolve()), 5)),
    };
    await createLogger({ service: "s", sinks: [sink, sink, { write: () => undefined }] }).flush();
    expect(flushed).toBe(2);
  });

  it("gives up after 2000 ms on a flush that never settles, and completes after a failing one", async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    installLogErrorWriter((line) => lines.push(line));
    const stuck: LogSink = { write: () => undefined, flush: () => new Promise<void>(() => undefined) };
    const failing: LogSink = {
      write: () => undefined,
      flush: () => {
        throw new Error("flush failed");
      },
    };
    let done = false;
    const pending = createLogger({ service: "s", sinks: [stuck, failing] })
      .flush()
      .then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(done).toBe(true);
    expect(lines.join("\n")).toContain("flush failed");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("honours a shorter time-out", async () => {
    vi.useFakeTimers();
    const stuck: LogSink = { write: () => undefined, flush: () => new Promise<void>(() => undefined) };
    const pending = createLogger({ service: "s", sinks: [stuck] }).flush({ timeoutMs: 50 });
    await vi.advanceTimersByTimeAsync(50);
    await expect(pending).resolves.toBeUndefined();
  });
});
