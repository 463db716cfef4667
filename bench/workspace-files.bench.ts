// The workspace files panel in Chromium: a watched folder of 2,000 entries with ten open sub-folders refreshes after
// a change push. Measured in the local page from the push to the redrawn tree (its second painted frame), against
// drawing the same rows as a bare list in the same page (the floor), sides alternated. The ratio is printed; the
// target is at most 1.5×.
// Run: npx tsx bench/workspace-files.bench.ts [rounds]
import type { Page } from "playwright-core";

import type { FakeAnswer } from "../test/page/fake-bridge";
import { botRecord, emptyAccountAnswers, LocalPageHarness } from "../test/page/page-harness";
import { median } from "./measures";

const ROUNDS = Number(process.argv[2] ?? 9);
const ENTRIES = 2000;
const OPEN_FOLDERS = 10;
const CHILDREN = 20;

type Entry = { name: string; path: string; kind: "directory" | "file"; size: number; previewable: boolean };

/** The answers of one version of the folder; versions differ in the last file's name, so a redraw shows. */
function listings(version: number): FakeAnswer {
  const folders: Entry[] = Array.from({ length: OPEN_FOLDERS }, (_, i) => ({ name: `folder-${i}`, path: `folder-${i}`, kind: "directory", size: 0, previewable: false }));
  const files: Entry[] = Array.from({ length: ENTRIES - OPEN_FOLDERS }, (_, i) => ({
    name: i === ENTRIES - OPEN_FOLDERS - 1 ? `last-${version}.md` : `file-${String(i).padStart(4, "0")}.md`,
    path: i === ENTRIES - OPEN_FOLDERS - 1 ? `last-${version}.md` : `file-${String(i).padStart(4, "0")}.md`,
    kind: "file",
    size: 1000 + i,
    previewable: i % 3 === 0,
  }));
  const cases: Record<string, FakeAnswer> = { "": { value: { entries: [...folders, ...files], truncated: false } } };
  for (const folder of folders) {
    const children = Array.from({ length: CHILDREN }, (_, i) => ({ name: `doc-${i}.html`, path: `${folder.path}/doc-${i}.html`, kind: "file", size: 500, previewable: true }));
    cases[folder.path] = { value: { entries: children, truncated: false } };
  }
  return { byField: "path", cases };
}

/** Milliseconds from a change push to the second frame after the tree shows version `version`. */
async function timeRefresh(page: Page, version: number): Promise<number> {
  return page.evaluate(
    (wanted) =>
      new Promise<number>((resolve) => {
        const tree = document.querySelector("[data-workspace-files]")!;
        const shown = () => tree.querySelector(`[data-path="${wanted}"]`) !== null;
        const start = performance.now();
        const done = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
        const observer = new MutationObserver(() => {
          if (!shown()) return;
          observer.disconnect();
          done();
        });
        observer.observe(tree, { childList: true, subtree: true, attributes: true });
        (window as unknown as { __pelnorFakeBridge: { push(channel: string, payload: unknown[]): number } }).__pelnorFakeBridge.push("desktop.local.workspace.changed", [{ sessionId: "watch-1" }]);
      }),
    `last-${version}.md`,
  );
}

/** Milliseconds to draw the same number of rows (name and size) as a bare list, to its second frame. */
async function timeFloor(page: Page, rows: number): Promise<number> {
  return page.evaluate(
    (count) =>
      new Promise<number>((resolve) => {
        document.getElementById("bench-floor")?.remove();
        const host = document.createElement("ul");
        host.id = "bench-floor";
        host.style.cssText = "position:fixed;inset:0 0 auto auto;width:380px;height:100vh;overflow:auto;margin:0;padding:0;background:#fff;z-index:99";
        const start = performance.now();
        for (let i = 0; i < count; i += 1) {
          const row = document.createElement("li");
          const name = document.createElement("span");
          name.textContent = `file-${i}.md`;
          const size = document.createElement("span");
          size.textContent = `${(1 + i / 1000).toFixed(1)} KB`;
          row.append(name, size);
          host.append(row);
        }
        document.body.append(host);
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const elapsed = performance.now() - start;
            host.remove();
            resolve(elapsed);
          }),
        );
      }),
    rows,
  );
}

const harness = new LocalPageHarness();
await harness.start();
try {
  const { page, bridge } = await harness.openChat({ ...emptyAccountAnswers(), "desktop.local.bots.list": { value: [botRecord("own", "Helper")] }, "desktop.local.workspace.list": listings(0) });
  await page.setViewportSize({ width: 1300, height: 900 });
  await page.locator(".conversation-header__settings").click();
  await page.locator("[data-bot-settings]").getByRole("tab", { name: "Files" }).click();
  const files = page.locator("[data-workspace-files]");
  await files.locator('[data-path="last-0.md"]').waitFor();
  for (let i = 0; i < OPEN_FOLDERS; i += 1) {
    await files.getByRole("button", { name: `folder-${i}`, exact: true }).click();
    await files.locator(`[data-path="folder-${i}/doc-0.html"]`).waitFor();
  }
  const rows = await files.locator("[data-path]").count();
  let version = 0;
  const refresh = async () => {
    version += 1;
    await bridge.answer("desktop.local.workspace.list", listings(version));
    return timeRefresh(page, version);
  };
  // Warm both sides once.
  await refresh();
  await timeFloor(page, rows);
  const times = { panel: [] as number[], floor: [] as number[] };
  for (let round = 0; round < ROUNDS; round += 1) {
    const order = round % 2 === 0 ? ["panel", "floor"] : ["floor", "panel"];
    for (const side of order) {
      if (side === "panel") times.panel.push(await refresh());
      else times.floor.push(await timeFloor(page, rows));
    }
  }
  const [panel, floor] = [median(times.panel), median(times.floor)];
  console.log(`${ENTRIES} entries with ${OPEN_FOLDERS} open sub-folders (${rows} rows), ${ROUNDS} rounds, sides alternated`);
  console.log(`push to redrawn tree: panel ${panel.toFixed(1)} ms, bare list ${floor.toFixed(1)} ms, ratio ${(panel / floor).toFixed(2)}× (target at most 1.5×)`);
} finally {
  await harness.stop();
}
