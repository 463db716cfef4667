// The composer's attach menu in headless Chromium with the fake bridge: files through the page's picker, a folder
// through the main process's dialog (the page holds only the reference it was given), and the folder's chip; and a
// folder dropped on the composer, whose files the page reads from the drop and hands over one by one.
import { mkdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Page } from "playwright-core";

import { botRecord, emptyAccountAnswers, LocalPageHarness } from "../../../test/page/page-harness";
import type { FakeAnswer, FakeBridge } from "../../../test/page/fake-bridge";

const harness = new LocalPageHarness();
beforeAll(() => harness.start(), 60_000);
afterAll(() => harness.stop());

const until = (check: () => Promise<boolean>) => vi.waitUntil(check, { timeout: 30_000, interval: 20 });
const screenshotDir = resolve(import.meta.dirname, "../../../bench/out/local-page");
const directoryType = "application/vnd.pelnor.directory-snapshot";
/**
 * What the main process hands out for a picked folder: a reference and a display name, with no
 * path. Tests compare it with what the page sends back.
 */
const reports = { $pelnorPick: "pick-reports", name: "Reports" };

/**
 * Entries in `extra` replace a channel's whole answer. The default for `createFromPath` describes
 * the folder "Reports" whatever is attached, so a chip with another name must have taken it from
 * the file or folder itself.
 */
function answers(extra: Record<string, FakeAnswer> = {}): Record<string, FakeAnswer> {
  return {
    ...emptyAccountAnswers(),
    "desktop.local.bots.list": { value: [botRecord("alice", "Alice")] },
    "desktop.local.messageQueue.enqueue": { value: { items: [], paused: false, running: false } },
    "desktop.local.materials.status": { value: { state: "ready" } },
    "desktop.local.materials.discard": { value: undefined },
    "desktop.local.artifacts.createFromPath": { value: { id: "art-folder", name: "Reports", mimeType: directoryType, size: 12 } },
    "desktop.local.artifacts.pickFolder": { value: reports },
    ...extra,
  };
}

/**
 * Returns once the menu is on the page, so callers may read its entries without waiting. It has to
 * be called again for each choice.
 */
async function openMenu(page: Page): Promise<void> {
  await page.waitForSelector(".composer__attach", { timeout: 30_000 });
  await page.click(".composer__attach");
  await page.waitForSelector(".composer__attach-menu");
}

const chips = (page: Page) => page.locator(".composer__attachments .attachment-chip");
const calls = async (bridge: FakeBridge, channel: string) => (await bridge.calls(channel)).map((call) => call.args);

describe("the attach menu", () => {
  it("offers files and a folder; the folder the dialog gave is attached by its reference and sent", async () => {
    const { page, bridge } = await harness.openChat(answers());
    await openMenu(page);
    expect(await page.getByRole("menuitem").allTextContents()).toEqual(["Files…", "Folder…"]);
    mkdirSync(screenshotDir, { recursive: true });
    const shot = resolve(screenshotDir, "composer-attach-menu.png");
    await page.screenshot({ path: shot });
    console.log(`Screenshot of the attach menu: ${shot}`);

    await page.getByRole("menuitem", { name: "Folder…" }).click();
    // Attaching comes after picking, so once this call is recorded the `pickFolder` call can be
    // checked without another wait.
    await until(async () => (await calls(bridge, "desktop.local.artifacts.createFromPath")).length === 1);
    // One call with an empty argument list: the page tells the dialog nothing about where to look.
    expect(await calls(bridge, "desktop.local.artifacts.pickFolder")).toEqual([[]]);
    // The reference goes back as the main process gave it; the page names no path.
    expect(await calls(bridge, "desktop.local.artifacts.createFromPath")).toEqual([
      [{ botId: "alice", name: "Reports", mimeType: directoryType }, { ...reports, size: 0, type: "" }],
    ]);
    await expect.poll(() => chips(page).textContent()).toBe("📁Reports×");
    expect(await chips(page).getAttribute("data-state")).toBe("ready");

    await page.locator(".composer__field").fill("Read these");
    await page.locator(".composer__field").press("Enter");
    await until(async () => (await calls(bridge, "desktop.local.messageQueue.enqueue")).length === 1);
    const [, queued] = (await calls(bridge, "desktop.local.messageQueue.enqueue"))[0] as [unknown, { text: string; artifactIds: string[] }];
    // The queued id is the one `createFromPath` answered with, not the picked reference.
    expect(queued).toMatchObject({ text: "Read these", artifactIds: ["art-folder"] });
  });

  it("adds nothing when the dialog is cancelled, and names the main process's refusal", async () => {
    const { page, bridge } = await harness.openChat(
      answers({ "desktop.local.artifacts.pickFolder": { sequence: [{ value: null }, { error: "Attachment window is unavailable" }] } }),
    );
    await openMenu(page);
    await page.getByRole("menuitem", { name: "Folder…" }).click();
    await until(async () => (await calls(bridge, "desktop.local.artifacts.pickFolder")).length === 1);
    // Cancelling leaves nothing to wait for, so the pause allows a wrong chip or notice to turn up
    // before their absence is checked.
    await page.waitForTimeout(100);
    expect(await chips(page).count()).toBe(0);
    expect(await page.locator(".composer__notice").count()).toBe(0);

    await openMenu(page);
    await page.getByRole("menuitem", { name: "Folder…" }).click();
    // The main process's wording is not shown as it is; this refusal comes out as a general
    // sentence in the page's language.
    await expect.poll(() => page.locator(".composer__notice").textContent()).toBe("The request could not be completed.");
    expect(await chips(page).count()).toBe(0);
    expect(await calls(bridge, "desktop.local.artifacts.createFromPath")).toEqual([]);
  });

  it("opens the page's own file picker for files", async () => {
    const { page, bridge } = await harness.openChat(answers());
    await openMenu(page);
    // The wait begins before the click and is awaited after it. Started later, it could miss the
    // picker's event.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("menuitem", { name: "Files…" }).click();
    const picked = await chooser;
    expect(picked.isMultiple()).toBe(true);
    await picked.setFiles([{ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("hello") }]);
    await until(async () => (await calls(bridge, "desktop.local.artifacts.createFromPath")).length === 1);
    expect((await calls(bridge, "desktop.local.artifacts.createFromPath"))[0]![0]).toEqual({ botId: "alice", name: "notes.txt", mimeType: "text/plain" });
    // The answer to the upload says "Reports", so this also shows that the chip keeps the name and
    // the kind of icon of the chosen file.
    await expect.poll(() => chips(page).textContent()).toBe("📄notes.txt×");
    expect(await calls(bridge, "desktop.local.artifacts.pickFolder")).toEqual([]);
  });
});

/**
 * Drops a folder "Reports" (summary.txt, a hidden .DS_Store and 2026/march.csv, its entries read in two batches) and
 * a plain file beside it. A page cannot make a folder entry of its own, so the entries are stood in for.
 */
async function dropFolder(page: Page): Promise<void> {
  // Entries are objects with callbacks, which cannot be sent from Node, so the whole drop is put
  // together inside the page.
  await page.evaluate(() => {
    type Entry = { name: string; isFile: boolean; isDirectory: boolean; [key: string]: unknown };
    const file = (name: string, text: string): Entry => ({
      name,
      isFile: true,
      isDirectory: false,
      file: (done: (file: File) => void) => done(new File([text], name, { type: "text/plain" })),
    });
    const folder = (name: string, batches: Entry[][]): Entry => ({
      name,
      isFile: false,
      isDirectory: true,
      // Each reader counts its own turns, so reading a folder again starts from the first batch.
      // Past the last batch it gives an empty list, the sign that a folder is finished, and the
      // timer makes the answers arrive later, as real ones do.
      createReader: () => {
        let turn = 0;
        return { readEntries: (done: (entries: Entry[]) => void) => setTimeout(() => done(batches[turn++] ?? []), 0) };
      },
    });
    // The subfolder sits in the second batch, so code that calls `readEntries` just once would
    // lose 2026/march.csv.
    const reports = folder("Reports", [[file("summary.txt", "summary"), file(".DS_Store", "x")], [folder("2026", [[file("march.csv", "a,b")]])]]);
    const transfer = new DataTransfer();
    // An empty file with the folder's name gives the transfer an item that the replaced method
    // below can recognise.
    transfer.items.add(new File([], "Reports"));
    transfer.items.add(new File(["note"], "note.txt", { type: "text/plain" }));
    const own = DataTransferItem.prototype.webkitGetAsEntry;
    // A plain function is needed, as `this` is the item being asked. "Reports" yields the built
    // entry; note.txt goes through the browser's own method.
    DataTransferItem.prototype.webkitGetAsEntry = function (this: DataTransferItem) {
      return (this.getAsFile()?.name === "Reports" ? reports : own.call(this)) as FileSystemEntry;
    };
    document.querySelector(".composer")!.dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }));
    // Listeners run during the dispatch, so the browser's method can be put back right after it.
    // The composer must therefore fetch its entries while handling the event, before any await.
    DataTransferItem.prototype.webkitGetAsEntry = own;
  });
}

describe("a folder chosen where the browser draws the window", () => {
  it("opens the browser's folder picker, not the main process's dialog, and hands the files over as a dropped folder's", async () => {
    const made = { $pelnorPick: "pick-chosen", name: "Reports" };
    // A real folder on disk, since the browser's picker is given a path. It lies beside the
    // screenshot folder, and the hidden .git inside it is there to be left out.
    const folder = resolve(screenshotDir, "..", "chosen-folder", "Reports");
    mkdirSync(resolve(folder, "2026"), { recursive: true });
    mkdirSync(resolve(folder, ".git"), { recursive: true });
    writeFileSync(resolve(folder, "summary.txt"), "sum");
    writeFileSync(resolve(folder, "2026", "march.csv"), "a,b");
    writeFileSync(resolve(folder, ".git", "HEAD"), "ref");
    // `systemFrame: true` is what sets this test apart: with it the "Folder…" entry opens the
    // browser's picker instead of calling `pickFolder`.
    const { page, bridge } = await harness.open({
      answers: answers({
        "desktop.local.artifacts.startFolderUpload": { value: made },
        "desktop.local.artifacts.addFolderFile": { value: undefined },
        "desktop.local.artifacts.createFromPath": { value: { id: "art-folder", name: "Reports", mimeType: directoryType, size: 6 } },
      }),
      storedLocale: "en",
      systemFrame: true,
    });
    await page.waitForSelector(".composer__field", { timeout: 30_000 });
    await openMenu(page);
    // The wait and the click start together, so the picker's event cannot come before someone
    // listens for it.
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.getByRole("menuitem", { name: "Folder…" }).click()]);
    await chooser.setFiles(folder);
    await until(async () => (await calls(bridge!, "desktop.local.artifacts.createFromPath")).length === 1);
    expect(await calls(bridge!, "desktop.local.artifacts.pickFolder")).toEqual([]);
    expect(await calls(bridge!, "desktop.local.artifacts.startFolderUpload")).toEqual([["Reports"]]);
    // Paths are relative to the chosen folder, without "Reports/" in front, and .git/HEAD is
    // missing. Sorting keeps the check independent of the order in which the browser lists the
    // files.
    expect((await calls(bridge!, "desktop.local.artifacts.addFolderFile")).map(([input]) => (input as { path: string }).path).sort()).toEqual(["2026/march.csv", "summary.txt"]);
    // The reference from `startFolderUpload` goes back unchanged, whereas one from the dialog is
    // sent with `size: 0` and an empty type added.
    expect(await calls(bridge!, "desktop.local.artifacts.createFromPath")).toEqual([[{ botId: "alice", name: "Reports", mimeType: directoryType }, made]]);
    await expect.poll(() => chips(page).textContent()).toBe("📁Reports×");
  });
});

describe("a folder dropped on the composer", () => {
  const made = { $pelnorPick: "pick-dropped", name: "Reports" };

  it("hands its files over with their paths into a folder the main process made, then attaches that folder", async () => {
    // The folder and the file are attached by two calls to one channel, so the answer is picked by
    // the `name` in the call rather than by order. The folder's size of 10 is "summary" (7) plus
    // "a,b" (3), without the hidden file.
    const { page, bridge } = await harness.openChat(
      answers({
        "desktop.local.artifacts.startFolderUpload": { value: made },
        "desktop.local.artifacts.addFolderFile": { value: undefined },
        "desktop.local.artifacts.createFromPath": {
          byField: "name",
          cases: {
            Reports: { value: { id: "art-folder", name: "Reports", mimeType: directoryType, size: 10 } },
            "note.txt": { value: { id: "art-note", name: "note.txt", mimeType: "text/plain", size: 4 } },
          },
        },
      }),
    );
    await dropFolder(page);
    await until(async () => (await calls(bridge, "desktop.local.artifacts.createFromPath")).length === 2);
    expect(await calls(bridge, "desktop.local.artifacts.startFolderUpload")).toEqual([["Reports"]]);
    // The order is that of reading: the first batch, then the subfolder from the second. Its file
    // carries the joined path, and .DS_Store is not handed over.
    expect((await calls(bridge, "desktop.local.artifacts.addFolderFile")).map(([input]) => input)).toEqual([
      { folder: made, path: "summary.txt" },
      { folder: made, path: "2026/march.csv" },
    ]);
    const attached = await calls(bridge, "desktop.local.artifacts.createFromPath");
    expect(attached).toContainEqual([{ botId: "alice", name: "Reports", mimeType: directoryType }, made]);
    // The dropped file was made in the page and has no reference; a File has no enumerable fields
    // of its own, so the recorded argument reads as an empty object.
    expect(attached).toContainEqual([{ botId: "alice", name: "note.txt", mimeType: "text/plain" }, {}]);
    await expect.poll(() => chips(page).allTextContents()).toEqual(["📁Reports×", "📄note.txt×"]);
    await expect.poll(() => chips(page).evaluateAll((list) => list.map((chip) => chip.getAttribute("data-state")))).toEqual(["ready", "ready"]);
  });

  it("skips a folder of 1,001 files before handing any over, and says so; 1,000 go", async () => {
    const { page, bridge } = await harness.openChat(
      answers({ "desktop.local.artifacts.startFolderUpload": { value: made }, "desktop.local.artifacts.addFolderFile": { value: undefined } }),
    );
    // Drops one flat folder with the given number of files; name and count are passed in because
    // the page function cannot see Node's variables.
    const drop = (name: string, count: number) =>
      page.evaluate(
        ([folderName, size]) => {
          const files = Array.from({ length: size }, (_, i) => ({
            name: `f${i}.txt`,
            isFile: true,
            isDirectory: false,
            file: (done: (file: File) => void) => done(new File(["x"], `f${i}.txt`)),
          }));
          const entry = { name: folderName, isFile: false, isDirectory: true, createReader: () => {
            // The start of the slice is read before `turn` goes up: first 0 to 100, then 100 to
            // 200. With 1,001 files the eleventh batch holds one file, and with 1,000 it is empty
            // and ends the reading.
            let turn = 0;
            // Batches of 100, as Chromium gives them.
            return { readEntries: (done: (entries: unknown[]) => void) => done(files.slice(turn * 100, ++turn * 100)) };
          } };
          const transfer = new DataTransfer();
          transfer.items.add(new File([], folderName));
          const own = DataTransferItem.prototype.webkitGetAsEntry;
          // The transfer holds a single item, so the method can return the folder without looking
          // at which item asks.
          DataTransferItem.prototype.webkitGetAsEntry = () => entry as unknown as FileSystemEntry;
          document.querySelector(".composer")!.dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }));
          DataTransferItem.prototype.webkitGetAsEntry = own;
        },
        [name, count] as const,
      );
    // The count has to be known before anything is handed over: no upload folder is started and no
    // file sent, so a refusal leaves nothing half done in the main process.
    await drop("Big", 1_001);
    await expect.poll(() => page.locator(".composer__notice").textContent()).toBe("Skipped Big (more than 1000 files)");
    expect(await chips(page).count()).toBe(0);
    expect(await calls(bridge, "desktop.local.artifacts.startFolderUpload")).toEqual([]);
    expect(await calls(bridge, "desktop.local.artifacts.addFolderFile")).toEqual([]);

    // Dropped on the same page, so it also shows that the earlier refusal does not block the next
    // folder. Exactly 1,000 files are still allowed.
    await drop("Full", 1_000);
    await until(async () => (await calls(bridge, "desktop.local.artifacts.createFromPath")).length === 1);
    expect(await calls(bridge, "desktop.local.artifacts.addFolderFile")).toHaveLength(1_000);
    await expect.poll(() => chips(page).textContent()).toBe("📁Full×");
  });

  it("marks the folder failed when the main process refuses one of its files, and attaches nothing for it", async () => {
    const { page, bridge } = await harness.openChat(
      answers({
        "desktop.local.artifacts.startFolderUpload": { value: made },
        "desktop.local.artifacts.addFolderFile": { error: "Not enough disk space to copy this attachment." },
      }),
    );
    await dropFolder(page);
    // The folder's chip comes first, as in the order of the drop, and it stays on the page marked
    // as failed instead of vanishing.
    await expect.poll(() => chips(page).first().getAttribute("data-state")).toBe("failed");
    // This refusal is recognised and put in the page's own words, naming the folder the user
    // dropped rather than the file inside it that was refused.
    expect(await page.locator(".composer__notice").textContent()).toBe("Not enough disk space to copy Reports");
    // `createFromPath` is the last step for a folder and must not follow a refused file, or an
    // incomplete folder would be attached. The file beside it goes through on its own.
    expect((await calls(bridge, "desktop.local.artifacts.createFromPath")).map(([input]) => (input as { name: string }).name)).toEqual(["note.txt"]);
  });
});
