// Entry point of the desktop app's main process (`npm start`). Ctrl+C and SIGTERM quit as the tray's Quit does,
// through the one quit coordinator that shuts the app down once, and so does losing the process that started it: npm
// runs its script through a shell, and a shell that does not hand its place to the command (Debian's dash without
// `exec`) dies of npm's signal without passing it on, which would leave the app running with its ports after npm
// has gone.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

import type { ServerSchemaReply } from "../workers/server-schema-worker";
import { startDesktopApp } from "./start/desktop-app";
import { headlessWindowVariable, localAccountServerOriginVariable, type ServerModeStart } from "./start/desktop-app-options";
import { useOwnerOnlyFileModes } from "./start/owner-only-files";
import { markOnce } from "./start/startup";

// Before anything is written: what the app makes is its user's alone.
useOwnerOnlyFileModes();
markOnce("pn:main:module-evaluated");

const parentCheckMs = 500;

let quit: (() => void) | null = null;
let quitAsked = false;
const askToQuit = () => {
  // The quit's work waits a turn, so that a supervisor (such as tsx) hears first that the signal arrived.
  if (quit) return void setImmediate(quit);
  // Still starting: quit once the start is done, or leave without waiting when it takes too long.
  if (!quitAsked) setTimeout(() => process.exit(0), 5000).unref();
  quitAsked = true;
};
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, askToQuit);

// Orphaned: the process that started the app is gone, and the system gave the app to another parent.
const parent = process.ppid;
const parentWatch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(parentWatch);
  askToQuit();
}, parentCheckMs);
parentWatch.unref();

// Compiled (`npm start` runs dist/main/main.js), the local account server lies compiled beside this file; from the
// sources there is none here and the child runs the account server's sources.
const compiledAccountServer = fileURLToPath(new URL("./account-server.js", import.meta.url));
const localAccountServerEntry = import.meta.url.endsWith(".js") && existsSync(compiledAccountServer) ? compiledAccountServer : undefined;

/** Set by the main process's build to the compiled worker's address; running the sources it stays undefined. */
declare const __MORVANE_SERVER_SCHEMA_WORKER__: string | undefined;
const serverSchemaWorkerEntry =
  typeof __MORVANE_SERVER_SCHEMA_WORKER__ === "string"
    ? new URL(__MORVANE_SERVER_SCHEMA_WORKER__)
    : new URL("../workers/server-schema-worker.ts", import.meta.url);
const serverSchemaWorkerTimeoutMs = 60_000;

/** Builds the server schema reference in a short-lived worker; settles with its reply and the worker ended. */
async function buildServerSchemaReferenceInWorker(): Promise<void> {
  const { startWorker, runWorkerJob } = await import("../host/threads/worker-job");
  const worker = startWorker(serverSchemaWorkerEntry);
  // A quit while it builds does not wait for it.
  worker.unref();
  await runWorkerJob<void>({
    worker,
    message: null,
    timeoutMs: serverSchemaWorkerTimeoutMs,
    timedOut: () => new Error("building it took too long"),
    reply: (message) => {
      const reply = message as ServerSchemaReply | null;
      if (reply?.ok === true) return { answer: undefined };
      return { error: new Error(reply?.ok === false && typeof reply.error === "string" && reply.error !== "" ? reply.error : "the worker gave no reason") };
    },
    exited: (code) => new Error(`its worker exited with code ${code}`),
  });
}

// Server mode and its parts load only when the mode rule chooses it; local mode's start never reads them.
const startServerMode: ServerModeStart = async (context) => {
  const [{ createServerModeStart }, { serverModeParts }] = await Promise.all([import("./server/server-mode-start"), import("./server/server-mode-parts")]);
  await createServerModeStart(serverModeParts())(context);
};

const localAccountServerOrigin = process.env[localAccountServerOriginVariable]?.trim();
/** Quitting is possible from here on: a quit asked for during the start happens now. */
const started = (appQuit: () => void) => {
  quit = appQuit;
  if (quitAsked) quit();
};

startDesktopApp({
  startServerMode,
  serverModeStarted: started,
  desktopServices: true,
  headlessWindow: process.env[headlessWindowVariable] === "1",
  ...(localAccountServerOrigin ? { localAccountServerOrigin } : {}),
  ...(localAccountServerEntry ? { localAccountServerEntry } : {}),
})
  .then((app) => {
    if (app === null) return;
    // The server's data model, as reference: built once the start is done, never connected, in a worker of its own
    // so that the libraries it needs leave with that worker instead of staying in this process.
    buildServerSchemaReferenceInWorker()
      .catch((error: unknown) => console.error(`The server schema reference could not be built: ${error instanceof Error ? error.message : String(error)}`));
    started(app.quit);
  })
  .catch((error: unknown) => {
    console.error(`Morvane could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
