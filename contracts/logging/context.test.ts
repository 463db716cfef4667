import { describe, expect, it } from "vitest";
import { enrichLogContext, getLogContext, runWithLogContext } from "./context";

// These run on the synchronous store that contracts/ carries on its own; following asynchronous
// calls is the host's store (desktop/host/system/node-logging.test.ts).
describe("log context", () => {
  it("is empty outside any scope, and enriching there does nothing", () => {
    enrichLogContext({ lost: true });
    expect(getLogContext()).toEqual({});
  });

  it("starts a nested scope from a copy of the outer one, leaving the outer unchanged", () => {
    const seen: Record<string, unknown>[] = [];
    const result = runWithLogContext({ account: "a1", run: "r1" }, () => {
      runWithLogContext({ run: "r2" }, () => {
        enrichLogContext({ step: 1 });
        seen.push(getLogContext());
      });
      seen.push(getLogContext());
      return "done";
    });
    expect(result).toBe("done");
    expect(seen).toEqual([{ account: "a1", run: "r2", step: 1 }, { account: "a1", run: "r1" }]);
    expect(getLogContext()).toEqual({});
  });

  it("hands out copies: changing what getLogContext returned does not change the context", () => {
    runWithLogContext({ a: 1 }, () => {
      const copy = getLogContext();
      copy.a = 2;
      expect(getLogContext()).toEqual({ a: 1 });
    });
  });

  it("returns a pending result unchanged and restores the outer context when fn throws", async () => {
    const pending = Promise.resolve(7);
    expect(runWithLogContext({ a: 1 }, () => pending)).toBe(pending);
    expect(() =>
      runWithLogContext({ a: 1 }, () => {
        throw new Error("boom");
      }),
    ).toThrow("boom");
    expect(getLogContext()).toEqual({});
  });
});
