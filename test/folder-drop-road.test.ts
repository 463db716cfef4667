// A folder dropped on the running app's composer, as the browser delivers a drop from the file manager: the page
// reads the folder's files from the drop, the main process rebuilds the folder and attaches it, and the model's
// request after sending lists the folder's material.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";

import { buildMain, mainBuildIsCurrent } from "../desktop/build/main-build.mjs";

import { messagesOf, textOf, useAppRoad } from "./harness/app-road";

const screenshotDir = join(import.meta.dirname, "..", "bench", "out", "local-page");
const road = useAppRoad(() => ({ text: "Read them." }));
// The main process as `npm start` runs it.
beforeAll(async () => {
  if (!mainBuildIsCurrent()) await buildMain();
}, 240_000);

describe("a folder dropped on the composer of the running app", () => {
  it("becomes one ready folder attachment, and the model's request lists its files", async () => {
    const folder = join(road.folder("morvane-drop-road-"), "Reports");
    mkdirSync(join(folder, "2026"), { recursive: true });
    writeFileSync(join(folder, "summary.txt"), "The harbour summary.");
    writeFileSync(join(folder, "2026", "march.csv"), "month,boats\nmarch,12\n");
    writeFileSync(join(folder, ".hidden"), "left out");
    const page = await road.signIn(road.startApp({ loader: "compiled" }));

    // The browser's own drop of a folder from the file manager, at the composer.
    const box = (await page.locator(".composer").boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files: [folder], dragOperationsMask: 1 };
    for (const type of ["dragEnter", "dragOver", "drop"] as const) await cdp.send("Input.dispatchDragEvent", { type, ...at, data });

    const chips = page.locator(".attachment-chip");
    await expect.poll(() => chips.evaluateAll((nodes) => nodes.map((node) => [node.textContent, node.getAttribute("data-state")])), { timeout: 60_000 }).toEqual([
      ["📁Reports×", "ready"],
    ]);
    mkdirSync(screenshotDir, { recursive: true });
    await page.locator(".composer").screenshot({ path: join(screenshotDir, "composer-dropped-folder.png") });

    const before = road.upstream.requests.length;
    await page.locator("textarea").fill("What is in the folder?");
    await page.locator("textarea").press("Enter");
    const chatAt = () => road.upstream.requests.findIndex((request, index) => index >= before && request.body?.stream === true);
    await expect.poll(chatAt, { timeout: 60_000 }).toBeGreaterThanOrEqual(0);
    const user = messagesOf(road.upstream.requests[chatAt()]!).filter((message) => message.role === "user").at(-1)!;
    const text = textOf(user.content);
    expect(text).toContain("<attached_material_list>");
    expect(text).toContain("summary.txt");
    expect(text).toContain("march.csv");
    expect(text).not.toContain(".hidden");
  }, 240_000);
});
