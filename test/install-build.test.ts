// The builds of `npm start`, made at install so that the first start builds nothing, and made at start when stale,
// in processes of their own that leave nothing behind in the app.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

import { buildTools, installBuild, whyNoBuild } from "../desktop/build/install-build.mjs";
import { appRoot, mainBuildIsCurrent } from "../desktop/build/main-build.mjs";
import { buildStale } from "../desktop/build/stale-builds.mjs";
import { closedLoopbackPort } from "./closed-port";
import { spawnDesktopApp, type RunningDesktopApp } from "./harness/desktop-app-run";
import { fetchWindowPage } from "./window-page";

/**
 * What a test starts or creates is pushed here right away, so that a failing expectation still
 * leaves it to afterEach.
 */
const running: RunningDesktopApp[] = [];
const folders: string[] = [];
// splice(0) empties the lists as it hands them over, so nothing is cleaned up twice. The apps are
// killed before the folders go, because a running app may still be using its data folder.
afterEach(() => {
  vi.restoreAllMocks();
  for (const app of running.splice(0)) app.killGroup();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Arguments for a Node process that runs this code; an empty string ends at once with code 0,
 * which makes a build that works.
 */
const node = (code: string) => ["-e", code];

describe("the build at install", () => {
  it.each([
    { what: "nothing stale", builds: [], reason: null, code: 0 },
    // A build that ran would fail.
    { what: "no build tools", builds: [{ name: "the local page", args: node("process.exit(3)") }], reason: "vite is not installed", code: 0 },
    { what: "a build that works", builds: [{ name: "the local page", args: node("") }], reason: null, code: 0 },
    {
      what: "a build that fails",
      builds: [
        { name: "the local page", args: node("") },
        { name: "the main process", args: node("process.exit(3)") },
      ],
      reason: null,
      code: 1,
    },
  ])("$what: exits with $code", async ({ builds, reason, code }) => {
    // Stands in for the check of the build tools, so the outcome depends on the row and not on
    // what is installed here.
    const why = vi.fn(async () => reason);
    const warned = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const failed = vi.spyOn(console, "error").mockImplementation(() => undefined);
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    expect(await installBuild(builds, why)).toBe(code);
    // With nothing stale, the tools are not asked about at all; otherwise they are asked about
    // once, however many builds there are.
    expect(why).toHaveBeenCalledTimes(builds.length === 0 ? 0 : 1);
    if (reason !== null) {
      expect(warned).toHaveBeenCalledWith(
        "Morvane: not built at install, since vite is not installed; `npm start` builds the page and the main process once it can.",
      );
    }
    if (code === 1) {
      expect(failed).toHaveBeenCalledWith(
        "Morvane: the main process could not be built at install (exited with 3); its error is above. Once it is fixed, `npm start` builds it.",
      );
    } else {
      expect(failed).not.toHaveBeenCalled();
    }
  });

  it("says which build tools an install lacks, and finds them all in this checkout", async () => {
    const empty = mkdtempSync(join(tmpdir(), "morvane-no-tools-"));
    folders.push(empty);
    expect(await whyNoBuild(empty)).toBe(`${buildTools.join(", ")} are not installed (an install without dev dependencies?)`);
    expect(await whyNoBuild()).toBeNull();
  });

  it("runs the stale builds at once and names each one that failed", async () => {
    const folder = mkdtempSync(join(tmpdir(), "morvane-builds-"));
    folders.push(folder);
    // Each waits until the other has begun: run one after the other, the first would never end.
    const meets = (own: string, other: string, code: number) =>
      node(`const fs = require("fs"); fs.writeFileSync(${JSON.stringify(join(folder, own))}, "");
        const other = ${JSON.stringify(join(folder, other))};
        const wait = setInterval(() => { if (fs.existsSync(other)) { clearInterval(wait); process.exit(${code}); } }, 20);
        setTimeout(() => process.exit(9), 30000);`);
    // Covers three endings: success, which is not reported, an exit code, and a signal, which
    // leaves no exit code to name. The failures come back in the order of the list given.
    const failed = await buildStale([
      { name: "one", args: meets("one", "two", 0) },
      { name: "two", args: meets("two", "one", 2) },
      { name: "three", args: node("process.kill(process.pid, 'SIGKILL')") },
    ]);
    expect(failed).toEqual([
      { name: "two", error: "exited with 2" },
      { name: "three", error: "ended by SIGKILL" },
    ]);
  }, 40_000);
});

/** Every process below `pid`, with its command name (Linux). */
function descendants(pid: number): { pid: number; name: string }[] {
  const children = new Map<number, { pid: number; name: string }[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The name stands in parentheses and may itself hold spaces or parentheses, so it is cut at
      // the first "(" and the last ")". In "12 (a b) S 7", the text after the last ")" splits into
      // "S" and "7", and index 1 is the parent, 7.
      const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), { pid: Number(entry), name }]);
    } catch {
      // Ended while we looked.
    }
  }
  const found: { pid: number; name: string }[] = [];
  const visit = (parent: number) => {
    for (const child of children.get(parent) ?? []) {
      found.push(child);
      visit(child.pid);
    }
  };
  visit(pid);
  return found;
}

describe("npm start with a stale main process", () => {
  it("builds it, starts the app, and keeps no process of the build alive in the app's tree", async () => {
    // An empty folder of its own for the build, inside the app's folder as dist/main is: stale, as after an edit,
    // and the dist/main that other tests run stays as it is.
    const outDir = mkdtempSync(join(appRoot, "dist", "main-stale-start-"));
    folders.push(outDir);
    expect(mainBuildIsCurrent(outDir)).toBe(false);
    const userData = mkdtempSync(join(tmpdir(), "morvane-stale-start-"));
    folders.push(userData);
    // The account server's address is a port where nothing listens, so the app has to come up
    // without one.
    const app = spawnDesktopApp({
      userDataDir: userData,
      accountServerOrigin: `http://127.0.0.1:${await closedLoopbackPort()}`,
      loader: "npm",
      env: { MORVANE_MAIN_OUT_DIR: outDir },
    });
    running.push(app);
    // Far longer than a plain start needs, since the main process is built first; the test's own
    // 150 seconds leave room for the checks after it.
    const address = await app.address(120_000);
    expect(app.output()).toContain(`Built the main process into ${join(outDir, "main.js")} in `);
    expect(mainBuildIsCurrent(outDir)).toBe(true);
    expect((await fetchWindowPage(address)).status).toBe(200);
    // Taken once the window page has answered, when the build is over and a leftover of it would
    // show as a descendant.
    const tree = descendants(app.child.pid!);
    // npm's shell has handed its place to the app's Node.
    expect(tree.map((process) => process.name)).toContain("node");
    expect(tree.filter((process) => /esbuild|vite|rolldown/i.test(process.name))).toEqual([]);
    // A SIGTERM to the started process has to end the app in an orderly way, with code 0; the
    // killGroup in afterEach is for runs that fail before this.
    app.child.kill("SIGTERM");
    expect((await app.exit).code).toBe(0);
  }, 150_000);
});
