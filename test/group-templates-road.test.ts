// A group led by its project manager, as a new user on the local account server meets it: the app started as
// `npm start` starts it, signed in on the page, "New group" offering the platform's group templates, one press
// creating "Research team" (its welcome shown), and a plain message going to the group's PM, which hands a task to
// each member with handoff_to_bot; both members answer in the shared thread and the PM reviews their results. The
// scripted model tells the runs apart by their system prompt and tools, as a real model would see them.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { messagesOf, send, textOf, useAppRoad, withAccountDatabase } from "./harness/app-road";
import type { RecordedRequest, ScriptedReply } from "./harness/model-server";

const task = "Which three countries grow the most coffee?";
const answers = {
  dispatched: "I have asked the researcher for the facts and the writer for a short summary.",
  Researcher: "Researcher: Brazil, Vietnam and Colombia grow the most coffee.",
  Writer: "Writer: Brazil leads world coffee growing, ahead of Vietnam and Colombia.",
  review: "Review: the researcher found the three countries and the writer summed them up. Nothing is missing.",
};

type Tool = { function?: { name?: string } };

function systemText(request: RecordedRequest): string {
  return messagesOf(request)
    .filter((message) => message.role === "system")
    .map((message) => textOf(message.content))
    .join("\n");
}

/** The member ids of the PM's roster lines "- Name (id: …)". */
function rosterIds(system: string): Map<string, string> {
  return new Map([...system.matchAll(/^- (\w+) \(id: ([^)]+)\)/gm)].map((match) => [match[1]!, match[2]!]));
}

const seen = { pmTools: [] as string[][], reviewPrompts: [] as string[], reviewRequests: [] as string[], memberSystems: new Map<string, string>() };

function reply(request: RecordedRequest): ScriptedReply {
  const system = systemText(request);
  const messages = messagesOf(request);
  const last = messages.at(-1);
  const lastUser = textOf([...messages].reverse().find((message) => message.role === "user")?.content);
  if (system.includes("You are the project manager coordinating the group chat")) {
    seen.pmTools.push(((request.body?.tools ?? []) as Tool[]).map((tool) => tool.function?.name ?? ""));
    if (lastUser.includes("Review the completed member results in this thread")) {
      seen.reviewPrompts.push(lastUser);
      seen.reviewRequests.push(JSON.stringify(messages));
      return { text: answers.review };
    }
    if (last?.role === "tool") return { text: answers.dispatched };
    const ids = rosterIds(system);
    return {
      toolCalls: ["Researcher", "Writer"].map((name, index) => ({
        id: `call-dispatch-${index}`,
        name: "handoff_to_bot",
        arguments: { bot_id: ids.get(name) ?? "", confirm_name: name, message: `${name}, please help with: ${task}` },
      })),
    };
  }
  const member = system.match(/coordinated by PM [^\n]*\nYou are (\w+) \(id:/)?.[1];
  if (member === "Researcher" || member === "Writer") {
    seen.memberSystems.set(member, system);
    return { text: answers[member] };
  }
  return { text: "OK." };
}

const road = useAppRoad(reply);

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(join("bench", "out"), { recursive: true });
  const path = join("bench", "out", name);
  await page.screenshot({ path });
  console.log(`Screenshot: ${path}`);
}

const message = (page: Page, text: string) => page.locator("[data-message-id]", { hasText: text });

describe("a group made from a platform template", () => {
  it("is led by its PM: the PM hands the task to both members, they answer in the thread, and the PM reviews", async () => {
    const userDataDir = road.folder("morvane-group-templates-road-");
    const app = road.startApp({ userDataDir, env: { PELNOR_CLIENT_MANIFEST_PUBLIC_KEY: road.accountServer.publicKey } });
    const page = await road.signIn(app);

    // The templates come with the platform layer, which the background sync applies shortly after sign-in: until
    // then the only bot is the local assistant and "New group" waits for a second bot.
    const create = page.getByRole("button", { name: "Create", exact: true });
    const newGroup = page.getByRole("menuitem", { name: "New group" });
    await expect
      .poll(
        async () => {
          await create.click();
          const enabled = (await newGroup.getAttribute("aria-disabled")) !== "true";
          await page.keyboard.press("Escape");
          return enabled;
        },
        { timeout: 60_000, interval: 1_000, message: app.output() },
      )
      .toBe(true);
    await create.click();
    await newGroup.click();
    const dialog = page.getByRole("dialog", { name: "New group" });
    const template = (name: string) => dialog.locator(".group-template", { hasText: name });
    await template("Research team").waitFor({ timeout: 30_000 });
    for (const name of ["Project planning", "Writing studio"]) expect(await template(name).count(), name).toBe(1);
    expect(await dialog.getByRole("button", { name: "Blank group" }).count()).toBe(1);
    await screenshot(page, "group-templates-road-dialog.png");

    await template("Research team").click();
    await dialog.waitFor({ state: "detached", timeout: 30_000 });
    await expect.poll(() => page.locator(".conversation-header__title").textContent(), { timeout: 30_000 }).toBe("Research team");
    await message(page, "The project manager splits the work").waitFor({ timeout: 30_000 });
    const stored = withAccountDatabase(userDataDir, (db) =>
      db
        .prepare(
          `SELECT pm.name AS pm, pm.preset_role AS role,
             (SELECT group_concat(name, ',') FROM (SELECT b.name FROM group_members m JOIN bots b ON b.id = m.bot_id WHERE m.group_id = g.id ORDER BY m.position)) AS members
           FROM chat_groups g JOIN bots pm ON pm.id = g.pm_bot_id WHERE g.name = 'Research team' AND g.is_template = 0`,
        )
        .all(),
    );
    expect(stored).toEqual([{ pm: "Project manager", role: "pm", members: "Researcher,Writer" }]);
    // The PM and the members work in the group: none of them becomes a chat of its own.
    const chats = page.locator('[data-conversation^="bot:"]');
    expect(await chats.allInnerTexts()).toEqual([expect.stringContaining("Assistant")]);

    await send(page, task);
    await message(page, answers.review).waitFor({ timeout: 120_000 });
    for (const text of [answers.dispatched, answers.Researcher, answers.Writer]) expect(await message(page, text).count(), text).toBe(1);
    // The thread reads in the order the work ran: the PM's dispatch, the members' answers, the PM's review.
    const texts = await page.locator("[data-message-id]").allInnerTexts();
    const at = (text: string) => texts.findIndex((entry) => entry.includes(text));
    expect(at(task)).toBeGreaterThanOrEqual(0);
    expect([at(task), at(answers.dispatched), at(answers.Researcher), at(answers.Writer), at(answers.review)]).toEqual(
      [...[at(task), at(answers.dispatched), at(answers.Researcher), at(answers.Writer), at(answers.review)]].sort((a, b) => a - b),
    );

    // What the runs were given: the PM the handoff tool, each member its task under the PM, the review both answers.
    expect(seen.pmTools[0]).toContain("handoff_to_bot");
    expect([...seen.memberSystems.keys()].sort()).toEqual(["Researcher", "Writer"]);
    expect(seen.memberSystems.get("Researcher")).toContain("coordinated by PM Project manager");
    expect(seen.reviewPrompts).toHaveLength(1);
    expect(seen.reviewPrompts[0]).toContain(task);
    expect(seen.reviewRequests[0]).toContain("Brazil, Vietnam and Colombia");
    expect(await chats.allInnerTexts()).toEqual([expect.stringContaining("Assistant")]);
    await screenshot(page, "group-templates-road-thread.png");
  }, 300_000);
});
