// A folder of the workspace swapped again and again with a link to outside, by another process,
// while writes, directory creations and reads run: none of them may reach outside.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { lstat, mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { canWalkOpenedDirectories, openWorkspaceFileReadonly } from "./directory-walk";
import {
  workspaceEscapeMessage,
  workspaceSymlinkNotReadableMessage,
  workspaceSymlinkNotWritableMessage,
} from "./path-rules";
import { ensureToolWorkspaceDirectory, resolveExistingToolWorkspacePath } from "./paths";
import { writeWorkspaceFile } from "./write";

// Exchanges two names atomically (renameat2 with RENAME_EXCHANGE) where the system has it, else
// swaps them through a third name; stops on SIGTERM or after the time limit, whichever is first.
const swapper = String.raw`
import ctypes, os, signal, sys, time
a, b, limit = sys.argv[1], sys.argv[2], float(sys.argv[3])
stop = False
def on_term(*_):
    global stop
    stop = True
signal.signal(signal.SIGTERM, on_term)
libc = ctypes.CDLL(None, use_errno=True)
renameat2 = getattr(libc, "renameat2", None)
def exchange():
    return renameat2(-100, a.encode(), -100, b.encode(), 2) == 0
atomic = renameat2 is not None and exchange() and exchange()
print("exchange" if atomic else "rename", flush=True)
end = time.time() + limit
count = 0
while not stop and time.time() < end:
    if atomic:
        exchange()
    else:
        os.rename(a, b + ".swap"); os.rename(b, a); os.rename(b + ".swap", b)
    count += 1
print(count, flush=True)
`;

/**
 * A missing python3 does not throw here: spawnSync then gives a null status, the comparison is
 * false, and the suite is skipped.
 */
const hasPython = spawnSync("python3", ["-c", "pass"]).status === 0;

/**
 * Refusals are recognised by their exact message, so a new refusal text in the path rules must be
 * added here or the race test reports it as a failure.
 */
const refusals = [workspaceEscapeMessage, workspaceSymlinkNotReadableMessage, workspaceSymlinkNotWritableMessage];

let base: string;
let workspace: string;
let outside: string;
/**
 * Kept outside the test so that afterEach can still kill the process when an assertion fails
 * before the normal stop.
 */
let child: ChildProcess | undefined;

beforeEach(async () => {
  // The temporary directory may itself lie behind a link. The tools return real paths, and the
  // test compares them with prefixes built from this base, so the base must be a real path too.
  base = await realpath(await mkdtemp(path.join(tmpdir(), "morvane-race-")));
  workspace = path.join(base, "workspace");
  outside = path.join(base, "outside");
  await mkdir(path.join(workspace, "bots/b1/docs"), { recursive: true });
  await mkdir(outside);
  await writeFile(path.join(workspace, "bots/b1/docs/existing.txt"), "inside");
  // Same name as the inside file but different content, so a read that followed the link would
  // show itself by its result.
  await writeFile(path.join(outside, "existing.txt"), "OUTSIDE");
  await symlink(outside, path.join(workspace, "bots/b1/docs-link"));
});

afterEach(async () => {
  child?.kill("SIGKILL");
  child = undefined;
  await rm(base, { recursive: true, force: true });
});

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * A refusal becomes a value here; a rejection would end its lane and make Promise.all reject while
 * the other lanes were still running.
 */
async function settle(run: () => Promise<unknown>): Promise<Outcome> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, error };
  }
}

/** Runs the operations a few at a time, so that they overlap one another and the swaps. */
async function runAll(operations: Array<() => Promise<unknown>>, parallel = 8): Promise<Outcome[]> {
  const outcomes: Outcome[] = new Array(operations.length);
  let next = 0;
  const lane = async () => {
    // Taking an index and advancing the counter happen without an await between them, so no two
    // lanes get the same operation. With 8 lanes, indexes 0 to 7 start at once and the first lane
    // to finish takes 8.
    for (let index = next++; index < operations.length; index = next++) {
      outcomes[index] = await settle(operations[index] as () => Promise<unknown>);
    }
  };
  await Promise.all(Array.from({ length: parallel }, lane));
  return outcomes;
}

/**
 * Resolves once the process has printed its mode. The stopped promise travels inside an object
 * because a bare one would be flattened, and awaiting the start would then wait for the end.
 */
function startSwapping(first: string, second: string): Promise<{ mode: string; stopped: Promise<number> }> {
  const process = spawn("python3", ["-c", swapper, first, second, "60"], { stdio: ["ignore", "pipe", "inherit"] });
  child = process;
  let output = "";
  let announced: (mode: string) => void;
  const mode = new Promise<string>((resolve) => (announced = resolve));
  process.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    // Output may arrive in arbitrary pieces, so the mode is taken only once a full line is there.
    // Later calls of announced change nothing, as a promise settles once.
    output += chunk;
    if (output.includes("\n")) announced(output.split("\n")[0] as string);
  });
  const stopped = new Promise<number>((resolve) => {
    // The close event comes after the output streams have ended, so the count has arrived:
    // "exchange\n5321\n" gives 5321. A process killed before printing its count gives 0.
    process.on("close", () => resolve(Number(output.trim().split("\n")[1] ?? 0)));
  });
  return mode.then((announcedMode) => ({ mode: announcedMode, stopped }));
}

describe.runIf(hasPython && canWalkOpenedDirectories())("a folder swapped with a link to outside", () => {
  it("lets no write, directory creation or read reach outside", { timeout: 120_000 }, async () => {
    const scope = { workspaceDir: workspace, botId: "b1" };
    const docs = path.join(workspace, "bots/b1/docs");
    const docsLink = path.join(workspace, "bots/b1/docs-link");
    const swapping = await startSwapping(docs, docsLink);

    type Kind = "write" | "directory" | "read";
    type Operation = { kind: Kind; index: number; run: () => Promise<unknown> };
    // Indexes restart at 0 for each kind and name the file or directory; the outcome is found by
    // the position in the shuffled list instead.
    const make = (kind: Kind, count: number, run: (index: number) => Promise<unknown>): Operation[] =>
      Array.from({ length: count }, (_, index) => ({ kind, index, run: () => run(index) }));
    const readInside = async () => {
      const resolved = await resolveExistingToolWorkspacePath(scope, "docs/existing.txt");
      // A swap can fall between resolving and opening, so the open receives the root as well as
      // the path.
      const handle = await openWorkspaceFileReadonly(resolved.path, resolved.root);
      try {
        return await handle.readFile("utf8");
      } finally {
        await handle.close();
      }
    };
    // Interleaved, so that every kind runs while the others do.
    const operations = [
      ...make("write", 2000, (index) => writeWorkspaceFile(scope, `docs/w-${index}.txt`, `w-${index}`)),
      ...make("directory", 400, (index) => ensureToolWorkspaceDirectory(scope, `docs/d-${index}`)),
      ...make("read", 400, readInside),
    ]
      .map((operation, position) => ({ operation, key: (position * 7919) % 2800 }))
      .sort((first, second) => first.key - second.key)
      .map(({ operation }) => operation);
    // The multiplier 7919 shares no factor with 2800, the total of 2000, 400 and 400, so the sort
    // keys are distinct and the mixed order is the same on every run: positions 0, 1 and 2 get
    // keys 0, 2319 and 1838.
    const outcomes = await runAll(operations.map((operation) => operation.run));
    // SIGTERM lets the script leave its loop and print the count. Waiting for its end also keeps
    // the two names still for the checks below.
    child?.kill("SIGTERM");
    const swaps = await swapping.stopped;
    child = undefined;
    expect(swaps).toBeGreaterThan(100);

    // A plain rename loop leaves moments where the folder is missing; an exchange never does.
    const acceptable = (error: unknown) =>
      refusals.includes((error as Error).message) ||
      (swapping.mode === "rename" && (error as { code?: string }).code === "ENOENT");

    // Outside holds exactly what it held before.
    expect(await readdir(outside, { recursive: true })).toEqual(["existing.txt"]);
    // The listing above would miss an overwritten file, so the content is compared too.
    expect(await readFile(path.join(outside, "existing.txt"), "utf8")).toBe("OUTSIDE");

    // The real folder is under one of the two names now; every success left its trace there.
    const real = (await lstat(docs)).isDirectory() ? docs : docsLink;
    const inside = new Set((await readdir(real)).map(String));
    const failures: string[] = [];
    for (const [position, operation] of operations.entries()) {
      const outcome = outcomes[position] as Outcome;
      if (!outcome.ok) {
        if (!acceptable(outcome.error)) failures.push(`${operation.kind}: ${String((outcome.error as Error).message)}`);
      } else if (operation.kind === "read") {
        expect(outcome.value).toBe("inside");
      } else if (operation.kind === "directory") {
        const made = (outcome.value as { path: string }).path;
        // The separator matters: without it the prefix "docs" would also match "docs-link" and any
        // other sibling starting that way.
        expect(made.startsWith(`${docs}${path.sep}`) || made.startsWith(`${docsLink}${path.sep}`), made).toBe(true);
        // Looked up by name in the real folder, since the returned path may lead through the link
        // after the last swap.
        expect(inside.has(`d-${operation.index}`)).toBe(true);
      } else {
        expect(await readFile(path.join(real, `w-${operation.index}.txt`), "utf8")).toBe(`w-${operation.index}`);
      }
    }
    expect(failures).toEqual([]);
    // The race was real: some operations met the link and were refused.
    expect(outcomes.some((outcome) => !outcome.ok)).toBe(true);
    // If every operation had been refused, the checks above would pass without a single write,
    // directory or read having worked.
    expect(outcomes.some((outcome) => outcome.ok)).toBe(true);
  });
});
