// A routine a bot schedules for itself, as a user asks for it in the running app: "every 90 minutes" goes through
// schedule_create to a routine whose slots lie exactly 90 minutes apart, and the bot's Routines tab says so.
import { describe, expect, it } from "vitest";

import { buildMain, mainBuildIsCurrent } from "../desktop/build/main-build.mjs";
import { nextCronDate } from "../local-runtime/state/routine-schedules";
import { messagesOf, send, textOf, useAppRoad, withAccountDatabase } from "./harness/app-road";
import type { RecordedRequest, ScriptedReply } from "./harness/model-server";

function reply(request: RecordedRequest): ScriptedReply {
  const messages = messagesOf(request);
  const userIndex = messages.map((message) => message.role).lastIndexOf("user");
  if (!textOf(messages[userIndex]?.content).includes("every 90 minutes")) return { text: "OK." };
  if (messages.slice(userIndex + 1).some((message) => message.role === "tool")) return { text: "Scheduled." };
  return { toolCalls: [{ id: "call-schedule", name: "schedule_create", arguments: { name: "Stretch", prompt: "Remind me to stand up.", every: 90, unit: "minutes" } }] };
}

const road = useAppRoad(reply);

describe("a routine of 90 minutes in the running app", () => {
  it("schedule_create with every 90 minutes gives slots 90 minutes apart, and the Routines tab shows the interval", async () => {
    const userDataDir = road.folder("morvane-routine-user-");
    if (!mainBuildIsCurrent()) await buildMain();
    const page = await road.signIn(road.startApp({ userDataDir, loader: "compiled" }));
    const asked = Date.now();
    await send(page, "Please remind me every 90 minutes to stand up.");
    await page.locator("[data-message-id]", { hasText: "Scheduled." }).waitFor({ timeout: 90_000 });

    const routine = withAccountDatabase(userDataDir, (db) => db.prepare("SELECT cron, timezone, next_run_at FROM routines").get()) as { cron: string; timezone: string; next_run_at: string };
    expect(routine.cron).toBe("@every 90m");
    const first = Date.parse(routine.next_run_at);
    const step = 90 * 60_000;
    // The first slot lies within 90 minutes of the request, and each following one exactly 90 minutes later.
    expect(first).toBeGreaterThan(asked);
    expect(first - asked).toBeLessThanOrEqual(step);
    let slot = new Date(first);
    for (let i = 0; i < 20; i += 1) {
      const next = nextCronDate(routine.cron, slot, routine.timezone);
      expect(next.getTime() - slot.getTime()).toBe(step);
      slot = next;
    }

    await page.getByRole("button", { name: "Chat settings" }).click();
    await page.getByRole("tab", { name: "Routines" }).click();
    await expect.poll(() => page.locator("[data-bot-settings]").textContent(), { timeout: 30_000 }).toContain("Every 90 minutes");
  }, 300_000);
});
