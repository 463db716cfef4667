// Attachment cards of message rows in headless Chromium with the fake bridge: pictures with their two sizes, missing
// and broken pictures, file and folder cards, and a failed download's line.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { directoryArtifactMimeType } from "../../../contracts/attachments";
import { botRecord, emptyAccountAnswers, LocalPageHarness } from "../../../test/page/page-harness";
import type { FakeAnswer } from "../../../test/page/fake-bridge";

/**
 * Both tests share one harness, started once, and each opens its own chat page on answers scripted
 * by answers(). The single message in that chat holds all the blocks, so one page shows every card
 * kind side by side, and the preview answer for each artifact id decides what a picture card
 * becomes. The first test reads the cards and toggles a picture; the second replaces the save
 * answer and follows two attempts at one download. Locators find cards by artifact id, so the
 * order of the blocks does not matter to them.
 */
const harness = new LocalPageHarness();
beforeAll(() => harness.start(), 60_000);
afterAll(() => harness.stop());

const screenshotDir = resolve(import.meta.dirname, "../../../bench/out/local-page");
// A 16 × 16 PNG.
const png = "iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAF0lEQVR4nGP8z4APMOGVHZUelR6VHjnSAH5UAR8V0wWFAAAAAElFTkSuQmCC";

/**
 * The artifact ids tie each block to its preview answer below. The sizes of the last two cards
 * give round labels: 1536 / 1024 is "1.5 KB" and 1,048,576 / 1,048,576 is "1 MB".
 */
const blocks = [
  { kind: "image", artifactId: "pic", name: "photo.png", mimeType: "image/png", size: 2048 },
  { kind: "image", artifactId: "gone", name: "deleted.png", mimeType: "image/png", size: 10 },
  { kind: "image", artifactId: "broken", name: "broken.png", mimeType: "image/png", size: 10 },
  { kind: "file", artifactId: "doc", name: "report.pdf", mimeType: "application/pdf", size: 1536 },
  { kind: "file", artifactId: "dir", name: "project", mimeType: directoryArtifactMimeType, size: 1_048_576 },
  { kind: "text", text: "Here they are" },
];

/**
 * Entries in `extra` are spread last, so a test replaces the whole answer of a method, not parts
 * of it.
 */
function answers(extra: Record<string, FakeAnswer> = {}): Record<string, FakeAnswer> {
  return {
    ...emptyAccountAnswers(),
    "desktop.local.bots.list": { value: [botRecord("alice", "Alice")] },
    "desktop.local.messages.list": { thread: { size: 1, blocks: { 1: blocks } } },
    "desktop.local.artifacts.preview": {
      byFirstArg: {
        pic: { value: { mimeType: "image/png", contentBase64: png } },
        gone: { value: null },
        broken: { value: { mimeType: "image/png", contentBase64: "bm90IGFuIGltYWdl" } },
      },
      otherwise: { error: "Attachment not found" },
    },
    ...extra,
  };
}

/**
 * Returns selector text, not a locator, so that callers can append a descendant such as " img".
 */
const card = (id: string) => `[data-attachment="${id}"]`;

describe("attachment cards", () => {
  it("shows pictures, missing and broken ones, file and folder cards, each as its block says", async () => {
    const { page, bridge } = await harness.openChat(answers());
    await page.locator(`${card("pic")} img`).waitFor();
    // The counts below do not wait, so the slowest outcomes are awaited first: a loaded picture
    // and one whose answer arrives but cannot be shown.
    await page.locator(card("broken")).getByText("Could not load attachment").waitFor();
    // Sorted because the order of the requests is no part of the rule. The exact list also shows
    // that no picture is asked for twice and that file and folder cards request no preview.
    expect((await bridge.calls("desktop.local.artifacts.preview")).map((call) => call.args[0]).sort()).toEqual(["broken", "gone", "pic"]);

    const gone = page.locator(card("gone"));
    expect(await gone.getByText("Attachment not found").count()).toBe(1);
    // A missing picture offers no action, while a broken one keeps its download button, since its
    // artifact still exists.
    expect(await gone.getByRole("button").count()).toBe(0);
    const broken = page.locator(card("broken"));
    expect(await broken.locator("img").count()).toBe(0);
    expect(await broken.getByRole("button", { name: "Download broken.png" }).count()).toBe(1);

    expect(await page.locator(card("doc")).locator(".attachment-card__meta").textContent()).toBe("application/pdf · 1.5 KB");
    expect(await page.locator(card("doc")).getByRole("button", { name: "Download report.pdf" }).count()).toBe(1);
    // A folder's line leaves out the MIME type that a file's line shows before its size.
    expect(await page.locator(card("dir")).locator(".attachment-card__meta").textContent()).toBe("1 MB");
    expect(await page.locator(card("dir")).getByRole("button").count()).toBe(0);

    // Pressing the picture twice returns it to its small size.
    const picture = page.locator(card("pic")).getByRole("button", { name: "View full size photo.png" });
    expect(await picture.getAttribute("aria-pressed")).toBe("false");
    // Kept to compare with the width after the second press, which has to be identical.
    const small = await page.locator(card("pic")).evaluate((figure) => figure.getBoundingClientRect().width);
    expect(small).toBeLessThanOrEqual(384);
    await picture.click();
    // The button's accessible name changes with its state, so the first locator no longer matches
    // once the picture is large.
    const larger = page.locator(card("pic")).getByRole("button", { name: "Show smaller image" });
    expect(await larger.getAttribute("aria-pressed")).toBe("true");
    // 70% of 700 is 490px; rounding keeps floating-point noise out of the compared string.
    expect(await page.locator(`${card("pic")} img`).evaluate((image) => getComputedStyle(image).maxHeight)).toBe(`${Math.round(700 * 0.7)}px`);
    mkdirSync(screenshotDir, { recursive: true });
    await page.screenshot({ path: join(screenshotDir, "attachment-cards.png") });
    await larger.click();
    expect(await page.locator(card("pic")).getByRole("button", { name: "View full size photo.png" }).getAttribute("aria-pressed")).toBe("false");
    expect(await page.locator(`${card("pic")} img`).evaluate((image) => getComputedStyle(image).maxHeight)).toBe("256px");
    expect(await page.locator(card("pic")).evaluate((figure) => figure.getBoundingClientRect().width)).toBe(small);
  });

  it("a failed download shows its localized text under the card until the next attempt, which says where the file went", async () => {
    const { page, bridge } = await harness.openChat(
      answers({ "desktop.local.artifacts.save": { sequence: [{ error: "Attachment not found" }, { value: { saved: true, path: "/home/ada/Downloads/report.pdf" } }] } }),
    );
    const download = page.locator(card("doc")).getByRole("button", { name: "Download report.pdf" });
    await download.click();
    // The error line sits beside the card, not inside it, so it is reached through the wrapper
    // that contains the card.
    const line = page.locator(".attachment-card__wrap", { has: page.locator(card("doc")) }).locator(".attachment-card__download-error");
    await line.waitFor();
    const text = (await line.textContent())!.trim();
    expect(text).not.toBe("");
    // Electron puts this prefix on errors from a rejected invoke; the user should not see it.
    expect(text).not.toContain("Error invoking remote method");
    // Holding the answer keeps the second attempt pending, so the vanished line proves that
    // starting an attempt clears the error, not its success.
    await bridge.hold("desktop.local.artifacts.save");
    await download.click();
    await expect.poll(() => line.count()).toBe(0);
    await bridge.release("desktop.local.artifacts.save");
    const saved = page.locator(".attachment-card__wrap", { has: page.locator(card("doc")) }).locator(".attachment-card__saved");
    await expect.poll(() => saved.textContent()).toBe("Saved to /home/ada/Downloads/report.pdf");
    expect((await bridge.calls("desktop.local.artifacts.save")).map((call) => call.args)).toEqual([["doc"], ["doc"]]);
  });
});
