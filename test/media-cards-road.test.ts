// Media cards as a user meets them in the running app: a photo and a short video added in the composer of headless
// Chromium are given their cards before the model runs. The scripted server answers the vision requests (plain
// JSON, no stream) with one summary per item; the chat request that follows carries the photo's thumbnail and the
// video's contact sheet as image parts and both cards in the prompt, and each card file lies beside its upload.
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { useAppRoad } from "./harness/app-road";
import type { RecordedRequest, ScriptedReply } from "./harness/model-server";
import { solidImage } from "./material-doubles";

const screenshotDir = resolve(import.meta.dirname, "../bench/out");

type Part = { type?: string; text?: string; image_url?: { url?: string } };
type ChatMessage = { role: string; content: unknown };

function userParts(request: RecordedRequest): Part[] {
  const messages = (request.body?.messages ?? []) as ChatMessage[];
  const last = [...messages].reverse().find((message) => message.role === "user");
  if (!last) return [];
  return typeof last.content === "string" ? [{ type: "text", text: last.content }] : (last.content as Part[]);
}

const textOf = (parts: Part[]) => parts.filter((part) => part.type === "text").map((part) => part.text ?? "").join("\n");

/** The items a vision request describes, one "Item <n>:" line each. */
const itemCount = (request: RecordedRequest) => textOf(userParts(request)).match(/^Item \d+:/gm)?.length ?? 0;

/** A vision request gets one summary per item. */
function reply(request: RecordedRequest): ScriptedReply {
  if (request.body?.stream === true) return { text: "Seen both." };
  const count = itemCount(request);
  const items = Array.from({ length: count }, (_, index) => ({ summary: `第${index + 1}件素材：彩色测试画面`, uses: ["测试"] }));
  return { text: JSON.stringify({ items }) };
}

function filesEnding(root: string, suffix: string): string[] {
  return (readdirSync(root, { recursive: true, withFileTypes: true }) as Array<{ name: string; parentPath: string; isFile(): boolean }>)
    .filter((entry) => entry.isFile() && entry.name.endsWith(suffix))
    .map((entry) => join(entry.parentPath, entry.name));
}

const road = useAppRoad(reply, { visionModelIds: ["scripted-model"] });

describe("media cards in the running app", () => {
  it("a photo and a video sent in the window reach the model as previews with their cards, and the cards lie beside the uploads", async () => {
    const userDataDir = road.folder("morvane-media-road-");
    const page = await road.signIn(road.startApp({ userDataDir }));
    const composer = page.locator("textarea");

    const video = readFileSync(new URL("../desktop/host/media/fixtures/video/testsrc.mp4", import.meta.url));
    await page.locator('input[type="file"]').first().setInputFiles([
      { name: "photo.png", mimeType: "image/png", buffer: await solidImage("png", 64, 48) },
      { name: "clip.mp4", mimeType: "video/mp4", buffer: video },
    ]);
    const chips = page.locator(".attachment-chip");
    await expect.poll(async () => chips.evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-state"))), { timeout: 60_000 }).toEqual(["ready", "ready"]);

    const before = road.upstream.requests.length;
    await composer.click();
    await composer.fill("What is in these?");
    await composer.press("Enter");
    const chatAt = () => road.upstream.requests.findIndex((request, index) => index >= before && request.body?.stream === true);
    await expect.poll(chatAt, { timeout: 120_000 }).toBeGreaterThanOrEqual(0);

    // The cards were made first: one vision request for both items, before the chat request.
    const vision = road.upstream.requests.slice(before, chatAt()).filter((request) => request.body?.stream !== true);
    expect(vision.map(itemCount)).toEqual([2]);
    expect(userParts(vision[0]!).filter((part) => part.type === "image_url")).toHaveLength(2);

    const parts = userParts(road.upstream.requests[chatAt()]!);
    const images = parts.filter((part) => part.type === "image_url").map((part) => part.image_url?.url ?? "");
    expect(images).toHaveLength(2);
    for (const image of images) expect(image).toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/);
    const text = textOf(parts);
    expect(text).toContain("What is in these?");
    expect(text.match(/<attached_media_card>/g)).toHaveLength(2);
    expect(text).toContain("第1件素材：彩色测试画面");
    expect(text).toContain("第2件素材：彩色测试画面");
    const cardPaths = [...text.matchAll(/^Media card: (.+)$/gm)].map((match) => match[1]!);
    expect(cardPaths.map((path) => path.split("/").at(-1))).toEqual(["photo.png.media.md", "clip.mp4.media.md"]);

    // Each card file lies beside its upload in the account's workspace.
    const cards = filesEnding(userDataDir, ".media.md");
    expect(cards.map((path) => path.split("/").at(-1)).sort()).toEqual(["clip.mp4.media.md", "photo.png.media.md"]);
    for (const card of cards) {
      const uploads = readdirSync(join(card, ".."));
      expect(uploads).toContain(card.split("/").at(-1)!.replace(/\.media\.md$/, ""));
      expect(readFileSync(card, "utf8")).toMatch(/^<!-- morvane-media-v1:[\s\S]*# 素材卡[\s\S]*彩色测试画面/);
    }

    await page.getByText("Seen both.").first().waitFor({ timeout: 30_000 });
    mkdirSync(screenshotDir, { recursive: true });
    await page.screenshot({ path: join(screenshotDir, "media-cards-road.png") });
  }, 300_000);
});
