// Hostile replies in headless Chromium under the window's content policy: web images wait for the user's click and
// then load exactly once, raw HTML images never load, deep nesting renders without taking the page down (also
// after a reload), and a message that fails to render shows as text while the rest of the page stays.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { botRecord, emptyAccountAnswers, LocalPageHarness } from "../../../test/page/page-harness";
import type { FakeAnswer } from "../../../test/page/fake-bridge";

/**
 * One harness serves the whole file: started before the first test and stopped after the last,
 * while the tests below open their own chat page through it.
 */
const harness = new LocalPageHarness();
/**
 * The paths the image server was asked for, in order of arrival. The server's handler and the
 * tests share this one array, so a test that counts requests empties it in place by setting its
 * length to 0.
 */
const requests: string[] = [];
let images: Server;
let port = 0;

beforeAll(async () => {
  const png = await sharp({ create: { width: 160, height: 80, channels: 3, background: "#2f7d5b" } }).png().toBuffer();
  images = createServer((req, res) => {
    // Recorded before the answer and whatever the path is, so a load that a test did not expect
    // shows up by name in the list.
    requests.push(req.url ?? "");
    // With no-store a second fetch of the same address cannot be answered from the browser's
    // cache; it would reach the server and be counted.
    res.writeHead(200, { "content-type": "image/png", "cache-control": "no-store" }).end(png);
  });
  // Port 0 lets the system choose a free port. The number is known only once the listen callback
  // runs, and the tests build their image addresses from it.
  port = await new Promise<number>((resolve) => images.listen(0, "127.0.0.1", () => resolve((images.address() as AddressInfo).port)));
  await harness.start();
}, 60_000);

afterAll(async () => {
  // The server's close calls back only after its open connections have ended, so the harness whose
  // pages load from it is stopped first.
  await harness.stop();
  await new Promise((resolve) => images.close(resolve));
});

/**
 * The messages share one thread and one bot, so a test varies only the id, the sequence and the
 * blocks. The id is what the data-message-id locators look for.
 */
function message(id: string, sequence: number, blocks: unknown[]) {
  return { id, threadId: "t1", sequence, role: "bot", botId: "alice", blocks, createdAt: "2026-01-01T00:00:00Z", updatedAt: "2026-01-01T00:00:00Z" };
}

/**
 * The spread comes first, so the answers named after it win over entries of the same name in the
 * empty account.
 */
function answersWith(messages: unknown[]): Record<string, FakeAnswer> {
  return {
    ...emptyAccountAnswers(),
    "desktop.local.bots.list": { value: [botRecord("alice", "Alice"), botRecord("bob", "Bob")] },
    "desktop.local.messages.list": { value: messages },
    "desktop.local.messageQueue.enqueue": { value: { items: [], paused: false, running: false } },
  };
}

/** Where the screenshots go, when a folder is named (to look at the placeholder by eye). */
const screenshots = process.env.PELNOR_PAGE_SCREENSHOTS;

/**
 * Does nothing unless the folder is set, so the calls can stay in the test. Only the row of
 * message m1 is captured.
 */
async function shoot(page: Page, name: string): Promise<void> {
  if (screenshots) await page.locator('[data-message-id="m1"]').screenshot({ path: join(screenshots, name) });
}

describe("web images", () => {
  it("a reply's web image stays a button and fetches nothing until clicked, then loads exactly once; raw HTML images never load", async () => {
    requests.length = 0;
    const pixel = `http://127.0.0.1:${port}/pixel?d=secret`;
    // Messages m1 and m2 share the pixel address, once with alt text and title and once with
    // neither. The raw HTML images and the linked image have paths of their own, so an unwanted
    // load could be told apart.
    const answers = answersWith([
      message("m1", 1, [{ kind: "text", text: `Here is the chart: ![x](${pixel} "Sales") and raw <img src="http://127.0.0.1:${port}/raw?d=secret">` }]),
      message("m2", 2, [{ kind: "text", text: `<img src="http://127.0.0.1:${port}/block?d=secret">\n\nThe same one again: ![](${pixel})` }]),
      message("m3", 3, [{ kind: "text", text: `[![chart](http://127.0.0.1:${port}/linked)](https://example.com/report)` }]),
    ]);
    const { page } = await harness.openChat(answers);
    const first = page.locator('[data-message-id="m1"]');
    // The button's accessible name joins the alt text and the host with its port. In m2 the alt
    // text is empty, so the name goes straight to "Load image from".
    const button = first.getByRole("button", { name: `Load image x from 127.0.0.1:${port}` });
    await button.waitFor();
    expect(await button.getAttribute("title")).toBe("Sales");
    expect(await first.locator(".markdown-image__load").textContent()).toBe(`🖼x127.0.0.1:${port}`);
    expect(await page.locator('[data-message-id="m2"]').getByRole("button", { name: `Load image from 127.0.0.1:${port}` }).count()).toBe(1);
    // A linked web image: its button, then a link named by the target's host.
    const linked = page.locator('[data-message-id="m3"]');
    expect(await linked.locator(".markdown-image__load").count()).toBe(1);
    expect(await linked.locator("a").evaluateAll((anchors) => anchors.map((a) => [a.textContent, a.getAttribute("href")]))).toEqual([
      ["example.com", "https://example.com/report"],
    ]);
    expect(await page.locator(".transcript img").count()).toBe(0);
    // A request that never comes cannot be waited for, so a fixed pause gives a late one time to
    // arrive before the list is checked.
    await page.waitForTimeout(500);
    expect(requests).toEqual([]);
    await shoot(page, "web-image-before.png");

    await button.click();
    // Both places that show the address show the image, from the one fetch.
    await page.locator('[data-message-id="m1"] img').waitFor();
    // Nothing was clicked in m2. Its image appears because it has the same address as the one
    // clicked in m1.
    await page.locator('[data-message-id="m2"] img').waitFor();
    // A broken image is also complete but has a natural width of 0, so only a decoded picture
    // gives 160, the width of the PNG made in beforeAll.
    await expect.poll(() => page.locator('[data-message-id="m1"] img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(160);
    expect(await page.locator('[data-message-id="m1"] img').getAttribute("src")).toMatch(/^blob:http:\/\/local-page\.test\//);
    expect(await page.locator('[data-message-id="m1"] img').getAttribute("alt")).toBe("x");
    await page.waitForTimeout(300);
    // Two images are on the page after one request. The exact list also shows that the raw, block
    // and linked addresses were not fetched.
    expect(requests).toEqual(["/pixel?d=secret"]);
    // The linked image has another address, so the click in m1 leaves its button waiting.
    expect(await linked.locator(".markdown-image__load").count()).toBe(1);
    await shoot(page, "web-image-after.png");

    await linked.locator(".markdown-image__load").click();
    await expect.poll(() => linked.locator("a img").count()).toBe(1);
    expect(await linked.locator("a").getAttribute("href")).toBe("https://example.com/report");
    expect(requests).toEqual(["/pixel?d=secret", "/linked"]);
  });

  it("inline data images show at once; images inside links with text, and other sources, show as text", async () => {
    requests.length = 0;
    const dot = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
    // One case per paragraph: a PNG data image, an SVG data image, a relative path, a web image
    // inside a link that also has text, and a web image whose link has a javascript address.
    const text = [
      `![dot](${dot})`,
      `![svg](data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=)`,
      `![](notes/figure.png)`,
      `[see ![](http://127.0.0.1:${port}/in-link) here](https://example.com)`,
      `[![](http://127.0.0.1:${port}/refused)](javascript:alert(1))`,
    ].join("\n\n");
    const { page } = await harness.openChat(answersWith([message("m1", 1, [{ kind: "text", text }])]));
    const view = page.locator('[data-message-id="m1"] .chat-markdown');
    await view.waitFor();
    // Only the PNG becomes an image: svg+xml is not among the types isInlineDataImage accepts.
    expect(await view.locator("img").evaluateAll((imgs) => imgs.map((img) => img.getAttribute("alt")))).toEqual(["dot"]);
    // The text shown is the alt text when there is one, else the path as written, or the host for
    // a web address.
    expect(await view.locator(".markdown-image__text").allTextContents()).toEqual(["svg", "notes/figure.png", `127.0.0.1:${port}`, `127.0.0.1:${port}`]);
    expect(await view.locator(".markdown-image__load").count()).toBe(0);
    await page.waitForTimeout(300);
    expect(requests).toEqual([]);
  });
});

describe("hostile nesting", () => {
  // Each hostile text has one plain word at its innermost level, so finding that word later shows
  // that the deepest content was not lost.
  const hostile = [
    message("q", 1, [{ kind: "text", text: "> ".repeat(10_000) + "quotes" }]),
    message("l", 2, [{ kind: "text", text: "- ".repeat(2_000) + "lists" }]),
    message("e", 3, [{ kind: "text", text: "*a ".repeat(10_000) + "emphasis" + " a*".repeat(10_000) }]),
    message("ok", 4, [{ kind: "text", text: "A **calm** reply." }]),
  ];

  it("replies of 10,000 nested quotes, 2,000 nested lists and 10,000 emphasis pairs render, and the page stays, also after a reload", async () => {
    const { page } = await harness.openChat(answersWith(hostile));
    // The same checks run twice, first on the page as opened and then after a reload.
    for (let load = 0; load < 2; load += 1) {
      if (load === 1) {
        await page.reload();
        await page.waitForSelector(".composer__field", { timeout: 10_000 });
      }
      await page.locator('[data-message-id="ok"] strong').waitFor({ timeout: 10_000 });
      for (const [id, word] of [["q", "quotes"], ["l", "lists"], ["e", "emphasis"]] as const) {
        const row = page.locator(`[data-message-id="${id}"]`);
        // Without this attribute the row did not fall back to plain text. The id passed to expect
        // names the message when a check fails.
        expect(await row.getAttribute("data-render-failed"), id).toBeNull();
        expect(await row.locator(".chat-markdown").textContent(), id).toContain(word);
      }
      // The source nests 10,000 quotes, yet 32 blockquote elements are rendered: the depth is
      // capped while the word inside still shows.
      expect(await page.locator('[data-message-id="q"] blockquote').count()).toBe(32);
      expect(await page.locator(".composer__field").isEditable()).toBe(true);
      expect(await page.locator("[data-conversation]").count()).toBeGreaterThan(0);
    }
  });

  it("a message that fails to render shows as text in its place; the other rows and the composer stay", async () => {
    const failing = "http://render-failure.test/a.png";
    const broken = message("bad", 2, [{ kind: "text", text: `Words that still show ![x](${failing})` }]);
    const { page } = await harness.openChat(answersWith([message("m1", 1, [{ kind: "text", text: "Before" }]), broken, message("m3", 3, [{ kind: "text", text: "After" }])]));
    // Rendering this one image source throws, as a parser running out of stack would.
    await page.addInitScript((marker) => {
      // The original trim is kept so that every string other than the marker is still trimmed as
      // usual.
      const trim = String.prototype.trim;
      String.prototype.trim = function (this: string) {
        // The comparison is with the whole string, so the message text that merely contains the
        // address passes, while trimming the image source alone throws.
        if (String(this) === marker) throw new RangeError("Maximum call stack size exceeded");
        return trim.call(this);
      };
    }, failing);
    // An init script runs only in documents loaded after it was added, so the page already open
    // needs a reload to get the patched trim.
    await page.reload();
    await page.waitForSelector(".composer__field", { timeout: 10_000 });
    const row = page.locator('[data-message-id="bad"]');
    await row.waitFor();
    expect(await row.getAttribute("data-render-failed")).toBe("true");
    // The fallback shows the message as it was written, Markdown marks included.
    expect(await row.locator(".bubble__plain").textContent()).toBe(`Words that still show ![x](${failing})`);
    // The neighbours still have their Markdown view, so the failure stayed within one row.
    expect(await page.locator('[data-message-id="m1"] .chat-markdown').textContent()).toBe("Before");
    expect(await page.locator('[data-message-id="m3"] .chat-markdown').textContent()).toBe("After");
    expect(await page.locator(".composer__field").isEditable()).toBe(true);
  });
});
