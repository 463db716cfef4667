// A real PostgreSQL 15 for tests: a throw-away cluster in a temporary folder, on 127.0.0.1 at a free port with its
// socket in that folder, and a fresh database per caller. Debian keeps the server's programs off the PATH, under
// /usr/lib/postgresql/15/bin; initdb and the server refuse root, so as root they run as the postgres user.
import { execFile, execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

import pg from "pg";

const run = promisify(execFile);

const binFolders = [process.env.POSTGRES_BIN, "/usr/lib/postgresql/15/bin"].filter((folder): folder is string => Boolean(folder));

export function findPostgresPrograms(): { initdb: string; pgCtl: string } | undefined {
  for (const folder of binFolders) {
    const initdb = join(folder, "initdb");
    const pgCtl = join(folder, "pg_ctl");
    if (existsSync(initdb) && existsSync(pgCtl)) return { initdb, pgCtl };
  }
  return undefined;
}

const asRoot = process.getuid?.() === 0;
/** The command as the cluster's owner: through runuser when the tests run as root. */
const asOwner = (program: string, args: readonly string[]): [string, string[]] =>
  asRoot ? ["runuser", ["-u", "postgres", "--", program, ...args]] : [program, [...args]];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address ? resolve(address.port) : reject(new Error("No port"))));
    });
  });
}

export interface PostgresCluster {
  readonly host: string;
  readonly port: number;
  /** A new, empty database, and the pool settings that reach it. */
  createDatabase(name: string): Promise<pg.PoolConfig>;
  stop(): Promise<void>;
}

export async function startPostgres(): Promise<PostgresCluster> {
  const programs = findPostgresPrograms();
  if (!programs) throw new Error(`PostgreSQL 15 is not installed (looked in ${binFolders.join(", ")}): apt-get install postgresql-15`);
  const folder = mkdtempSync(join(tmpdir(), "morvane-postgres-"));
  if (asRoot) execFileSync("chown", ["postgres:postgres", folder]);
  const dataDir = join(folder, "data");
  const removeFolder = () => rmSync(folder, { recursive: true, force: true });
  try {
    await run(...asOwner(programs.initdb, ["-D", dataDir, "-U", "postgres", "--auth=trust", "--no-sync", "--encoding=UTF8", "--locale=C"]));
  } catch (error) {
    removeFolder();
    throw error;
  }
  const host = "127.0.0.1";
  let port = 0;
  const stopSync = () => {
    try {
      execFileSync(...asOwner(programs.pgCtl, ["stop", "-D", dataDir, "-m", "immediate", "-w"]), { stdio: "ignore" });
    } catch {
      // not running
    }
    removeFolder();
  };
  // Also when the test process ends without reaching its own stop.
  process.once("exit", stopSync);
  for (let attempt = 0; ; attempt += 1) {
    port = await freePort();
    const options = `-h ${host} -p ${port} -k ${folder} -c fsync=off -c full_page_writes=off -c synchronous_commit=off`;
    try {
      await run(...asOwner(programs.pgCtl, ["start", "-D", dataDir, "-w", "-t", "30", "-l", join(folder, "server.log"), "-o", options]));
      break;
    } catch (error) {
      // Another process may have taken the port between the look and the start.
      if (attempt >= 2) {
        process.off("exit", stopSync);
        stopSync();
        throw error;
      }
    }
  }
  const admin = { host, port, user: "postgres", database: "postgres" };
  return {
    host,
    port,
    async createDatabase(name) {
      const client = new pg.Client(admin);
      await client.connect();
      try {
        await client.query(`CREATE DATABASE "${name.replaceAll('"', '""')}"`);
      } finally {
        await client.end();
      }
      return { ...admin, database: name };
    },
    async stop() {
      process.off("exit", stopSync);
      try {
        await run(...asOwner(programs.pgCtl, ["stop", "-D", dataDir, "-m", "fast", "-w"]));
      } finally {
        removeFolder();
      }
    },
  };
}

/**
 * For a test file: one cluster started before its tests and stopped after them (also when they fail), and a
 * database of the file's own, prepared by `prepare`. The returned getter gives the pool settings once started.
 */
export function usePostgresDatabase(
  hooks: { beforeAll: (fn: () => Promise<void>, timeout?: number) => void; afterAll: (fn: () => Promise<void>, timeout?: number) => void },
  name: string,
  prepare?: (config: pg.PoolConfig) => Promise<void>,
): () => pg.PoolConfig {
  let cluster: PostgresCluster | undefined;
  let config: pg.PoolConfig | undefined;
  hooks.beforeAll(async () => {
    cluster = await startPostgres();
    config = await cluster.createDatabase(name);
    await prepare?.(config);
  }, 60_000);
  hooks.afterAll(async () => {
    await cluster?.stop();
  }, 60_000);
  return () => {
    if (!config) throw new Error("The test database has not started");
    return config;
  };
}
