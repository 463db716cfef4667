// The closing line of `.ci/run`, written by its Vitest reporter from a real Vitest run of a few small files: a red
// run says so even when no test failed, as when a file's hook fails (its tests count as skipped), a file cannot
// load (it has no tests at all) or an error arises outside any test.
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

import { appRoot } from "../desktop/build/main-build.mjs";

const reporter = join(appRoot, ".ci", "closing-line.mjs");
const vitest = join(appRoot, "node_modules", "vitest", "vitest.mjs");
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Runs Vitest on the given files (with Vitest's globals) under the closing-line reporter; its exit code and line. */
async function closingLineOf(files: Record<string, string>): Promise<{ code: number; line: string }> {
  const folder = mkdtempSync(join(tmpdir(), "morvane-closing-line-"));
  folders.push(folder);
  writeFileSync(join(folder, "vitest.config.mjs"), 'export default { test: { include: ["*.check.js"], globals: true } };\n');
  for (const [name, code] of Object.entries(files)) writeFileSync(join(folder, name), code);
  const lineFile = join(folder, "line.txt");
  const code = await new Promise<number>((resolve) => {
    execFile(
      process.execPath,
      [vitest, "run", "--root", folder, "--config", join(folder, "vitest.config.mjs"), "--reporter=dot", `--reporter=${reporter}`],
      { env: { ...process.env, MORVANE_CLOSING_LINE_FILE: lineFile }, timeout: 60_000 },
      (error) => resolve(error === null ? 0 : typeof error.code === "number" ? error.code : 1),
    );
  });
  return { code, line: readFileSync(lineFile, "utf8") };
}

const passing = 'it("one", () => {}); it("two", () => {}); it.skip("later", () => {});\n';

describe("the closing line of a CI run", () => {
  it.each([
    ["a green run", { "a.check.js": passing }, 0, "2 passed, 0 failed, 1 skipped\n"],
    ["a failed test", { "a.check.js": passing, "b.check.js": 'it("bad", () => { throw new Error("no"); });\n' }, 1, "2 passed, 1 failed, 1 skipped\n"],
    [
      "a file whose set-up fails, as without its database",
      { "a.check.js": passing, "b.check.js": 'describe("on a server", () => { beforeAll(() => { throw new Error("no server"); }); it("x", () => {}); it("y", () => {}); });\n' },
      1,
      "2 passed, 0 failed, 1 file failed to run, 3 skipped\n",
    ],
    [
      "files that cannot load",
      { "a.check.js": passing, "b.check.js": 'throw new Error("cannot load");\n', "c.check.js": "import '/no/such/module.js';\n" },
      1,
      "2 passed, 0 failed, 2 files failed to run, 1 skipped\n",
    ],
    [
      "an error outside any test",
      { "a.check.js": passing, "b.check.js": 'it("leaves a rejection", async () => { Promise.reject(new Error("stray")); await new Promise((done) => setTimeout(done, 50)); });\n' },
      1,
      "3 passed, 0 failed, 1 skipped, 1 error\n",
    ],
  ])("tells %s", async (_case, files, code, line) => {
    expect(await closingLineOf(files)).toEqual({ code, line });
  }, 60_000);
});
