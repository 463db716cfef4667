// Node entry point of the logger: a log context that follows asynchronous calls (AsyncLocalStorage)
// and failure reports on standard error. Start-up calls installNodeLogging once; the page never imports this.
import { AsyncLocalStorage } from "node:async_hooks";
import {
  installLogContextStore,
  installLogErrorWriter,
  type LogContextStore,
  type LogErrorWriter,
  type LogFields,
} from "../../../contracts/logging";

/** A context store over AsyncLocalStorage: a scope's fields follow every continuation started in it. */
export function createAsyncLogContextStore(): LogContextStore {
  const storage = new AsyncLocalStorage<LogFields>();
  return {
    run: (fields, fn) => storage.run(fields, fn),
    current: () => storage.getStore(),
  };
}

/** Writes each report as one line on standard error. */
export const stderrLogErrorWriter: LogErrorWriter = (line) => {
  process.stderr.write(`${line}\n`);
};

let installed = false;

/**
 * Installs the asynchronous context store and the standard-error writer into the shared logger.
 * Later calls do nothing, so scopes already running keep their store.
 */
export function installNodeLogging(): void {
  if (installed) return;
  installed = true;
  installLogContextStore(createAsyncLogContextStore());
  installLogErrorWriter(stderrLogErrorWriter);
}
