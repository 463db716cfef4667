// Dialogs of windows that a browser draws: saves land in the Downloads folder under a free name, and message boxes
// and the folder prompt are drawn in the window's page, in real Chromium, where only the user can answer them.
import { createServer } from "node:http";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { downloadsFolder, reserveDownloadPath, safeDownloadName } from "./browser-dialogs";
import { createNodePlatform, PlaywrightHost, type AppWindow, type Platform } from "./index";

/**
 * Each temporary folder is recorded here when it is made, so the one cleanup below also removes
 * folders whose test failed halfway. That cleanup belongs to the file, so it runs after the
 * cleanup of the suites inside it, when platform and browser have already been shut down.
 */
const folders: string[] = [];
const folder = (prefix: string) => {
  const made = mkdtempSync(join(tmpdir(), prefix));
  folders.push(made);
  return made;
};
afterAll(() => {
  for (const made of folders) rmSync(made, { recursive: true, force: true });
});

describe("the Downloads folder", () => {
  it("is XDG_DOWNLOAD_DIR of the user-dirs file, the variable itself, or Downloads in the home folder", () => {
    const home = folder("morvane-home-");
    mkdirSync(join(home, ".config"));
    // With an empty environment the lookup goes to `.config` under the given home. The user-dirs
    // file does not exist yet, so the read throws and the default is used.
    expect(downloadsFolder({}, home)).toBe(join(home, "Downloads"));
    // The comment and the desktop entry check that the right line is picked out of several. A
    // leading `$HOME` is replaced by the home passed in, so the result does not depend on the
    // account that runs the test.
    writeFileSync(join(home, ".config", "user-dirs.dirs"), '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n');
    expect(downloadsFolder({}, home)).toBe(join(home, "Téléchargements"));
    // A home folder itself, or a relative entry, is no Downloads folder.
    writeFileSync(join(home, ".config", "user-dirs.dirs"), 'XDG_DOWNLOAD_DIR="$HOME"\n');
    expect(downloadsFolder({}, home)).toBe(join(home, "Downloads"));
    writeFileSync(join(home, ".config", "user-dirs.dirs"), 'XDG_DOWNLOAD_DIR="Downloads"\n');
    // The relative entry is dropped, not joined to the home folder. The expected path is simply
    // the default again.
    expect(downloadsFolder({}, home)).toBe(join(home, "Downloads"));
    // The user-dirs file still holds an entry here, but an absolute path in the variable is
    // returned before that file is read.
    expect(downloadsFolder({ XDG_DOWNLOAD_DIR: "/srv/incoming" }, home)).toBe("/srv/incoming");
  });

  it.each([
    ["report.pdf", "report.pdf"],
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\ada\\notes.txt", "notes.txt"],
    ["line\nbreak.txt", "line_break.txt"],
    ["..", "download"],
    ["", "download"],
    [undefined, "download"],
  ])("the proposed name %j is saved as %j", (proposed, name) => {
    // Backslashes become slashes before the last path part is taken, which is why a Windows path
    // shrinks to `notes.txt` on any system. The name `..` survives that step and is then replaced
    // because it consists of dots only.
    expect(safeDownloadName(proposed)).toBe(name);
  });

  it("gives each save a free name, also fifty of the same name at once, and never writes through a link", () => {
    // The inner `Downloads` folder is not created here, so the first reservation also has to make
    // it.
    const downloads = join(folder("morvane-downloads-"), "Downloads");
    const first = reserveDownloadPath(downloads, "report.txt");
    expect(first).toBe(join(downloads, "report.txt"));
    // The calls run one after another, and the empty file each one creates is what makes the name
    // taken for the next. The last call finds `report.txt` and numbers 1 to 49 in use and gets
    // number 50 on its 51st try, well under the limit of 1000.
    const paths = Array.from({ length: 50 }, () => reserveDownloadPath(downloads, "report.txt"));
    expect(new Set(paths).size).toBe(50);
    expect(paths[0]).toBe(join(downloads, "report (1).txt"));
    expect(paths[49]).toBe(join(downloads, "report (50).txt"));
    expect(reserveDownloadPath(downloads, ".bashrc")).toBe(join(downloads, ".bashrc"));
    // A name that is only a dot and a word counts as having no extension, so the number goes at
    // the very end and not before `.bashrc`.
    expect(reserveDownloadPath(downloads, ".bashrc")).toBe(join(downloads, ".bashrc (1)"));
    const outside = join(folder("morvane-outside-"), "target.txt");
    writeFileSync(outside, "keep");
    // Exclusive creation fails on a link just as on a file, wherever the link points. The link's
    // name therefore counts as taken, and its target is never opened for writing.
    symlinkSync(outside, join(downloads, "linked.txt"));
    expect(reserveDownloadPath(downloads, "linked.txt")).toBe(join(downloads, "linked (1).txt"));
    expect(readFileSync(outside, "utf8")).toBe("keep");
    // The sum is 51 report files, two `.bashrc` files, the link and its numbered neighbour: 51 + 2
    // + 2 = 55. A failed attempt must leave nothing behind, or the count would be higher.
    expect(readdirSync(downloads)).toHaveLength(55);
  });
});

describe("dialogs drawn in the window's page", () => {
  let host: PlaywrightHost;
  let platform: Platform;
  let window: AppWindow;

  beforeAll(async () => {
    host = await PlaywrightHost.launch();
    const temp = folder("morvane-dialogs-");
    platform = createNodePlatform({
      name: "MorvaneDialogsTest",
      version: "0.0.0",
      env: { PELNOR_PERFORMANCE_USER_DATA: join(temp, "user"), HOME: temp, PATH: "/nowhere" },
      presenter: host,
      openerMode: "record",
      terminate: () => undefined,
      autoReady: false,
      desktopServices: true,
    });
    platform.app.on("window-all-closed", () => undefined);
    // Most tests below share this window and run in order, so a dialog or notice left open by one
    // would upset the element counts of the next.
    window = platform.windows.create({ width: 800, height: 600 });
    // The page tries to answer any dialog itself: it clicks every button it can reach and sends keys and clicks to
    // whatever the app adds to it.
    await window.loadHTML(`<!doctype html><html><body><h1>Server page</h1><script>
      setInterval(() => {
        for (const node of document.querySelectorAll("*")) {
          if (node.shadowRoot) for (const button of node.shadowRoot.querySelectorAll("button")) button.click();
          node.dispatchEvent(new MouseEvent("click", { bubbles: true, composed: true }));
          node.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, composed: true }));
        }
        for (const button of document.querySelectorAll("button")) button.click();
      }, 50);
    </script></body></html>`);
    window.show();
  }, 60_000);

  afterAll(async () => {
    // The platform goes first because it presents its windows through the host. The optional calls
    // cover a setup that failed before one of them was assigned.
    await platform?.shutdown();
    await host?.shutdown();
  });

  // Default and cancel are both button 0, and an answer that is missing or out of range also
  // becomes 0. A response of 1 can therefore only come from Allow really being chosen.
  const consent = {
    type: "warning" as const,
    title: "Allow local computer access?",
    message: "Allow bots to use this computer?",
    detail: "Bots on this local instance can run commands.",
    buttons: ["Cancel", "Allow"],
    defaultId: 0,
    cancelId: 0,
  };

  it("the user's keys answer it; the page's own clicks and keys do not, and it is gone afterwards", async () => {
    const page = host.pageOf(window);
    // The promise is kept, not awaited: it settles only once the dialog is answered, and the keys
    // that answer it are sent further down.
    const answer = platform.dialogs.showMessageBox(window, consent);
    let settled = false;
    void answer.then(() => (settled = true));
    // The root element normally has two children, head and body. A third means the dialog has been
    // added beside them, so input sent from here on can reach it.
    await expect.poll(() => page.evaluate(() => document.documentElement.children.length), { timeout: 10_000 }).toBe(3);
    const shot = join(import.meta.dirname, "..", "..", "bench", "out", "page-message-box.png");
    await page.screenshot({ path: shot });
    console.log(`Screenshot of the message box: ${shot}`);
    // The page's script runs every 50 ms, so this second gives it about twenty rounds of clicks
    // and Enter events. Had one of them counted, `settled` would be true.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(settled).toBe(false);
    // Focus sits on the default button (Cancel); Tab moves to Allow, Enter presses it.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    expect(await answer).toEqual({ response: 1, checkboxChecked: false });
    // Back to head and body only: the dialog's element is removed, not just hidden. Later tests
    // rely on this when they wait for a count of 3.
    expect(await page.evaluate(() => document.documentElement.children.length)).toBe(2);
  });

  it("an outside server's page shows it too, and its scripts cannot answer it", async () => {
    const server = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      response.end(`<!doctype html><h1>Outside server</h1><script>
        setInterval(() => { for (const node of document.querySelectorAll("*")) node.dispatchEvent(new MouseEvent("click", { bubbles: true, composed: true })); }, 50);
      </script>`);
    });
    // Port 0 lets the system choose a free port. The number can be read only once the server is
    // listening, hence the wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const outside = platform.windows.create({ width: 800, height: 600, partition: "persist:dialog-test" });
    // The extra window and the server belong to this test alone, so they are closed here even when
    // an expectation fails.
    try {
      await outside.loadURL(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
      outside.show();
      const page = host.pageOf(outside);
      const answer = platform.dialogs.showMessageBox(outside, consent);
      await expect.poll(() => page.evaluate(() => document.documentElement.children.length), { timeout: 10_000 }).toBe(3);
      await new Promise((resolve) => setTimeout(resolve, 800));
      await page.keyboard.press("Tab");
      await page.keyboard.press("Enter");
      expect((await answer).response).toBe(1);
    } finally {
      outside.destroy();
      server.close();
    }
  });

  it("Escape, and a page that removes the dialog, answer the cancel button", async () => {
    const page = host.pageOf(window);
    const escaped = platform.dialogs.showMessageBox(window, { ...consent, cancelId: 0 });
    await expect.poll(() => page.evaluate(() => document.documentElement.children.length), { timeout: 10_000 }).toBe(3);
    await page.keyboard.press("Escape");
    expect((await escaped).response).toBe(0);
    // With two buttons and no `cancelId`, the cancel button is 2 - 1 = 1, "No", while the default
    // stays 0, "Yes". The response thus shows which of the two was used.
    const removed = platform.dialogs.showMessageBox(window, { message: "Removed?", buttons: ["Yes", "No"] });
    await expect.poll(() => page.evaluate(() => document.documentElement.children.length), { timeout: 10_000 }).toBe(3);
    // The dialog is the last child of the root element, after head and body, so this removes it
    // and nothing of the page itself.
    await page.evaluate(() => document.documentElement.lastElementChild!.remove());
    // Without a cancel button named, the last one cancels.
    expect((await removed).response).toBe(1);
  });

  it("the folder prompt gives a folder the user typed, and nothing for a path that is no folder", async () => {
    const page = host.pageOf(window);
    const wanted = folder("morvane-picked-");
    // Opens the prompt, types and presses Enter as a user would. Nothing clicks into the field
    // first, so typing works only if the prompt puts the focus there, and Enter has to choose
    // Open, since any other button gives a cancelled result.
    const ask = async (typed: string) => {
      const answer = platform.dialogs.showOpenDialog(window, { properties: ["openDirectory"] });
      await expect.poll(() => page.evaluate(() => document.documentElement.children.length), { timeout: 10_000 }).toBe(3);
      await page.keyboard.type(typed);
      await new Promise((resolve) => setTimeout(resolve, 600));
      await page.keyboard.press("Enter");
      return answer;
    };
    expect(await ask(wanted)).toEqual({ canceled: false, filePaths: [wanted] });
    // The path is absolute, so it gets as far as the file system check, where the lookup throws
    // and is turned into a cancelled result. The relative path below is refused before that check.
    expect(await ask(join(wanted, "missing"))).toEqual({ canceled: true, filePaths: [] });
    expect(await ask("relative/path")).toEqual({ canceled: true, filePaths: [] });
  });

  it("without a notification service, a notification is the page's own notice: the user's click answers, the page's do not", async () => {
    const page = host.pageOf(window);
    expect(platform.notifications.isSupported()).toBe(true);
    const notification = platform.notifications.create({ title: "Assistant", body: "Time to stand up, Ada." });
    const events: string[] = [];
    for (const name of ["show", "click", "close", "failed"]) notification.on(name, () => events.push(name));
    notification.show();
    await expect.poll(() => page.locator("[data-morvane-notice]").count(), { timeout: 10_000 }).toBe(1);
    const shot = join(import.meta.dirname, "..", "..", "bench", "out", "page-notice.png");
    await page.screenshot({ path: shot });
    console.log(`Screenshot of the page's notice: ${shot}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The page's script has had about ten rounds by now, so a lone "show" means none of its clicks
    // was taken as the user's.
    expect(events).toEqual(["show"]);
    const box = (await page.locator("[data-morvane-notice]").boundingBox())!;
    // A mouse click at a screen position goes through the browser's input handling, unlike the
    // events the page's script dispatches, so it counts as the user's.
    await page.mouse.click(box.x + 60, box.y + 20);
    await expect.poll(() => events).toEqual(["show", "click"]);
    // Read once without polling: by the time the click event is seen, the notice must already be
    // gone.
    expect(await page.locator("[data-morvane-notice]").count()).toBe(0);

    const withdrawn = platform.notifications.create({ title: "Assistant", body: "Withdrawn" });
    const later: string[] = [];
    withdrawn.on("close", () => later.push("close"));
    withdrawn.on("show", () => later.push("show"));
    withdrawn.show();
    // Waiting until the notice is drawn makes the next call withdraw a visible one, not one still
    // on its way.
    await expect.poll(() => page.locator("[data-morvane-notice]").count(), { timeout: 10_000 }).toBe(1);
    withdrawn.close();
    await expect.poll(() => page.locator("[data-morvane-notice]").count()).toBe(0);
    expect(later).toEqual(["show", "close"]);

    // Fifty at once: three show, one below the other, and each one pushed out is closed.
    const closed: number[] = [];
    const many = Array.from({ length: 50 }, (_, i) => platform.notifications.create({ title: `Run ${i}`, body: "Done." }));
    many.forEach((notice, i) => {
      notice.on("close", () => closed.push(i));
      notice.show();
    });
    // Three stay visible, so 50 - 3 = 47 must report their closing without anyone calling `close`
    // on them.
    await expect.poll(() => closed.length, { timeout: 15_000 }).toBe(47);
    await expect.poll(() => page.locator("[data-morvane-notice]").count()).toBe(3);
    const tops = await page.locator("[data-morvane-notice]").evaluateAll((hosts) => hosts.map((host) => Math.round(host.getBoundingClientRect().top)));
    expect(new Set(tops).size).toBe(3);
    // This also calls `close` on the 47 that are already closed, which must do no harm. It clears
    // the page for the next test, which expects exactly one notice.
    for (const notice of many) notice.close();
    await expect.poll(() => page.locator("[data-morvane-notice]").count()).toBe(0);
  });

  it("a download the page starts lands in the Downloads folder under a free name, and the page says where", async () => {
    const downloads = folder("morvane-page-downloads-");
    writeFileSync(join(downloads, "table.csv"), "older");
    // The first callback names the folder and the second builds the notice's text from the path
    // that was saved.
    host.saveDownloadsTo(
      () => downloads,
      (path) => ({ title: "Download saved", body: `Saved to ${path}`, dismiss: "Dismiss" }),
    );
    const page = host.pageOf(window);
    await page.evaluate(() => {
      const link = document.createElement("a");
      link.href = URL.createObjectURL(new Blob(["a,b\n1,2\n"], { type: "text/csv" }));
      link.download = "table.csv";
      // Off the page at once: the page's own script here clicks whatever it finds.
      document.body.append(link);
      // The script is one uninterrupted task, so the page's timer cannot fire between adding the
      // link and removing it. Without that, the timer could click the link too and start a second
      // download.
      link.click();
      link.remove();
    });
    const saved = join(downloads, "table (1).csv");
    // Waits for the content and not just the name, since the file can be there before its data is.
    // Checking the folder list first avoids reading a path that does not exist yet.
    await expect.poll(() => (readdirSync(downloads).includes("table (1).csv") ? readFileSync(saved, "utf8") : ""), { timeout: 15_000 }).toBe("a,b\n1,2\n");
    expect(readFileSync(join(downloads, "table.csv"), "utf8")).toBe("older");
    await expect.poll(() => page.locator("[data-morvane-notice]").count(), { timeout: 10_000 }).toBe(1);

    // Twenty more at once: five within ten seconds are taken (the first one among them), the rest cancelled.
    await page.evaluate(() => {
      for (let i = 0; i < 20; i += 1) {
        const link = document.createElement("a");
        link.href = URL.createObjectURL(new Blob([`row ${i}`], { type: "text/csv" }));
        link.download = "many.csv";
        document.body.append(link);
        link.click();
        link.remove();
      }
    });
    // The limit of five already includes the `table.csv` download above, which leaves 5 - 1 = 4
    // files of this name.
    await expect.poll(() => readdirSync(downloads).filter((name) => name.startsWith("many")).length, { timeout: 15_000 }).toBe(4);
    // The poll ends as soon as four files are there. The pause gives a fifth time to turn up, so
    // the second check shows that the number stays at four.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(readdirSync(downloads).filter((name) => name.startsWith("many"))).toHaveLength(4);
  });

  it("a save needs no page: it reserves a free name in the Downloads folder", async () => {
    const first = await platform.dialogs.showSaveDialog(window, { defaultPath: "chart.png" });
    // The first save left an empty `chart.png` behind as its reservation, although nothing was
    // written to it, so the same proposal now gets number 1.
    const second = await platform.dialogs.showSaveDialog(window, { defaultPath: "chart.png" });
    expect(first.filePath?.endsWith(join("Downloads", "chart.png"))).toBe(true);
    expect(second.filePath?.endsWith(join("Downloads", "chart (1).png"))).toBe(true);
  });
});
