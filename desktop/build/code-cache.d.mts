/** The cache file of `bundle`. */
export function codeCacheFile(bundle: string): string;
/** Runs the CommonJS file `bundle` as a main module, with V8's code cache kept beside it; its exports. */
export function runWithCodeCache(bundle: string): unknown;
