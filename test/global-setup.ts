// Before any test runs: the local page that the app serves (dist/local-web) is built when missing or older than its
// sources, as `npm start` builds it, so that tests starting the app see the real page and no test rebuilds it
// while another reads it.
import { buildLocalPage, localPageIsCurrent } from "../local-web/build/build-page";

export default async function buildPageWhenStale(): Promise<void> {
  if (!localPageIsCurrent()) await buildLocalPage();
}
