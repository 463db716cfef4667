/** The libraries the two builds load. */
export declare const buildTools: readonly string[];
/** Why an install at `root` cannot build, or null when it can. */
export declare function whyNoBuild(root?: string): Promise<string | null>;
/** Builds what is stale, as an install runs it: 0 when built, nothing stale or unable to build (it says why); 1 when a build failed. */
export declare function installBuild(builds?: { name: string; args: string[] }[], why?: () => Promise<string | null>): Promise<number>;
