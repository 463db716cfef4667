// Builds the local page with Vite into a folder, and tells whether an earlier build is older than its sources.
// `npm start` asks the plain-JavaScript check first and builds only when the page is stale, so the local window
// always serves a page built from the sources.
import { defaultPageOutDir, localPageIsCurrent } from "./page-sources.mjs";

export { localPageIsCurrent };

/** Builds the page into `outDir` (by default dist/local-web, which the local window serves). */
export async function buildLocalPage(outDir = defaultPageOutDir): Promise<string> {
  // Vite and its plugins load only for a build, not for the check above.
  const [{ build }, { localPageConfig }] = await Promise.all([import("vite"), import("./vite.config")]);
  await build(localPageConfig(outDir));
  return outDir;
}

if (process.argv[1] !== undefined && import.meta.url.endsWith(process.argv[1].replace(/\\/g, "/"))) {
  const ifStale = process.argv.includes("--if-stale");
  if (ifStale && localPageIsCurrent()) process.exit(0);
  const started = Date.now();
  buildLocalPage().then(
    (outDir) => console.log(`Built the local page into ${outDir} in ${Date.now() - started} ms`),
    (error: unknown) => {
      console.error(`The local page could not be built: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
