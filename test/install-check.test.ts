// What `npm start` says about a broken install before it starts anything: checked against an app folder whose
// native modules are stand-ins that load, or fail as an unbuilt better-sqlite3 fails.
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nativeModuleProblem } from "../desktop/build/install-check.mjs";

let root: string;

/** A module in the app folder whose loading runs `body` and leaves a mark that it was loaded. */
function stubModule(name: string, body: string): void {
  const folder = join(root, "node_modules", name);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "package.json"), JSON.stringify({ name, main: "index.js" }));
  writeFileSync(
    join(folder, "index.js"),
    `require("fs").appendFileSync(${JSON.stringify(join(root, "loads.txt"))}, ${JSON.stringify(`${name}\n`)});\n${body}\n`,
  );
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "install-check-"));
  stubModule("sharp", "module.exports = {};");
  stubModule("@napi-rs/canvas", "module.exports = { createCanvas: () => ({}) };");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("the native modules that npm start checks", () => {
  it("names an unbuilt better-sqlite3 and the command that mends it in one line, then passes once it loads, and checks again only when the install changes", () => {
    stubModule("better-sqlite3", 'throw new Error("Could not locate the bindings file. Tried:\\n → /x/build/Release/better_sqlite3.node");');
    const problem = nativeModuleProblem(root)!;
    expect(problem).toBe(
      `Morvane could not start: better-sqlite3 does not load in this Node ${process.version} (Could not locate the bindings file.); run \`npm rebuild better-sqlite3\` in ${root}.`,
    );
    expect(problem).not.toContain("\n");

    // rebuilt: the check passes and is kept
    stubModule("better-sqlite3", "module.exports = class { close() {} };");
    mkdirSync(join(root, "node_modules", "better-sqlite3", "build", "Release"), { recursive: true });
    writeFileSync(join(root, "node_modules", "better-sqlite3", "build", "Release", "better_sqlite3.node"), "");
    rmSync(join(root, "loads.txt"), { force: true });
    expect(nativeModuleProblem(root)).toBeNull();
    expect(existsSync(join(root, "loads.txt"))).toBe(true);

    // a later start with the same install loads nothing
    rmSync(join(root, "loads.txt"));
    expect(nativeModuleProblem(root)).toBeNull();
    expect(existsSync(join(root, "loads.txt"))).toBe(false);

    // a changed binary is checked again
    writeFileSync(join(root, "node_modules", "better-sqlite3", "build", "Release", "better_sqlite3.node"), "rebuilt");
    const later = new Date(Date.now() + 5_000);
    utimesSync(join(root, "node_modules", "better-sqlite3", "build", "Release", "better_sqlite3.node"), later, later);
    expect(nativeModuleProblem(root)).toBeNull();
    expect(existsSync(join(root, "loads.txt"))).toBe(true);
  });

  it("names a module that is not installed at all, with npm ci to mend it", () => {
    stubModule("better-sqlite3", "module.exports = class { close() {} };");
    rmSync(join(root, "node_modules", "sharp"), { recursive: true });
    expect(nativeModuleProblem(root)).toMatch(/^Morvane could not start: sharp does not load in this Node v[\d.]+ \(Cannot find module 'sharp'\); run `npm ci` in /);
  });
});
