/**
 * Declares the native modules to try and the check that returns null or one line naming the first
 * failure.
 */
export declare const nativeModules: ReadonlyArray<{ name: string; probe: string; files: readonly string[]; mend: string }>;
export declare function nativeModuleProblem(root?: string): string | null;
