// Before any test runs: the local page that the app serves (dist/local-web) and the compiled main process that
// `npm start` runs (dist/main) are built when missing or older than their sources, as `npm start` builds them, so
// that tests starting the app see the real page and process, and no test rebuilds either while another reads it.
// A test that needs a build of its own makes it in a folder of its own.
import { buildMain, mainBuildIsCurrent } from "../desktop/build/main-build.mjs";
import { buildLocalPage, localPageIsCurrent } from "../local-web/build/build-page";

export default async function buildWhenStale(): Promise<void> {
  if (!localPageIsCurrent()) await buildLocalPage();
  if (!mainBuildIsCurrent()) await buildMain();
}
