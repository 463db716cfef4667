/** The cache file of `bundle`. */
export function codeCacheFile(bundle: string): string;
/** What a bundle requires under this prefix is one of the modules its caller hands over. */
export const sharedModulePrefix: string;
/**
 * Runs the CommonJS file `bundle` as a main module, with V8's code cache kept beside it; its exports. `modules` are
 * what it requires under `sharedModulePrefix`; the cache is written `writeAfterMs` after the run (or at exit).
 */
export function runWithCodeCache(bundle: string, options?: { modules?: Record<string, unknown>; writeAfterMs?: number }): unknown;
