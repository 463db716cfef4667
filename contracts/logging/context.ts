// Log context: fields attached to the current asynchronous call chain. Runtime-neutral; the store
// that follows asynchronous continuations is installed by the host (the Node entry point uses
// AsyncLocalStorage). Until one is installed, a context holds only for the synchronous part of its scope.
import { assignFields, type LogFields } from "./fields";

/** Where the current context lives. `run` makes `fields` current for `fn` and what `fn` starts. */
export interface LogContextStore {
  run<T>(fields: LogFields, fn: () => T): T;
  current(): LogFields | undefined;
}

/** A store for runtimes without asynchronous context: the context ends when `fn` returns. */
export function createSynchronousLogContextStore(): LogContextStore {
  let active: LogFields | undefined;
  return {
    run(fields, fn) {
      const outer = active;
      active = fields;
      try {
        return fn();
      } finally {
        active = outer;
      }
    },
    current: () => active,
  };
}

let store: LogContextStore = createSynchronousLogContextStore();

/** Replaces the process-wide context store; the host calls it once at start-up. */
export function installLogContextStore(next: LogContextStore): void {
  store = next;
}

/** Runs `fn` in a new context: a copy of the current fields overlaid with `context`. */
export function runWithLogContext<T>(context: LogFields, fn: () => T): T {
  const fields: LogFields = {};
  const outer = store.current();
  if (outer) assignFields(fields, outer);
  assignFields(fields, context);
  return store.run(fields, fn);
}

/** A shallow copy of the current context's fields; empty outside any context. */
export function getLogContext(): LogFields {
  const fields: LogFields = {};
  const current = store.current();
  if (current) assignFields(fields, current);
  return fields;
}

/** Adds fields to the current context in place, so all work of the scope sees them; no-op outside a context. */
export function enrichLogContext(fields: LogFields): void {
  const current = store.current();
  if (current) assignFields(current, fields);
}
