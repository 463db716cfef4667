// Removes named children of the working folder, run by the app's own node in a process of its own: it walks by
// changing its working folder (which the app's main process must never do) and checks at every step that the
// folder it stands in, and every folder it enters or leaves, is still the one it examined.
//
// Arguments: the JSON `{ dev, ino }` of the working folder's expected identity (decimal texts) and the JSON list
// of names. The first failure ends the process with code 1 and no output.
import { chdir } from "node:process";
import { lstatSync, readdirSync, rmdirSync, statSync, unlinkSync, type BigIntStats } from "node:fs";

type Identity = { dev: bigint; ino: bigint };

function fail(): never {
  process.exit(1);
}

function here(): BigIntStats {
  return statSync(".", { bigint: true });
}

function same(stats: Identity, expected: Identity): boolean {
  return stats.dev === expected.dev && stats.ino === expected.ino;
}

function removeName(name: string, parent: Identity): void {
  if (name === "" || name === "." || name === ".." || name.includes("/") || name.includes("\\")) fail();
  let entry: BigIntStats;
  try {
    entry = lstatSync(name, { bigint: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  if (!entry.isDirectory() || entry.isSymbolicLink()) {
    unlinkSync(name);
    return;
  }
  if (entry.dev !== parent.dev) fail();
  chdir(name);
  if (!same(here(), entry)) fail();
  for (const child of readdirSync(".")) removeName(child, entry);
  chdir("..");
  if (!same(here(), parent)) fail();
  const again = lstatSync(name, { bigint: true });
  if (again.isSymbolicLink() || !same(again, entry)) fail();
  rmdirSync(name);
}

try {
  const expected = JSON.parse(process.argv[2] ?? "") as { dev?: unknown; ino?: unknown };
  const names = JSON.parse(process.argv[3] ?? "") as unknown;
  if (typeof expected.dev !== "string" || typeof expected.ino !== "string" || !Array.isArray(names)) fail();
  const parent = { dev: BigInt(expected.dev), ino: BigInt(expected.ino) };
  if (!same(here(), parent)) fail();
  for (const name of names) {
    if (typeof name !== "string") fail();
    removeName(name, parent);
  }
} catch {
  fail();
}
