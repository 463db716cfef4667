export type Build = { name: string; args: string[] };
/** The builds that are stale now, each with the arguments that run it in Node from the app's root. */
export function staleBuilds(): Build[];
/** Runs every stale build at once, each in its own process; the builds that failed (empty when all went well). */
export function buildStale(builds?: Build[]): Promise<{ name: string; error: string | null }[]>;
