// DNS pins for a caller's own fetch function: inside `withPinnedDnsLookup`, lookups of the pinned name
// answer from the pinned addresses, whoever makes them. The process's name lookup is wrapped once;
// pins live in the asynchronous context of the call that set them, so concurrent calls never see
// each other's pins and lookups outside any pin reach the process's own lookup unchanged.
import { AsyncLocalStorage } from "node:async_hooks";
import dns from "node:dns";
import { syncBuiltinESMExports } from "node:module";
import { normalizeHostname } from "./address-classes";
import { deliverLookup, lookupOptions, selectLookupAddress, type LookupCallback, type ResolvedAddress } from "./guarded-fetch";

type Pin = { hostname: string; addresses: readonly ResolvedAddress[] };

const pins = new AsyncLocalStorage<Pin>();
let installed = false;

export function normalizeLookupHostname(hostname: string): string {
  return normalizeHostname(hostname);
}

/** The addresses pinned for the name in the current asynchronous context, if any. */
export function pinnedAddressesFor(hostname: string): readonly ResolvedAddress[] | undefined {
  const pin = pins.getStore();
  if (!pin || typeof hostname !== "string") return undefined;
  return pin.hostname === normalizeLookupHostname(hostname) ? pin.addresses : undefined;
}

/** Wraps the process's name lookup (callback and promise forms) once. */
export function installDnsPin(): void {
  if (installed) return;
  installed = true;
  const ownLookup = dns.lookup;
  const ownPromiseLookup = dns.promises.lookup;

  const wrapped = function (this: unknown, hostname: string, options: unknown, callback?: LookupCallback) {
    const pinned = pinnedAddressesFor(hostname);
    if (!pinned) return (ownLookup as (...args: unknown[]) => unknown).apply(this, [hostname, options, callback].slice(0, arguments.length));
    const done = (typeof options === "function" ? options : callback) as LookupCallback;
    const given = typeof options === "function" ? undefined : options;
    process.nextTick(() => deliverLookup(done, pinned, given));
    return undefined;
  };
  const wrappedPromise = async function (this: unknown, hostname: string, options?: unknown) {
    const pinned = pinnedAddressesFor(hostname);
    if (!pinned) return (ownPromiseLookup as (...args: unknown[]) => Promise<unknown>).apply(this, [hostname, options]);
    return selectLookupAddress(pinned, lookupOptions(options));
  };
  (dns as { lookup: unknown }).lookup = wrapped;
  (dns.promises as { lookup: unknown }).lookup = wrappedPromise;
  syncBuiltinESMExports();
}

/** Runs the operation with lookups of `hostname` answering from `addresses`. */
export function withPinnedDnsLookup<T>(hostname: string, addresses: readonly ResolvedAddress[], operation: () => Promise<T>): Promise<T> {
  installDnsPin();
  return pins.run({ hostname: normalizeLookupHostname(hostname), addresses: [...addresses] }, operation);
}
