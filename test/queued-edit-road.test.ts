// Editing a queued message in the running app while the run ahead of it ends: the app started as `npm start` starts
// it, sign-in on the page, a slow scripted reply to the first message, a second message queued behind it and opened
// for editing, the first run ending while the user still types, and the edited text sent once after Save.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { messagesOf, send, textOf, useAppRoad, withAccountDatabase } from "./harness/app-road";
import type { RecordedRequest, ScriptedReply } from "./harness/model-server";

/** A promise and the function that settles it. */
function gate(): { until: Promise<void>; open(): void } {
  let open = () => undefined as void;
  const until = new Promise<void>((resolve) => (open = resolve));
  return { until, open };
}

const lastUserText = (request: RecordedRequest) => textOf([...messagesOf(request)].reverse().find((message) => message.role === "user")?.content ?? "");

let firstReplyHeld = gate();
const road = useAppRoad((request): ScriptedReply => {
  const text = lastUserText(request);
  if (text.includes("first question")) return { text: ["The first", " answer,", " slowly", " done."], chunkDelayMs: 50, pause: { afterChunks: 2, until: firstReplyHeld.until } };
  return { text: `re: ${text}` };
});
const screenshotDir = resolve(import.meta.dirname, "../bench/out");

const storedRows = (page: Page) => page.locator("[data-message-id]");
const queuedItems = (page: Page) => page.getByRole("region", { name: "Queued messages" }).locator("[data-queued-message-id]");
const asked = () => road.upstream.requests.map(lastUserText).filter((text) => text.includes("question"));

describe("editing a queued message in the running app", () => {
  it("keeps the edit box while the run ahead ends, sends nothing meanwhile, and sends the edited text once", async () => {
    firstReplyHeld = gate();
    const userData = road.folder("morvane-queued-edit-");
    const page = await road.signIn(road.startApp({ userDataDir: userData }));

    await send(page, "the first question");
    await expect.poll(() => page.locator("[data-run-id]").innerText(), { timeout: 30_000 }).toContain("The first");
    await send(page, "the second question");
    const queued = queuedItems(page).filter({ hasText: "the second question" });
    await queued.waitFor({ timeout: 30_000 });

    await queued.getByRole("button", { name: "Manage queued message" }).click();
    await page.getByRole("menuitem", { name: "Edit" }).click();
    const field = queued.getByRole("textbox", { name: "Edit queued message" });
    await field.waitFor();
    await field.press("End");
    await field.pressSequentially(", edited");

    // The run ahead ends while the user is still typing.
    firstReplyHeld.open();
    await storedRows(page).filter({ hasText: "The first answer, slowly done." }).waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator("[data-run-id]").count(), { timeout: 30_000 }).toBe(0);
    await field.pressSequentially(" twice");
    // Time for a queue that would go on to have started the old text.
    await page.waitForTimeout(1_500);
    expect(await field.inputValue()).toBe("the second question, edited twice");
    expect(asked()).toEqual(["the first question"]);
    expect(await storedRows(page).filter({ hasText: "the second question" }).count()).toBe(0);
    mkdirSync(screenshotDir, { recursive: true });
    await page.screenshot({ path: resolve(screenshotDir, "queued-edit-road.png") });

    await queued.getByRole("button", { name: "Save" }).click();
    await storedRows(page).filter({ hasText: "re: the second question, edited twice" }).waitFor({ timeout: 30_000 });
    await expect.poll(() => queuedItems(page).count()).toBe(0);
    expect(asked()).toEqual(["the first question", "the second question, edited twice"]);
    const userTexts = withAccountDatabase(userData, (db) =>
      (db.prepare("SELECT blocks FROM messages WHERE role = 'user' ORDER BY sequence").all() as { blocks: string }[]).map((row) => row.blocks),
    );
    expect(userTexts.filter((blocks) => blocks.includes("second question"))).toHaveLength(1);
    expect(userTexts.join("\n")).toContain("the second question, edited twice");
  }, 180_000);
});
