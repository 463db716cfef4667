// The skill library in the running app, as a user reaches it: the app started as `npm start` starts it with a fresh
// user data folder, sign-in on the page against the local account server, "Skills" in the tools menu listing the
// skills the server publishes by their shown names, and adding one to the open conversation's bot, which downloads
// and stores it for that bot.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { useAppRoad, withAccountDatabase } from "./harness/app-road";

const road = useAppRoad(() => ({ text: "OK." }));
const screenshotDir = resolve(import.meta.dirname, "../bench/out");

/** Opens the library, closing and opening it again until the server's skills have arrived with the manifest. */
async function openLibraryWithPublished(page: Page) {
  const library = page.locator("[data-skill-library]");
  const until = Date.now() + 60_000;
  for (;;) {
    await page.getByRole("button", { name: "Tools" }).click();
    await page.getByRole("menuitem", { name: "Skills" }).click();
    await library.waitFor({ timeout: 30_000 });
    await expect.poll(() => library.locator(".bot-section__placeholder").count(), { timeout: 30_000 }).toBe(0);
    if ((await library.locator("[data-library-skill]").count()) > 0 || Date.now() > until) return library;
    await library.getByRole("button", { name: "Close" }).click();
    await library.waitFor({ state: "detached" });
    await new Promise((resolve) => setTimeout(resolve, 1_000));
  }
}

describe("the skill library in the running app", () => {
  it("lists the server's Meeting notes and Daily checklist after a fresh sign-in and adds one to the open bot", async () => {
    const userData = road.folder("morvane-skills-");
    const page = await road.signIn(road.startApp({ userDataDir: userData, env: { PELNOR_CLIENT_MANIFEST_PUBLIC_KEY: road.accountServer.publicKey } }));
    const library = await openLibraryWithPublished(page);
    expect(await library.getByRole("alert").count()).toBe(0);
    const published = library.locator("[data-library-skill]");
    expect(await published.locator(".skill-library__name").allTextContents()).toEqual(["Meeting notes", "Daily checklist"]);
    mkdirSync(screenshotDir, { recursive: true });
    await page.screenshot({ path: join(screenshotDir, "skill-library-road-list.png") });

    await library.locator('[data-library-skill="meeting-notes"]').click();
    const details = library.locator("[data-skill-details]");
    expect(await details.getByLabel("Name").inputValue()).toBe("Meeting notes");
    expect(await details.getByLabel("Description").inputValue()).toBe("Turns rough meeting notes into decisions, open questions and action items.");
    const install = library.locator('[data-skill-install="meeting-notes"]');
    const openBot = (await page.locator(".conversation-header__title").textContent())?.trim();
    expect(await install.getByLabel("Bot").evaluate((node) => (node as HTMLSelectElement).selectedOptions[0]!.textContent)).toBe(openBot);
    const botId = await install.getByLabel("Bot").inputValue();
    await expect.poll(() => install.getByRole("button", { name: "Add to bot" }).isEnabled(), { timeout: 30_000 }).toBe(true);
    await install.getByRole("button", { name: "Add to bot" }).click();
    await install.getByRole("status").waitFor({ timeout: 30_000 });
    expect(await install.getByRole("status").textContent()).toBe("Already added to this bot");
    expect(await library.getByRole("alert").count()).toBe(0);
    await page.screenshot({ path: join(screenshotDir, "skill-library-road-added.png") });

    // The bot holds the key, and the body downloaded from the server is stored for it.
    const stored = withAccountDatabase(userData, (db) => ({
      keys: JSON.parse((db.prepare("SELECT skill_keys FROM bots WHERE id = ?").get(botId) as { skill_keys: string }).skill_keys) as string[],
      content: (db.prepare("SELECT content FROM agent_skills WHERE id = ?").get("library:meeting-notes") as { content: string } | undefined)?.content,
    }));
    expect(stored.keys).toEqual(["meeting-notes"]);
    expect(stored.content).toContain("# Meeting notes");
    await details.getByRole("button", { name: "Skills" }).click();
    expect(await library.locator('[data-library-skill="meeting-notes"] .skill-library__badge').allTextContents()).toEqual(["Added", "Local"]);
  }, 240_000);
});
