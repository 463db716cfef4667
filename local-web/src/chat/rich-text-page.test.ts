// Tables, diagrams, link tiles and web images of bot replies in headless Chromium with the fake bridge: sorting and
// pages of a table card, its copied and downloaded rows, tables while a reply streams, mermaid really rendered
// (and a hostile diagram rendered harmlessly), short link labels, and web images counted by a loopback server.
import { readFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { botRecord, emptyAccountAnswers, LocalPageHarness } from "../../../test/page/page-harness";
import type { FakeAnswer, FakeBridge } from "../../../test/page/fake-bridge";

const harness = new LocalPageHarness();
/**
 * Filled by the image server for the whole file, so a test that counts requests has to empty it
 * first.
 */
const requests: { url: string; headers: IncomingHttpHeaders }[] = [];
let images: Server;
/**
 * Holds the real port only after `beforeAll`; an address built while the tests are being collected
 * would still contain 0.
 */
let port = 0;

beforeAll(async () => {
  const png = await sharp({ create: { width: 40, height: 20, channels: 3, background: "#2f7d5b" } }).png().toBuffer();
  images = createServer((req, res) => {
    requests.push({ url: req.url ?? "", headers: req.headers });
    // `no-store` keeps the HTTP cache from answering a repeated request unseen, which would make
    // the count too low.
    res.writeHead(200, { "content-type": "image/png", "cache-control": "no-store" }).end(png);
  });
  // Listening on port 0 lets the system choose a free port, which can be read only once the server
  // is listening.
  port = await new Promise<number>((resolve) => images.listen(0, "127.0.0.1", () => resolve((images.address() as AddressInfo).port)));
  await harness.start();
}, 60_000);

// The harness stops first because `close` calls back only after the server's open connections have
// ended.
afterAll(async () => {
  await harness.stop();
  await new Promise((resolve) => images.close(resolve));
});

/**
 * A folder for pictures; when the variable is unset, the tests run the same checks and write no
 * files.
 */
const screenshots = process.env.PELNOR_PAGE_SCREENSHOTS;

/**
 * One bot message with a single text block. Its id is what the tests look up later as
 * `data-message-id`.
 */
function message(id: string, sequence: number, text: string) {
  return { id, threadId: "t1", sequence, role: "bot", botId: "alice", blocks: [{ kind: "text", text }], createdAt: "2026-01-01T00:00:00Z", updatedAt: "2026-01-01T00:00:00Z" };
}

/**
 * The entries after the spread replace those of the empty account, so they have to stay below it.
 */
function answersWith(messages: unknown[], theme = "light"): Record<string, FakeAnswer> {
  return {
    ...emptyAccountAnswers(),
    "desktop.local.settings.get": { value: { theme, sendWithEnter: true, uploadRunLogs: true, networkMode: "system", networkProxy: "" } },
    "desktop.local.bots.list": { value: [botRecord("alice", "Alice")] },
    "desktop.local.messages.list": { value: messages },
  };
}

/**
 * Builds the header line, the separator line and one line per row; with no rows, the first two
 * remain. Cells are not escaped, so a "|" inside one would split it.
 */
function markdownTable(header: string[], rows: string[][], aligns?: string[]): string {
  return [`| ${header.join(" | ")} |`, `| ${(aligns ?? header.map(() => "---")).join(" | ")} |`, ...rows.map((row) => `| ${row.join(" | ")} |`)].join("\n");
}

/** The body cells of one column of a card's grid, as shown. */
function columnTexts(card: Locator, column: number): Promise<string[]> {
  // The first child of every row is the gutter cell with the row number, hence the shift by one:
  // column 0 reads child 1.
  return card.locator(".table-grid tbody tr").evaluateAll((rows, index) => rows.map((row) => row.children[index + 1]?.textContent ?? ""), column);
}

function gutter(card: Locator): Promise<string[]> {
  return card.locator(".table-grid tbody td.table-grid__gutter").allTextContents();
}

async function recordClipboard(page: Page): Promise<void> {
  // Shadows the browser's clipboard with a recorder on the loaded document. It has to run after
  // the chat is opened and before the copy button is pressed, since a new document would start
  // without it.
  await page.evaluate(() => {
    const scope = window as unknown as { __copied: string[] };
    scope.__copied = [];
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: async (text: string) => void scope.__copied.push(text) } });
  });
}

const copiedTexts = (page: Page) => page.evaluate(() => (window as unknown as { __copied: string[] }).__copied);

describe("table cards", () => {
  // One column mixes a thousands separator, parentheses for a negative, a currency sign and an
  // empty cell, so sorting it as text would give a different order.
  const numbers = markdownTable(["Item", "Amount"], [["a", "1,234"], ["b", "(5)"], ["c", "$3.50"], ["d", ""]]);
  const ten = markdownTable(["N"], Array.from({ length: 10 }, (_, i) => [`row ${i + 1}`]));
  // The smallest value stands in the last row. Unsorted it is alone on the second page, and an
  // ascending sort brings it to the top of the first.
  const eleven = markdownTable(["Name", "Value"], [...Array.from({ length: 10 }, (_, i) => [`name ${i + 1}`, String(i + 1)]), ["last", "-5"]]);
  const headerOnly = markdownTable(["Only", "Header"], []);
  // Covers the three things an export has to treat specially: commas with quotes, a leading minus
  // sign and a line break inside a cell.
  const quoting = markdownTable(["Text", "Number"], [['a,"b"', "-5"], ["plain", "2"], ["x<br>y", "3"]]);

  it("a numeric column aligns right and sorts by value with the empty cell last; three clicks go up, down and back, each to the first page", async () => {
    const { page } = await harness.openChat(answersWith([message("m1", 1, numbers), message("m2", 2, eleven)]));
    const card = page.locator('[data-message-id="m1"] .table-card');
    await card.waitFor();
    // Cell 0 is the gutter, 1 is Item and 2 is Amount.
    expect(await card.locator(".table-grid tbody td").nth(2).evaluate((cell) => getComputedStyle(cell).textAlign)).toBe("right");
    expect(await card.locator(".table-grid tbody td").nth(1).evaluate((cell) => getComputedStyle(cell).textAlign)).toBe("left");
    expect(await card.getByRole("table", { name: "Markdown table" }).count()).toBe(1);
    const sortAmount = card.getByRole("button", { name: "Sort by Amount" });
    const status = card.getByRole("status");
    await sortAmount.click();
    // By value the order is -5, 3.5, 1234, and the empty cell follows.
    expect(await columnTexts(card, 1)).toEqual(["(5)", "$3.50", "1,234", ""]);
    // The gutter counts positions as shown, so it stays 1 to 4 although the rows have moved.
    expect(await gutter(card)).toEqual(["1", "2", "3", "4"]);
    expect(await card.locator("th").nth(2).getAttribute("aria-sort")).toBe("ascending");
    await expect.poll(() => status.textContent()).toBe("Sorted by Amount, ascending");
    await sortAmount.click();
    // Descending reverses only the cells with a value; the empty one stays last instead of moving
    // to the top.
    expect(await columnTexts(card, 1)).toEqual(["1,234", "$3.50", "(5)", ""]);
    await expect.poll(() => status.textContent()).toBe("Sorted by Amount, descending");
    await sortAmount.click();
    expect(await columnTexts(card, 1)).toEqual(["1,234", "(5)", "$3.50", ""]);
    // With the sort cleared, the attribute is gone altogether, and the rows are back in the order
    // of the source.
    expect(await card.locator("th").nth(2).getAttribute("aria-sort")).toBeNull();
    await expect.poll(() => status.textContent()).toBe("Sort cleared");

    // Every click returns to the first page.
    const paged = page.locator('[data-message-id="m2"] .table-card');
    const sortValue = paged.getByRole("button", { name: "Sort by Value" });
    // One round for each state of the sort: ascending, descending, cleared. Each starts by moving
    // to page 2, so the return to rows 1–10 can only come from the sort click.
    for (const expected of [["-5", "1", "2"], ["10", "9", "8"], ["1", "2", "3"]]) {
      await paged.getByRole("button", { name: "Next page" }).click();
      expect(await paged.locator(".table-card__footer").textContent()).toContain("11–11 of 11 rows");
      await sortValue.click();
      expect(await paged.locator(".table-card__footer").textContent()).toContain("1–10 of 11 rows");
      expect((await columnTexts(paged, 1)).slice(0, 3)).toEqual(expected);
    }
  });

  it("10 rows show no pages; 11 rows page by 10 with a polite announcement; a header without rows says No rows", async () => {
    // Four headers for the naming rules: a link, the same name twice and an empty one.
    const linkHeader = markdownTable(["[Site](https://example.com/site)", "Size", "Size", ""], [["b", "1", "2", "3"], ["a", "4", "5", "6"]]);
    const { page } = await harness.openChat(answersWith([message("m1", 1, ten), message("m2", 2, eleven), message("m3", 3, headerOnly), message("m4", 4, linkHeader)]));
    const tenCard = page.locator('[data-message-id="m1"] .table-card');
    await tenCard.waitFor();
    expect(await tenCard.locator(".table-card__footer").textContent()).toBe("10 rows");
    expect(await tenCard.getByRole("button", { name: "Next page" }).count()).toBe(0);
    const card = page.locator('[data-message-id="m2"] .table-card');
    const footer = card.locator(".table-card__footer");
    expect(await footer.textContent()).toBe("1–10 of 11 rows");
    expect(await card.getByRole("button", { name: "Previous page" }).isDisabled()).toBe(true);
    await card.getByRole("button", { name: "Next page" }).click();
    expect(await footer.textContent()).toBe("11–11 of 11 rows");
    // Numbering continues across pages, so the only row of page 2 is 11 and not 1.
    expect(await gutter(card)).toEqual(["11"]);
    expect(await card.getByRole("button", { name: "Next page" }).isDisabled()).toBe(true);
    expect(await card.getByRole("status").getAttribute("aria-live")).toBe("polite");
    await expect.poll(() => card.getByRole("status").textContent()).toBe("Page 2 of 2");
    const empty = page.locator('[data-message-id="m3"] .table-card');
    expect(await empty.locator(".table-grid tbody").textContent()).toBe("No rows");
    expect(await empty.locator(".table-card__footer").textContent()).toBe("0 rows");
    // A header holding a link keeps the link usable beside a button of chevrons; repeated and empty headers get names.
    const linked = page.locator('[data-message-id="m4"] .table-card');
    expect(await linked.locator("th a").getAttribute("href")).toBe("https://example.com/site");
    // The button has no text of its own, as the link stands outside it; its name comes from the
    // label alone.
    expect(await linked.getByRole("button", { name: "Sort by Site" }).textContent()).toBe("");
    // The slice skips the header cell above the gutter. A unique name is used as it is, a repeated
    // one gets its column number, and an empty one is named by the number alone.
    expect(await linked.locator("th").evaluateAll((cells) => cells.slice(1).map((cell) => cell.querySelector("button")?.getAttribute("aria-label")))).toEqual([
      "Sort by Site",
      "Sort by Size, column 2",
      "Sort by Size, column 3",
      "Sort by column 4",
    ]);
    await linked.getByRole("button", { name: "Sort by Site" }).click();
    expect(await columnTexts(linked, 0)).toEqual(["a", "b"]);
    if (screenshots) await page.locator('[data-message-id="m2"]').screenshot({ path: join(screenshots, "table-card.png") });
  });

  it("copies TSV and downloads table.csv with a byte order mark, guarded formulas and quotes, in the current sort over every page", async () => {
    const { page } = await harness.openChat(answersWith([message("m1", 1, quoting), message("m2", 2, eleven)]));
    await recordClipboard(page);
    const card = page.locator('[data-message-id="m1"] .table-card');
    await card.waitFor();
    expect(await columnTexts(card, 0)).toEqual(['a,"b"', "plain", "x y"]);
    await card.getByRole("button", { name: "Copy rows" }).click();
    await card.getByRole("button", { name: "Copied" }).waitFor();
    // Cells are separated by tabs, so the comma and quotes in the first cell need no quoting. The
    // apostrophe before -5 makes a spreadsheet take it as text and not as a formula, and the line
    // break has become a space.
    expect(await copiedTexts(page)).toEqual(['Text\tNumber\na,"b"\t\'-5\nplain\t2\nx y\t3']);
    await expect.poll(() => card.getByRole("status").textContent()).toBe("Copied");
    // The button gets its first name back by itself; a label stuck on "Copied" would time out
    // here.
    await card.getByRole("button", { name: "Copy rows" }).waitFor({ timeout: 3000 });

    // The wait for the event starts before the click, since a download that began earlier would be
    // missed.
    const [download] = await Promise.all([page.waitForEvent("download"), card.getByRole("button", { name: "Download CSV" }).click()]);
    expect(download.suggestedFilename()).toBe("table.csv");
    const bytes = readFileSync((await download.path())!);
    expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    // Decoded as UTF-8, the three mark bytes become one character, which the slice removes. The
    // cell with a comma is wrapped in quotes and its inner quotes are doubled.
    expect(bytes.toString("utf8").slice(1)).toBe('Text,Number\n"a,""b""",\'-5\nplain,2\nx y,3');
    // A downloaded file does not carry its media type, so `createObjectURL` is wrapped to catch
    // the blob. The click is made inside the page and the result read straight after it, which
    // works because the blob is created during the click handler.
    const type = await page.evaluate(async () => {
      const made: Blob[] = [];
      const create = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (blob: Blob) => (made.push(blob), create(blob));
      (document.querySelector('[data-message-id="m1"] [aria-label="Download CSV"]') as HTMLButtonElement).click();
      return made[0]?.type;
    });
    expect(type).toBe("text/csv;charset=utf-8");

    const paged = page.locator('[data-message-id="m2"] .table-card');
    // Two clicks lead to the descending order.
    await paged.getByRole("button", { name: "Sort by Value" }).click();
    await paged.getByRole("button", { name: "Sort by Value" }).click();
    const [sorted] = await Promise.all([page.waitForEvent("download"), paged.getByRole("button", { name: "Download CSV" }).click()]);
    const lines = readFileSync((await sorted.path())!, "utf8").slice(1).split("\n");
    // All eleven rows are in the file although the card shows ten at a time: 10 down to 1, then -5
    // with its apostrophe.
    expect(lines).toEqual(["Name,Value", ...Array.from({ length: 10 }, (_, i) => `name ${10 - i},${10 - i}`), "last,'-5"]);
  });

  it("the expanded dialog shares sort and page, takes the focus to Close table and gives it back to Expand table", async () => {
    const { page } = await harness.openChat(answersWith([message("m1", 1, eleven)]));
    const card = page.locator('[data-message-id="m1"] .table-card');
    await card.waitFor();
    // Ascending order puts -5 first and leaves 10 alone on page 2, so the dialog shows that single
    // value only if it took over both the sort and the page.
    await card.getByRole("button", { name: "Sort by Value" }).click();
    await card.getByRole("button", { name: "Next page" }).click();
    await card.getByRole("button", { name: "Expand table" }).click();
    const dialog = page.getByRole("dialog", { name: "Table" });
    await dialog.waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Close table");
    expect(await dialog.locator(".table-card__footer").textContent()).toBe("11–11 of 11 rows");
    expect(await columnTexts(dialog, 1)).toEqual(["10"]);
    expect(await dialog.locator("td[title]").count()).toBe(0);
    // While the dialog is open, the card offers no status of its own, so a change is not announced
    // twice. The role query also skips elements hidden from assistive technology.
    expect(await card.getByRole("status").count()).toBe(0);
    await dialog.getByRole("button", { name: "Previous page" }).click();
    if (screenshots) await page.screenshot({ path: join(screenshots, "table-dialog.png") });
    await dialog.getByRole("button", { name: "Close table" }).click();
    // The focus is read only after the dialog has left the document; an earlier look could still
    // find it on the close button.
    await dialog.waitFor({ state: "detached" });
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Expand table");
    // The step back was made in the dialog, yet the card shows it too: both work on one page
    // state.
    expect(await card.locator(".table-card__footer").textContent()).toBe("1–10 of 11 rows");
  });
});

type Scope = { __push(channel: string, payload: unknown): number };

/**
 * Starts run r1 for Alice and returns a function that appends text to its reply. The chat has to
 * be open already, because the fake bridge is taken from the page's window.
 */
async function liveRun(page: Page, bridge: FakeBridge): Promise<(text: string) => Promise<void>> {
  void bridge;
  await page.evaluate(() => {
    const scope = window as unknown as Record<string, unknown>;
    const control = scope.__pelnorFakeBridge as { push(channel: string, payload: unknown[]): number };
    const conversation = { kind: "direct", id: "alice", title: "Alice" };
    // Every payload gets the same conversation added and is wrapped in an array, the argument list
    // the fake bridge expects.
    scope.__push = (channel: string, payload: unknown) => control.push(channel, [{ ...(payload as object), conversation }]);
    (scope as unknown as Scope).__push("desktop.local.run.started", { runId: "r1", botId: "alice" });
  });
  // Resolves only after the text has had time to appear, so callers can check the page directly
  // after awaiting it.
  return async (text: string) => {
    await page.evaluate((delta) => (window as unknown as Scope).__push("desktop.local.run.event", { runId: "r1", event: { type: "text", text: delta } }), text);
    // A reply's text is applied at most 250 ms after the last time, in the frame after that: a timer of the page's
    // own that ends later, and two frames after it.
    await page.evaluate(
      () => new Promise((resolve) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(resolve)), 250)),
    );
  };
}

describe("tables while a reply streams", () => {
  it("an unchanged table keeps its model; a growing one keeps its sort and page while its columns stay", async () => {
    const { page, bridge } = await harness.openChat(answersWith([]));
    const send = await liveRun(page, bridge);
    const card = page.locator('[data-run-id="r1"] .table-card');
    // Inside a quote the reply stays one block, so the card renders again with every delta.
    await send(`> Totals:\n>\n> ${markdownTable(["Name", "Value"], Array.from({ length: 11 }, (_, i) => [`n${i}`, String(i)])).split("\n").join("\n> ")}\n>\n> Then`);
    await card.waitFor();
    // Reads a counter kept by the page itself. Only differences between two readings are compared,
    // as its start value depends on what was rendered before.
    const builds = () => page.evaluate(() => (window as unknown as { __pelnorTableModelBuilds: number }).__pelnorTableModelBuilds);
    const first = await builds();
    // Each word is sent and shown by itself, which gives four renders in which the table could
    // have been rebuilt.
    for (const word of [" more", " words", " follow", "."]) await send(word);
    expect(await page.locator('[data-run-id="r1"] .chat-markdown').textContent()).toContain("Then more words follow.");
    expect(await builds()).toBe(first);

    // A table at the end of the text grows row by row.
    await send(`\n\n${markdownTable(["City", "People"], Array.from({ length: 11 }, (_, i) => [`c${i}`, String(i * 10)]))}`);
    // The blank line before this table ended the quote, so it is a second card next to the quoted
    // one.
    const growing = page.locator('[data-run-id="r1"] .table-card').nth(1);
    await growing.waitFor();
    // Descending by People puts 100 down to 10 on page 1 and leaves 0 alone on page 2.
    await growing.getByRole("button", { name: "Sort by People" }).click();
    await growing.getByRole("button", { name: "Sort by People" }).click();
    await growing.getByRole("button", { name: "Next page" }).click();
    const before = await builds();
    await send("\n| c11 | 5 |");
    await send("\n| c12 | 7 |");
    // Shows that the model really was rebuilt, so the sort and page checked next survived a
    // rebuild.
    expect(await builds()).toBeGreaterThan(before);
    expect(await growing.locator(".table-card__footer").textContent()).toBe("11–13 of 13 rows");
    // The ten values from 100 to 10 still fill page 1, so the new 7 and 5 sort in ahead of 0 on
    // page 2.
    expect(await columnTexts(growing, 1)).toEqual(["7", "5", "0"]);
    expect(await growing.locator("th").nth(2).getAttribute("aria-sort")).toBe("descending");
  });
});

/** The SVG text behind a diagram image. */
function svgOf(src: string): string {
  // The image carries its SVG percent-encoded in the address. The check on the prefix makes a test
  // fail here instead of decoding something else.
  const prefix = "data:image/svg+xml;charset=utf-8,";
  expect(src.startsWith(prefix)).toBe(true);
  return decodeURIComponent(src.slice(prefix.length));
}

/** Counts the renderer's working elements that appear in the document, as each render adds one. */
async function countRenders(page: Page): Promise<() => Promise<number>> {
  // Counts from the moment it is installed, so earlier renders are missing and callers compare two
  // readings. The pattern is anchored at both ends to leave out elements whose ids merely start
  // the same way.
  await page.evaluate(() => {
    const scope = window as unknown as { __renders: number };
    scope.__renders = 0;
    new MutationObserver((changes) => {
      for (const change of changes) for (const node of change.addedNodes) if (node instanceof Element && /^dpn-mermaid-\d+$/.test(node.id)) scope.__renders += 1;
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __renders: number }).__renders);
}

describe("diagrams", () => {
  // The accTitle line is where the alt text comes from; its "&" must arrive there unescaped.
  const flow = "```mermaid\ngraph TD\n  accTitle: Tom & Jerry\n  A[Start] --> B[End]\n```";
  // The capital letter and the extra word after the language must not stop it from being drawn.
  // Without a title, the alt text falls back to "Diagram".
  const untitled = "```Mermaid title\nsequenceDiagram\n  Alice->>Bob: Hi\n```";
  const invalid = "```mermaid\nthis is not a diagram at all\n```";

  it("valid text becomes an image with its title as alt text; invalid text stays code; the theme switch back shows the earlier image at once", async () => {
    const { page } = await harness.openChat(answersWith([message("m1", 1, flow), message("m2", 2, untitled), message("m3", 3, invalid)]));
    const renders = await countRenders(page);
    const image = page.locator('[data-message-id="m1"] .diagram-block img');
    await image.waitFor({ timeout: 15_000 });
    expect(await page.evaluate(() => performance.getEntriesByType("resource").some((entry) => /\/mermaid\.core-[\w-]+\.js$/.test(entry.name)))).toBe(true);
    expect(await image.getAttribute("alt")).toBe("Tom & Jerry");
    const light = (await image.getAttribute("src"))!;
    expect(svgOf(light)).toContain("<svg");
    expect(svgOf(light)).not.toContain("foreignObject");
    // A source alone does not prove a picture: only an SVG the browser could decode has a natural
    // width.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await page.locator('[data-message-id="m1"]').getByRole("button", { name: "Copy diagram source" }).count()).toBe(1);
    const second = page.locator('[data-message-id="m2"] .diagram-block img');
    await second.waitFor({ timeout: 15_000 });
    expect(await second.getAttribute("alt")).toBe("Diagram");
    const code = page.locator('[data-message-id="m3"]');
    // An absence cannot be polled for, so a fixed wait gives the invalid text time to turn into
    // something wrong.
    await page.waitForTimeout(500);
    expect(await code.locator(".diagram-block").count()).toBe(0);
    expect(await code.locator("pre").textContent()).toBe("this is not a diagram at all\n");
    expect(await code.getByRole("button", { name: "Copy code" }).count()).toBe(1);
    expect(await code.locator('[role="alert"], .error').count()).toBe(0);
    if (screenshots) await page.locator('[data-message-id="m1"]').screenshot({ path: join(screenshots, "diagram-light.png") });

    // Changing the attribute on the root element is enough to make the page draw the diagrams for
    // the other theme.
    await page.evaluate(() => (document.documentElement.dataset.theme = "dark"));
    await expect.poll(() => image.getAttribute("src"), { timeout: 15_000 }).not.toBe(light);
    const dark = (await image.getAttribute("src"))!;
    expect(svgOf(dark)).toContain("#F5F5F5");
    if (screenshots) {
      await page.evaluate(() => (document.documentElement.style.colorScheme = "dark"));
      await page.locator('[data-message-id="m1"]').screenshot({ path: join(screenshots, "diagram-dark.png") });
    }
    await expect.poll(() => page.locator('[data-message-id="m2"] .diagram-block img').getAttribute("src"), { timeout: 15_000 }).toMatch(/^data:/);
    // Lets the renders of the dark theme finish, so that none of them is counted as caused by the
    // switch back.
    await page.waitForTimeout(300);
    const rendered = await renders();
    // Switch, one frame and reading happen in a single call. Separate calls would let more time
    // pass and could hide a short gap before the image returns.
    const shownAtOnce = await page.evaluate(async () => {
      document.documentElement.dataset.theme = "light";
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return document.querySelector('[data-message-id="m1"] .diagram-block img')?.getAttribute("src");
    });
    expect(shownAtOnce).toBe(light);
    await page.waitForTimeout(300);
    // An unchanged count after the wait shows that the earlier image was reused and not drawn
    // again.
    expect(await renders()).toBe(rendered);
  });

  it("a hostile diagram runs no script and its SVG holds no foreignObject", async () => {
    // The first directive tries to loosen the renderer's settings from within the diagram. The
    // image, the script and the link each write a different number to one global, so a failure
    // tells which of them ran.
    const hostile = [
      "```mermaid",
      '%%{init: {"securityLevel": "loose", "htmlLabels": true, "flowchart": {"htmlLabels": true}}}%%',
      "graph TD",
      '  A["<img src=x onerror=window.__pwned=1>"] --> B["<script>window.__pwned=2</script>b"]',
      '  click A "javascript:window.__pwned=3"',
      "  click B call window.alert()",
      "```",
    ].join("\n");
    const { page } = await harness.openChat(answersWith([message("m1", 1, hostile)]));
    const image = page.locator('[data-message-id="m1"] .diagram-block img');
    await image.waitFor({ timeout: 15_000 });
    const svg = svgOf((await image.getAttribute("src"))!);
    expect(svg).not.toContain("foreignObject");
    expect(svg).not.toMatch(/javascript:/i);
    expect(svg).not.toMatch(/onerror/i);
    // Handlers such as onerror run later than the insertion, so the global is read after a pause.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // The diagram's markup sits inside an image address, so searching the page's own elements is a
    // separate check from those on the SVG text.
    expect(await page.locator("body [onerror], body script:not([src])").count()).toBe(0);
  });

  it("while streaming, a diagram stays code until its closing fence arrives; a shorter closing fence does not count", async () => {
    const { page, bridge } = await harness.openChat(answersWith([]));
    const send = await liveRun(page, bridge);
    const live = page.locator('[data-run-id="r1"]');
    // Opened with four backticks, so by the Markdown rule only a fence of at least four closes it.
    // The three sent next belong to the code.
    await send("Here:\n\n````mermaid\ngraph LR\n  X --> Y\n");
    await live.locator("pre").waitFor();
    await send("```\n");
    // Long enough for a drawing to have appeared if the short fence had been taken as the end.
    await page.waitForTimeout(1500);
    expect(await live.locator(".diagram-block").count()).toBe(0);
    expect(await live.locator("pre").count()).toBe(1);
    await send("````");
    await live.locator(".diagram-block img").waitFor({ timeout: 15_000 });
    expect(await live.locator("pre").count()).toBe(0);
  });
});

describe("links and web images", () => {
  it("web links carry a tile and a short label of host and path; the link keeps the whole address", async () => {
    // 31 letters and ".com" make a host of 35 characters, which leaves little room for the path:
    // the label keeps 11 characters of it, "/a-long-pat", before the ellipsis.
    const host35 = `${"h".repeat(31)}.com`;
    const text = [
      "https://www.example.com/docs/",
      "https://example.com/search?q=secret#part",
      "https://example.com/a%E2%80%AEb",
      `https://${host35}/a-long-path-here`,
      "[the docs](https://example.com/docs)",
      "[mail](mailto:a@b.c)",
    ].join("\n\n");
    const { page } = await harness.openChat(answersWith([message("m1", 1, text)]));
    const view = page.locator('[data-message-id="m1"] .chat-markdown');
    await view.locator("a").first().waitFor();
    // A page without diagrams never loads the diagram renderer.
    expect(await page.evaluate(() => performance.getEntriesByType("resource").filter((entry) => /mermaid/i.test(entry.name)).length)).toBe(0);
    const links = await view.locator("a").evaluateAll((anchors) => anchors.map((a) => [a.textContent, a.getAttribute("href"), a.querySelector(".link-tile") !== null]));
    expect(links).toEqual([
      ["example.com/docs", "https://www.example.com/docs/", true],
      ["example.com/search", "https://example.com/search?q=secret#part", true],
      ["example.com/ab", "https://example.com/a%E2%80%AEb", true],
      [`${host35}/a-long-pat…`, `https://${host35}/a-long-path-here`, true],
      ["the docs", "https://example.com/docs", true],
      ["mail", "mailto:a@b.c", false],
    ]);
    expect(await view.locator(".link-tile").first().getAttribute("aria-hidden")).toBe("true");
    // The click opens a question first and does not leave the page.
    await view.locator("a").first().click();
    await page.getByRole("alertdialog", { name: "Open external link?" }).waitFor();
  });

  it("a link in a streaming reply, below a view's worth of text, asks in a dialog that covers the whole window", async () => {
    const { page, bridge } = await harness.openChat(answersWith([]));
    const send = await liveRun(page, bridge);
    // Thirty paragraphs push the link below the visible part, so it has to be scrolled to before
    // it is clicked.
    await send(Array.from({ length: 30 }, (_, i) => `Paragraph ${i + 1} of the reply.`).join("\n\n"));
    await send("\n\nSee https://example.com/report for more");
    await page.locator('[data-run-id="r1"] .chat-markdown a').click();
    await page.getByRole("alertdialog", { name: "Open external link?" }).waitFor();
    const backdrop = await page.locator(".external-link-dialog__overlay").evaluate((element) => {
      const box = element.getBoundingClientRect();
      return { x: box.x, y: box.y, width: box.width, height: box.height };
    });
    // The numbers are the window's size. A fixed overlay nested in a transformed ancestor would be
    // measured against that ancestor and not start at 0, 0.
    expect(backdrop).toEqual({ x: 0, y: 0, width: 1100, height: 700 });
  });

  it("a web image sends no request before its button is pressed and one after, without a referrer", async () => {
    // Emptied in place, because the server's handler keeps adding to this same array.
    requests.length = 0;
    const address = `http://127.0.0.1:${port}/tile.png`;
    // The same address stands in two messages, once with alt text and once without.
    const { page } = await harness.openChat(answersWith([message("m1", 1, `![tile](${address})`), message("m2", 2, `Again: ![](${address})`)]));
    const button = page.locator('[data-message-id="m1"] .markdown-image__load');
    await button.waitFor();
    // Gives a request sent without a press time to reach the server before the list is checked.
    await page.waitForTimeout(300);
    expect(requests).toEqual([]);
    await button.click();
    await page.locator('[data-message-id="m1"] img').waitFor();
    // Only the first message's button was pressed, but the second image appears too: the consent
    // holds for the address.
    await page.locator('[data-message-id="m2"] img').waitFor();
    // Two images are shown, yet the server was asked once.
    expect(requests.map((request) => request.url)).toEqual(["/tile.png"]);
    expect(requests[0]!.headers.referer).toBeUndefined();
    expect(await page.locator('[data-message-id="m1"] img').getAttribute("referrerpolicy")).toBe("no-referrer");
  });
});
