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

describe("hostile values", () => {
  function throwingProxy(): object {
    const fail = () => {
      throw new Error("trap");
    };
    return new Proxy({}, { get: fail, ownKeys: fail, getPrototypeOf: fail, getOwnPropertyDescriptor: fail, has: fail });
  }

  function errorWithThrowingMessage(): Error {
    const error = new Error("hidden");
    Object.defineProperty(error, "message", {
      get() {
        throw new Error("message getter");
      },
    });
    return error;
  }

  it("returns normally and marks what it could not read", () => {
    const { logger, records } = capture();
    let deep: Record<string, unknown> = { end: 1 };
    for (let level = 0; level < 20_000; level += 1) deep = { next: deep };
    const bindings = {
      get broken(): string {
        throw new Error("getter");
      },
      proxy: throwingProxy(),
      deep,
    };

    expect(() => logger.info("getters", bindings)).not.toThrow();
    expect(() => logger.error("proxy as the error", throwingProxy())).not.toThrow();
    expect(() => logger.error("message getter", errorWithThrowingMessage(), { deep })).not.toThrow();
    expect(() => logger.info(throwingProxy() as unknown as string)).not.toThrow();
    expect(() => logger.warn("proxy as bindings", throwingProxy() as Record<string, unknown>)).not.toThrow();

    const [getters, proxyError, messageError, proxyMessage, proxyBindings] = records;
    expect(getters).toMatchObject({ broken: "[Unreadable]", proxy: "[Unreadable]" });
    expect(JSON.stringify(getters)).toContain('"[Truncated]"');
    expect(proxyError?.error).toEqual({ name: "Error", message: "[Unreadable]" });
    expect(messageError?.error).toMatchObject({ name: "Error", message: "[Unreadable]" });
    expect(proxyMessage?.message).toBe("[Unreadable]");
    expect(proxyBindings?.message).toBe("proxy as bindings");
    expect(records).toHaveLength(5);
  });

  it("binds a throwing getter to a child logger as unreadable", () => {
    const { logger, records } = capture();
    const child = logger.child({
      get broken(): string {
        throw new Error("getter");
      },
    });
    child.info("m");
    expect(records[0]?.broken).toBe("[Unreadable]");
  });

  it("keeps a binding read once, even when its getter changes its answer", () => {
    const { logger, records } = capture();
    let reads = 0;
    logger.info("m", {
      get value() {
        reads += 1;
        return reads;
      },
    });
    expect(records[0]?.value).toBe(1);
    expect(reads).toBe(1);
  });

  it("lets a later sink receive the record when an earlier one throws something unreadable", () => {
    const lines: string[] = [];
    installLogErrorWriter((line) => lines.push(line));
    const received: LogRecord[] = [];
    const logger = createLogger({
      service: "s",
      sinks: [
        {
          write: () => {
            throw errorWithThrowingMessage();
          },
        },
        { write: (record) => void received.push(record) },
      ],
    });
    expect(() => logger.info("one")).not.toThrow();
    expect(received.map((record) => record.message)).toEqual(["one"]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^log sink failed /);
  });
});

describe("credentials never reach a sink in clear", () => {
  const secrets = {
    basic: btoa("ann:basic-pass-1"),
    cookie: "cookie-value-2",
    queryKey: "AIzaQueryKey3",
    jsonApiKey: "json-api-key-4",
    github: "ghp_0123456789abcdefghijklmnopqrstuvwxyz",
    aws: "AKIAABCDEFGHIJKLMNOP",
    slack: "xoxb-2222-3333-abcdefghijkl",
    urlPassword: "url-pass-5",
    bindingKey: "binding-secret-6",
    headerPair: "header-pair-7",
  };

  it("in the message, in bound texts, under secret-named keys and in header pairs", () => {
    const { logger, records } = capture();
    const texts = [
      `Authorization: Basic ${secrets.basic}`,
      `Cookie: session=${secrets.cookie}`,
      `https://api.example/v1?key=${secrets.queryKey}&x=1`,
      `{"api-key":"${secrets.jsonApiKey}"}`,
      `token ${secrets.github}`,
      `aws ${secrets.aws}`,
      `slack ${secrets.slack}`,
      `redis://:${secrets.urlPassword}@cache:6379`,
    ];
    for (const text of texts) {
      logger.info(text, { detail: text });
      logger.error("failed", new Error(text));
    }
    logger.info("keys", {
      accessKey: secrets.bindingKey,
      privateKey: secrets.bindingKey,
      auth: secrets.bindingKey,
      pwd: secrets.bindingKey,
      requestHeaders: [["Authorization", secrets.headerPair], ["Cookie", secrets.headerPair]],
    });
    const written = JSON.stringify(records);
    for (const [name, secret] of Object.entries(secrets)) {
      expect(written.includes(secret), name).toBe(false);
    }
  });
});
