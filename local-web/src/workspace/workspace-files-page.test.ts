// The workspace files panel in headless Chromium with the fake bridge: the Files tab by availability, the tree with
// its truncation line, refreshes on change pushes, the per-file actions, and the previews (the locked-down HTML frames,
// PDF object addresses, answers that arrive after the dialog closed).
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";

import { botRecord, emptyAccountAnswers, LocalPageHarness } from "../../../test/page/page-harness";
import type { FakeAnswer } from "../../../test/page/fake-bridge";
import { htmlPreviewCsp } from "./html-preview";

/**
 * Each test calls openFiles, which loads a page on scripted bridge answers and opens the bot's
 * settings, and then usually showFiles, which switches to the Files tab. That tab exists only once
 * the root listing has entries, so showFiles needs a scripted listing. From there a test changes
 * answers, holds or releases them and pushes change events, then checks both the page and the
 * recorded bridge calls. Where something must not happen, a short pause comes before the check,
 * because an absence cannot be polled for. Screenshots are written for people to look at and are
 * not compared.
 */
const harness = new LocalPageHarness();
beforeAll(() => harness.start(), 60_000);
afterAll(() => harness.stop());

const screenshotDir = resolve(import.meta.dirname, "../../../bench/out/local-page");
const bot = botRecord("own", "Helper", { instructions: "", color: "green" });

type Entry = { name: string; path: string; kind: "directory" | "file"; size: number; previewable: boolean };
/**
 * The name is the last path segment: "docs/f0001.md" gives "f0001.md". split returns at least one
 * element, so the non-null assertion holds.
 */
const file = (path: string, size: number, previewable: boolean): Entry => ({ name: path.split("/").pop()!, path, kind: "file", size, previewable });
const folder = (path: string): Entry => ({ name: path.split("/").pop()!, path, kind: "directory", size: 0, previewable: false });
const listing = (entries: Entry[], truncated = false): FakeAnswer => ({ value: { entries, truncated } });
/**
 * Chooses the answer by the request's `path`. The root request carries no path and is matched by
 * the "" case; a folder without a case fails, which is how a test plays a deleted folder.
 */
const byPath = (cases: Record<string, FakeAnswer>): FakeAnswer => ({ byField: "path", cases, otherwise: { error: "Path is not a directory" } });

/**
 * The sizes sit on the edges of the size format: 1023 stays in bytes, 1024 becomes "1 KB" and 1536
 * becomes "1.5 KB". Whether a file can be previewed comes from the listing itself, so these tests
 * do not check how that flag is worked out.
 */
const rootEntries = [folder("docs"), folder("site"), file("big.html", 26_214_401, false), file("notes.txt", 1023, false), file("data.json", 1024, false), file("page.html", 1536, true), file("paper.pdf", 2048, true)];

/**
 * Entries in `extra` override the defaults. Methods named in `held` are held from the start, for
 * requests the page makes while loading, before a test could call hold itself.
 */
async function openFiles(extra: Record<string, FakeAnswer>, held: string[] = [], initScript?: string) {
  const answers = { ...emptyAccountAnswers(), "desktop.local.bots.list": { value: [bot] }, ...extra };
  const { page, bridge } = await harness.open({ storedLocale: "en", viewport: { width: 1300, height: 900 }, answers, held, ...(initScript ? {} : {}) });
  if (initScript) await page.addInitScript(initScript);
  // An init script runs only in documents loaded after it was added, so the page is loaded again
  // to have it in place before the app's own code.
  if (initScript) await page.reload();
  // These waits come after the reload; placed before it, they could be met by the document that is
  // about to be replaced.
  await page.waitForSelector('[data-pelnor-app-state="ready"]', { timeout: 30_000 });
  await page.locator("[data-conversation]").first().waitFor({ timeout: 30_000 });
  await page.locator(".conversation-header__settings").click();
  await page.locator("[data-bot-settings]").waitFor();
  return { page, bridge: bridge! };
}

/**
 * With an empty workspace there is no such tab, and the click would wait until it times out.
 */
async function showFiles(page: Page) {
  await page.locator("[data-bot-settings]").getByRole("tab", { name: "Files" }).click();
  await page.locator("[data-workspace-files]").waitFor();
}

const files = (page: Page) => page.locator("[data-workspace-files]");
/**
 * Reads the rows in document order, so comparing the result checks the order as well as the
 * contents. It does not wait for rows, so the caller has to make sure the tree is in place.
 */
const rowPaths = (page: Page) => files(page).locator("[data-path]").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-path")));

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, name) });
}

function base64(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

describe("the Files tab and the tree", () => {
  it("an empty workspace shows no Files tab; a folder with entries does, watched under the bot's scope", async () => {
    const empty = await openFiles({});
    // The panel asks for the root once on opening, even while no Files tab is shown; that answer
    // decides whether the tab appears.
    await expect.poll(async () => (await empty.bridge.calls("desktop.local.workspace.list")).length).toBe(1);
    expect((await empty.bridge.calls("desktop.local.workspace.list"))[0]!.args).toEqual([{ botId: "own" }]);
    expect((await empty.bridge.calls("desktop.local.workspace.watch"))[0]!.args).toEqual([{ botId: "own" }]);
    // count() returns at once, so the pause gives a wrongly added tab time to show up.
    await empty.page.waitForTimeout(100);
    expect(await empty.page.locator("[data-bot-settings]").getByRole("tab").count()).toBe(0);

    const { page } = await openFiles({ "desktop.local.workspace.list": byPath({ "": listing(rootEntries) }) });
    // Details becomes a tab only together with Files; with an empty workspace the settings have no
    // tabs at all.
    expect(await page.locator("[data-bot-settings]").getByRole("tablist").getByRole("tab").allTextContents()).toEqual(["Details", "Files"]);
    await showFiles(page);
    expect(await rowPaths(page)).toEqual(rootEntries.map((entry) => entry.path));
    // Too large or not a preview type: no Preview, while Show in Finder and Download stay.
    for (const name of ["big.html", "notes.txt", "data.json"]) {
      const row = files(page).locator(`[data-path="${name}"]`);
      expect(await row.getByRole("button", { name: `Preview ${name}` }).count()).toBe(0);
      // Names match by case-insensitive substring unless `exact` is set; here the whole label has
      // to be right, file name included.
      expect(await row.getByRole("button", { name: `Show in Finder: ${name}`, exact: true }).count()).toBe(1);
      expect(await row.getByRole("button", { name: `Download ${name}` }).count()).toBe(1);
    }
    expect(await files(page).locator('[data-path="page.html"]').getByRole("button", { name: "Preview page.html" }).count()).toBe(1);
    expect(await files(page).locator('[data-path="notes.txt"] .workspace-files__size').textContent()).toBe("1023 B");
    expect(await files(page).locator('[data-path="data.json"] .workspace-files__size').textContent()).toBe("1 KB");
    expect(await files(page).locator('[data-path="page.html"] .workspace-files__size').textContent()).toBe("1.5 KB");
  });

  it("shows the truncation line while a held listing is cut, follows pushes of its own session, keeps the tree when the root fails", async () => {
    // Padding gives names of equal length, "docs/f0000.md" to "docs/f1999.md". The listing is
    // marked as truncated below, and that flag is what stands behind the truncation line.
    const many = Array.from({ length: 2000 }, (_, i) => file(`docs/f${String(i).padStart(4, "0")}.md`, 10, true));
    const { page, bridge } = await openFiles({
      "desktop.local.workspace.list": byPath({ "": listing(rootEntries), docs: listing(many, true), site: listing([file("site/index.html", 5, true)]) }),
    });
    await showFiles(page);
    await files(page).getByRole("button", { name: "docs" }).click();
    await files(page).getByRole("button", { name: "site" }).click();
    await files(page).locator('[data-path="site/index.html"]').waitFor();
    // The slash in the selector leaves out the row of the folder itself, so the count is exactly
    // the 2000 files.
    expect(await files(page).locator('[data-path^="docs/"]').count()).toBe(2000);
    expect(await files(page).getByText("Showing the first 2,000 files.").count()).toBe(1);
    expect(await files(page).getByRole("button", { name: "docs" }).getAttribute("aria-expanded")).toBe("true");
    const indent = await files(page).locator('[data-path="site/index.html"]').evaluate((row) => getComputedStyle(row).paddingInlineStart);
    // The inline start padding shows the depth: this row lies one level below the root.
    expect(indent).toBe("20px");
    await screenshot(page, "workspace-files-tree.png");

    // The docs folder is deleted on disk and the site folder shrinks: a push of another session changes nothing.
    await bridge.answer("desktop.local.workspace.list", byPath({ "": listing(rootEntries.filter((entry) => entry.path !== "docs")), site: listing([]) }));
    // Remembering the number of calls lets the checks below look only at requests made after this
    // point.
    const before = (await bridge.calls("desktop.local.workspace.list")).length;
    // The fake bridge's watch for this panel is "watch-1", so a push for another session must not
    // cause a new listing.
    await bridge.push("desktop.local.workspace.changed", { sessionId: "another" });
    await page.waitForTimeout(100);
    expect((await bridge.calls("desktop.local.workspace.list")).length).toBe(before);

    await bridge.push("desktop.local.workspace.changed", { sessionId: "watch-1" });
    // Without the slash the selector covers the folder's row too, so both the folder and its 2000
    // files have to be gone.
    await expect.poll(() => files(page).locator('[data-path^="docs"]').count()).toBe(0);
    const refresh = (await bridge.calls("desktop.local.workspace.list")).slice(before).map((call) => call.args[0]);
    // A refresh asks for the root first and then for each open folder. "docs" is still asked for
    // although the new root no longer lists it, and its request fails.
    expect(refresh).toEqual([{ botId: "own" }, { botId: "own", path: "docs" }, { botId: "own", path: "site" }]);
    // The truncation line belonged to the docs listing and goes with it, although the panel had
    // shown it for the whole tree.
    expect(await files(page).getByText("Showing the first 2,000 files.").count()).toBe(0);
    expect(await files(page).locator('[data-path="site/index.html"]').count()).toBe(0);
    // An open folder stays open through a refresh, even when its new listing is empty.
    expect(await files(page).getByRole("button", { name: "site" }).getAttribute("aria-expanded")).toBe("true");
    // The failed request for the deleted folder is not reported; an error is shown when the root
    // fails, as the next step checks.
    expect(await files(page).getByRole("alert").count()).toBe(0);

    // The root failing keeps what is shown and says why; the next good refresh clears it.
    const shown = await rowPaths(page);
    // This answer replaces the choice by path, so every listing now fails, the root's included.
    await bridge.answer("desktop.local.workspace.list", { error: "Bot not found" });
    await bridge.push("desktop.local.workspace.changed", { sessionId: "watch-1" });
    await expect.poll(() => files(page).getByRole("alert").textContent()).toContain("Bot not found");
    // The old rows stay in place beside the error, so a passing failure does not empty the tree.
    expect(await rowPaths(page)).toEqual(shown);
    await bridge.answer("desktop.local.workspace.list", byPath({ "": listing(rootEntries) }, ));
    await bridge.push("desktop.local.workspace.changed", { sessionId: "watch-1" });
    await expect.poll(() => files(page).getByRole("alert").count()).toBe(0);
  });

  it("passes the entry's path to Show in Finder and Download, shows their failure and clears it on success, says where a download went; unwatches on close", async () => {
    const { page, bridge } = await openFiles({
      "desktop.local.workspace.list": byPath({ "": listing(rootEntries) }),
      "desktop.local.workspace.showInFolder": { error: "Path must stay inside the local workspace" },
      "desktop.local.workspace.save": { value: { saved: true, path: "/home/ada/Downloads/notes (1).txt" } },
    });
    await showFiles(page);
    const row = files(page).locator('[data-path="notes.txt"]');
    // The shorter name is enough here, since it is a substring of "Show in Finder: notes.txt" and
    // the row has one such button.
    await row.getByRole("button", { name: "Show in Finder" }).click();
    await expect.poll(() => files(page).getByRole("alert").textContent()).toContain("Path must stay inside the local workspace");
    await row.getByRole("button", { name: "Download notes.txt" }).click();
    // The error came from a different action, so this shows that a success clears the panel's
    // error whichever action caused it.
    await expect.poll(() => files(page).getByRole("alert").count()).toBe(0);
    // The saved name differs from the entry's name on purpose: the line has to show the path from
    // the answer, not one built from "notes.txt".
    await expect.poll(() => files(page).getByRole("status").textContent()).toBe("Saved to /home/ada/Downloads/notes (1).txt");
    expect((await bridge.calls("desktop.local.workspace.save"))[0]!.args).toEqual([{ botId: "own", path: "notes.txt" }]);
    expect((await bridge.calls("desktop.local.workspace.showInFolder"))[0]!.args).toEqual([{ botId: "own", path: "notes.txt" }]);
    // The header button that opened the settings also closes them, and closing has to end the
    // watch by its session id.
    await page.locator(".conversation-header__settings").click();
    await expect.poll(async () => (await bridge.calls("desktop.local.workspace.unwatch")).map((call) => call.args)).toEqual([["watch-1"]]);
  });
});

describe("the watch", () => {
  it("unwatches at once a watch whose answer arrives after the panel closed", async () => {
    const { page, bridge } = await openFiles({}, ["desktop.local.workspace.watch"]);
    // Makes sure the watch request is already pending; closing the panel earlier would not test a
    // late answer.
    await expect.poll(() => bridge.waiting("desktop.local.workspace.watch")).toBe(1);
    await page.locator(".conversation-header__settings").click();
    await expect.poll(() => page.locator("[data-bot-settings]").count()).toBe(0);
    // Until the watch is answered the panel has no session id, so there is nothing it could pass
    // to unwatch.
    expect(await bridge.calls("desktop.local.workspace.unwatch")).toEqual([]);
    await bridge.release("desktop.local.workspace.watch");
    // The late answer brings the id after the panel is gone. It has to be given back at once, or
    // the watch would go on with nobody left to end it.
    await expect.poll(async () => (await bridge.calls("desktop.local.workspace.unwatch")).map((call) => call.args)).toEqual([["watch-1"]]);
  });
});

describe("previews", () => {
  // Each part tries one way out of the frame: a link, a form post, a remote image and reads of
  // other windows and of storage. The script notes the type it could read or "threw", so a blocked
  // read is told apart from a missing value. The tall margin above the last element makes the jump
  // to it measurable by scroll position.
  const hostile = `<!DOCTYPE html><html><body style="margin:0">
<a id="away" href="https://external.test/away">away</a> <a id="jump" href="#bottom"><span id="jump-inner">jump</span></a>
<form id="form" action="https://external.test/submit" method="post"><input name="q" value="1"><button id="send" type="submit">send</button></form>
<img id="pic" src="https://external.test/pixel.png">
<pre id="probe"></pre>
<script>
var seen = {};
try { seen.own = typeof window.pelnorDesktop; } catch (e) { seen.own = "threw"; }
try { seen.parent = typeof parent.pelnorDesktop; } catch (e) { seen.parent = "threw"; }
try { seen.top = typeof top.document.body; } catch (e) { seen.top = "threw"; }
try { seen.parentDocument = typeof parent.document; } catch (e) { seen.parentDocument = "threw"; }
try { seen.storage = typeof localStorage.getItem("pelnor:ui-locale"); } catch (e) { seen.storage = "threw"; }
document.getElementById("probe").textContent = JSON.stringify(seen);
</script>
<div id="bottom" style="margin-top:3000px">bottom</div></body></html>`;

  it("runs an HTML page in the locked-down frames: no form, no outside request, no navigation away, no reach into the window", async () => {
    const { page } = await openFiles({
      "desktop.local.workspace.list": byPath({ "": listing(rootEntries) }),
      "desktop.local.workspace.preview": { value: { mimeType: "text/html", contentBase64: base64(hostile) } },
    });
    // Chromium reports a load that the content policy stops as a request that failed with "csp"; anything that
    // reached the network would arrive at this route.
    const outside: string[] = [];
    // The two lists separate a request stopped by the policy from one that got out; the image
    // address must end up in this one.
    const refused: string[] = [];
    // The route is set before the preview opens, so that no early request is missed, and it
    // answers locally, so nothing reaches a real host even if the test fails.
    await page.context().route("https://external.test/**", (route) => {
      outside.push(route.request().url());
      return route.fulfill({ status: 200, body: "" });
    });
    page.on("requestfailed", (request) => {
      if (request.failure()?.errorText === "csp") refused.push(request.url());
    });
    await showFiles(page);
    await files(page).getByRole("button", { name: "Preview page.html" }).click();
    const dialog = page.locator("[data-workspace-preview]");
    await dialog.waitFor();
    const outer = dialog.locator("iframe.artifact-preview__html");
    expect(await outer.getAttribute("sandbox")).toBe("allow-scripts");
    expect(await outer.getAttribute("referrerpolicy")).toBe("no-referrer");
    expect(await outer.getAttribute("title")).toBe("page.html");
    const outerFrame = page.frameLocator("iframe.artifact-preview__html");
    const inner = outerFrame.locator("#preview");
    // The same policy is checked twice, here as the frame's attribute and below as the meta
    // element inside the inner document.
    expect(await inner.getAttribute("csp")).toBe(htmlPreviewCsp);
    expect(await inner.getAttribute("sandbox")).toBe("allow-scripts");
    const frame = outerFrame.frameLocator("#preview");
    await frame.locator("#probe").waitFor();
    // The probe element exists before the script fills it, so its text has to be polled for.
    await expect.poll(() => frame.locator("#probe").textContent()).not.toBe("");
    // The frame's own window simply has no desktop bridge, hence "undefined". The other reads
    // throw because a sandbox without allow-same-origin gives the document an opaque origin, which
    // may touch neither the windows above it nor localStorage.
    expect(JSON.parse((await frame.locator("#probe").textContent())!)).toEqual({ own: "undefined", parent: "threw", top: "threw", parentDocument: "threw", storage: "threw" });
    expect(await frame.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content")).toBe(htmlPreviewCsp);
    await screenshot(page, "workspace-preview-html.png");

    await frame.locator("#send").click();
    await frame.locator("#away").click();
    await page.waitForTimeout(300);
    // A navigation would have replaced the document, so finding the probe after the pause shows
    // that neither click led away.
    expect(await frame.locator("#probe").count()).toBe(1);
    // This has to come before the jump, which adds "#bottom" to the address.
    expect(await frame.locator("html").evaluate(() => location.href)).toBe("about:srcdoc");
    // A natural width of 0 means that no picture data was ever decoded.
    expect(await frame.locator("#pic").evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBe(0);

    // The click lands on a span inside the link, so the link guard has to climb from the event's
    // target to the enclosing anchor. It cancels the click and sets location.hash itself, which is
    // what scrolls.
    await frame.locator("#jump-inner").click();
    await expect.poll(() => frame.locator("html").evaluate(() => scrollY)).toBeGreaterThan(1000);
    expect(await frame.locator("html").evaluate(() => location.hash)).toBe("#bottom");
    expect(outside).toEqual([]);
    // Chromium reports the refused load in its own time, on a busy machine after the checks above.
    await expect.poll(() => refused).toContain("https://external.test/pixel.png");
  });

  it("shows a Markdown file through the chat's Markdown view, and says so when a file has no preview", async () => {
    const { page, bridge } = await openFiles({
      "desktop.local.workspace.list": byPath({ "": listing([file("read.md", 30, true), file("gone.png", 30, true)]) }),
      "desktop.local.workspace.preview": { sequence: [{ value: { mimeType: "text/markdown", contentBase64: base64("# Title\n\nSome **bold** text") } }, { value: null }] },
    });
    await showFiles(page);
    await files(page).getByRole("button", { name: "Preview read.md" }).click();
    const dialog = page.locator("[data-workspace-preview]");
    await dialog.locator(".artifact-preview__markdown h1").waitFor();
    expect(await dialog.locator(".artifact-preview__markdown strong").textContent()).toBe("bold");
    await screenshot(page, "workspace-preview-markdown.png");
    await dialog.getByRole("button", { name: "Close" }).click();
    await files(page).getByRole("button", { name: "Preview gone.png" }).click();
    await dialog.getByText("Preview isn't available for this file type — download it to view it.").waitFor();
    expect((await bridge.calls("desktop.local.workspace.preview"))[1]!.args).toEqual([{ botId: "own", path: "gone.png" }]);
    // A null answer is an ordinary outcome told inside the dialog, not a failure for the panel's
    // error line.
    expect(await files(page).getByRole("alert").count()).toBe(0);
  });

  it("releases a PDF's object address on close, and drops a preview answer that arrives after the dialog closed", async () => {
    // Wraps both URL functions so that calls are recorded and still take effect. It has to run
    // before the app creates an address, which is why it goes in as an init script.
    const record = `window.__revoked = []; window.__created = [];
const create = URL.createObjectURL.bind(URL), revoke = URL.revokeObjectURL.bind(URL);
URL.createObjectURL = (blob) => { const url = create(blob); window.__created.push(url); return url; };
URL.revokeObjectURL = (url) => { window.__revoked.push(url); revoke(url); };`;
    const { page, bridge } = await openFiles(
      {
        "desktop.local.workspace.list": byPath({ "": listing(rootEntries) }),
        "desktop.local.workspace.preview": { value: { mimeType: "application/pdf", contentBase64: base64("%PDF-1.4\n%%EOF\n") } },
      },
      [],
      record,
    );
    await showFiles(page);
    await files(page).getByRole("button", { name: "Preview paper.pdf" }).click();
    const dialog = page.locator("[data-workspace-preview]");
    const pdf = dialog.locator("iframe.artifact-preview__pdf");
    await pdf.waitFor();
    // Read before closing, since the frame that carries the address is removed with the dialog.
    const address = await pdf.getAttribute("src");
    expect(address).toMatch(/^blob:/);
    await dialog.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __revoked: string[] }).__revoked)).toContain(address);

    // Held only now, because the first preview needed its answer at once.
    await bridge.hold("desktop.local.workspace.preview");
    await files(page).getByRole("button", { name: "Preview paper.pdf" }).click();
    // The loading text shows that the dialog is open and its request still unanswered, so Escape
    // closes it in the middle of loading.
    await dialog.getByText("Loading…").waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
    await bridge.release("desktop.local.workspace.preview");
    await page.waitForTimeout(300);
    // The late answer must not bring the dialog back; the pause before this gives it time to be
    // handled.
    expect(await dialog.count()).toBe(0);
  });
});
