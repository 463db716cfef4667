/*
 * Checks the two pure functions that shape a child process's environment, first merging two
 * changes and then applying one change to a base.
 */
import { describe, expect, it } from "vitest";
import { applyChildEnvironment, mergeChildEnvironments } from "./child-environment";

describe("child environments", () => {
  it("merges the network's change with the toolchain's, the toolchain winning", () => {
    // PATH is set on both sides, so the later spread decides it; ALL_PROXY is unset on both sides
    // and must appear once.
    const merged = mergeChildEnvironments(
      { env: { HTTP_PROXY: "http://p.example:3128", PATH: "/network" }, unset: ["HTTP_PROXY", "ALL_PROXY"] },
      { env: { PATH: "/toolchain:/usr/bin" }, unset: ["ALL_PROXY", "PYTHONHOME"] },
    );
    expect(merged).toEqual({
      env: { HTTP_PROXY: "http://p.example:3128", PATH: "/toolchain:/usr/bin" },
      unset: ["HTTP_PROXY", "ALL_PROXY", "PYTHONHOME"],
    });
  });

  // HTTP_PROXY is both unset and set here, so deleting after setting would lose the new proxy.
  it("removes the unset names before setting the entries", () => {
    const child = applyChildEnvironment(
      { HOME: "/home/u", ALL_PROXY: "socks5://old.example:1080", HTTP_PROXY: "http://old.example:1" },
      { env: { HTTP_PROXY: "http://new.example:3128" }, unset: ["ALL_PROXY", "HTTP_PROXY"] },
    );
    expect(child).toEqual({ HOME: "/home/u", HTTP_PROXY: "http://new.example:3128" });
  });
});
