// Skills in a direct chat of the running app (the built `dist/main`): a library skill added to the open bot in its
// settings panel is listed in the system prompt of the next message, and "/name" on a message's first line sends
// the skill's content to the model.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { buildMain, mainBuildIsCurrent } from "../desktop/build/main-build.mjs";
import { messagesOf, send, textOf, useAppRoad } from "./harness/app-road";
import type { RecordedRequest } from "./harness/model-server";

const road = useAppRoad(() => ({ text: "OK." }));
const panel = (page: Page) => page.locator("[data-bot-settings]");
const catalogueLine = "- meeting-notes: Turns rough meeting notes into decisions, open questions and action items.";
const skillText = "Answer with three short lists: Decisions, Open questions and Action items";

/** The system prompt and the last user text of the newest model request whose user text holds `word`. */
function requestWith(word: string): { system: string; user: string } | undefined {
  const request = [...road.upstream.requests].reverse().find((entry: RecordedRequest) => {
    const users = messagesOf(entry).filter((message) => message.role === "user");
    return users.length > 0 && textOf(users.at(-1)!.content).includes(word);
  });
  if (request === undefined) return undefined;
  const messages = messagesOf(request);
  return {
    system: messages.filter((message) => message.role === "system" || message.role === "developer").map((message) => textOf(message.content)).join("\n"),
    user: textOf(messages.filter((message) => message.role === "user").at(-1)!.content),
  };
}

/** Opens the panel's "Add skill" list until the synced library offers the skill, and chooses it. */
async function addFromPanel(page: Page, key: string): Promise<void> {
  const popover = page.locator(".skill-picker__popover");
  const until = Date.now() + 60_000;
  for (;;) {
    await page.getByRole("button", { name: "Chat settings" }).click();
    await panel(page).getByRole("button", { name: "Add skill" }).click();
    const offered = popover.locator(`[data-skill-key="${key}"]`);
    if ((await offered.waitFor({ timeout: 5_000 }).then(() => true, () => false)) || Date.now() > until) {
      await offered.click();
      break;
    }
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Chat settings" }).click();
  }
  await panel(page).locator(`[data-skill="${key}"]`).waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: "Chat settings" }).click();
}

describe("skills in a direct chat of the running app", () => {
  it("a skill added in the bot's panel is in the next request's system prompt, and /name sends its content", async () => {
    if (!mainBuildIsCurrent()) await buildMain();
    const page = await road.signIn(
      road.startApp({ loader: "compiled", env: { PELNOR_CLIENT_MANIFEST_PUBLIC_KEY: road.accountServer.publicKey } }),
    );
    await send(page, "before the skill");
    await expect.poll(() => requestWith("before the skill"), { timeout: 60_000 }).toBeDefined();
    expect(requestWith("before the skill")!.system).not.toContain(catalogueLine);

    await addFromPanel(page, "meeting-notes");
    await send(page, "after the skill");
    await expect.poll(() => requestWith("after the skill"), { timeout: 60_000 }).toBeDefined();
    const after = requestWith("after the skill")!;
    expect(after.system).toContain(catalogueLine);
    expect(after.system).toContain("Use /Name to invoke a skill directly.");
    expect(after.user).not.toContain(skillText);

    await send(page, "/meeting-notes\nWe chose Friday; Bo writes the memo.");
    await expect.poll(() => requestWith("Bo writes the memo"), { timeout: 60_000 }).toBeDefined();
    const forced = requestWith("Bo writes the memo")!;
    expect(forced.user).toContain(skillText);
    expect(forced.user).toContain("We chose Friday; Bo writes the memo.");
    expect(forced.user.startsWith("/meeting-notes")).toBe(false);
  }, 240_000);
});
