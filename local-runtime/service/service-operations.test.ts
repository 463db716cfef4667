/*
 * Exercises the service's operations by calling them on a service opened within each test, then
 * looks at the answers and at the database behind them. Bots, routines, queue items and logs are
 * mostly put in place directly through `service.store` and `service.db`, so that the call on the
 * service itself is what is being tested. Refusals are matched by their text, which ties these
 * tests to the wording in `serviceTexts`. Limits are tried at the last accepted length and one
 * above it.
 */
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createToolSelection, type ToolSelection } from "../../local-db/tool-workspace";
import { namedTools, testManifest, useTestServices, type TestService } from "../../test/local-service";

const open = useTestServices();

/**
 * Opens a service and applies a manifest with three platform bots, one for each rule under test:
 * the secretary, an ordinary one on offer and a group-only one.
 */
function withPlatformBots() {
  const entry = open();
  entry.service.applyClientManifest(
    testManifest({
      platform: {
        botTemplates: [
          { key: "sec", name: "Secretary", role: "secretary" },
          { key: "offered", name: "Offered" },
          { key: "grouped", name: "Grouped", groupOnly: true },
        ],
      },
    }),
  );
  // Reads the list anew at each call, so it gives the bot's present record. The `!` hides a miss:
  // a key absent from the manifest gives undefined.
  const byKey = (key: string) => entry.service.db.bots.list().find((bot) => bot.managedKey === `platform:${key}`)!;
  return { ...entry, byKey };
}

describe("platform bots, archive and restore", () => {
  it("adds a platform bot once, refuses group-only and removing the secretary", () => {
    const { service, byKey } = withPlatformBots();
    const added = service.addPlatformBot(byKey("offered").id);
    expect(added.userAdded).toBe(true);
    // Adding a bot that is already added returns its record without a write, so the second answer
    // equals the first.
    expect(service.addPlatformBot(added.id)).toEqual(added);
    expect(() => service.addPlatformBot(byKey("grouped").id)).toThrow("This bot is available only in groups");
    expect(() => service.removePlatformBot(byKey("sec").id)).toThrow("The secretary cannot be removed");
    expect(service.removePlatformBot(added.id).userAdded).toBe(false);
    const local = service.store.createBot({ name: "Ada" });
    // A bot made locally exists but has no platform source, so it gets the same refusal as an
    // unknown id.
    expect(() => service.addPlatformBot(local.id)).toThrow("Platform bot not found");
    // The secretary is refused here for being a platform bot, not for its role: `archiveBot` turns
    // down all of those.
    expect(() => service.archiveBot(byKey("sec").id)).toThrow("Bot not found or cannot be archived");
  });

  it("moves an overdue daily routine to its next slot after now and switches an overdue one-time routine off", () => {
    const { service } = open();
    const bot = service.store.createBot({ name: "Ada" });
    const routines = service.db.routines;
    // Nine days overdue by the time of the restore, as is the one-time routine by almost eight;
    // the third one's slot is still ahead.
    const daily = routines.create({ botId: bot.id, name: "Daily", prompt: "p", cron: "30 6 * * *", nextRunAt: "2026-12-01T06:30:00.000Z" });
    const once = routines.create({ botId: bot.id, name: "Once", prompt: "p", cron: "@once", nextRunAt: "2026-12-02T12:00:00.000Z" });
    const later = routines.create({ botId: bot.id, name: "Later", prompt: "p", cron: "0 0 1 1 *", nextRunAt: "2027-01-01T00:00:00.000Z" });
    service.archiveBot(bot.id);
    // A bot that was never archived has a null `archivedAt` and is refused like a missing one.
    expect(() => service.restoreBot(service.store.createBot({ name: "Active" }).id)).toThrow("Archived bot not found");

    // Passed in instead of taken from the clock, so the expected slots below stay fixed.
    const now = new Date("2026-12-10T08:00:00.000Z");
    expect(service.restoreBot(bot.id, now).archivedAt).toBeNull();
    // At 08:00 on the 10th that day's 06:30 has gone by, so the next slot is 06:30 on the 11th.
    // The slots missed since the 1st leave no trace.
    expect(routines.get(daily.id)).toMatchObject({ enabled: true, nextRunAt: "2026-12-11T06:30:00.000Z" });
    // A one-time routine has no next slot to move to, so it ends switched off with its time
    // cleared.
    expect(routines.get(once.id)).toMatchObject({ enabled: false, nextRunAt: null });
    expect(routines.get(later.id)!.nextRunAt).toBe("2027-01-01T00:00:00.000Z");
  });

  // Reading for an unknown bot is no error, whereas creating a ticket for one is refused.
  it("gives an empty list for the messages of an unknown bot", () => {
    expect(open().service.listMessages("nobody")).toEqual([]);
  });
});

describe("tickets", () => {
  // The third column is the expected refusal, or null when the title must be accepted. Four spaces
  // fail because the length is taken after trimming, which leaves 0.
  it.each([
    ["a title of 200 characters", "x".repeat(200), null],
    ["a title of 201 characters", "x".repeat(201), "Ticket title is invalid"],
    ["a title of spaces", "    ", "Ticket title is invalid"],
  ])("checks %s", (_case, title, refusal) => {
    const { service } = open();
    const bot = service.store.createBot({ name: "Ada" });
    // Wrapped in a function because `toThrow` has to make the call itself to catch the error.
    const create = () => service.createTicket({ botId: bot.id, title });
    if (refusal === null) expect(create().title).toBe(title);
    else expect(create).toThrow(refusal);
  });

  it("trims titles, checks description, owner and comment, and names a missing ticket", () => {
    const { service } = open();
    const bot = service.store.createBot({ name: "Ada" });
    const ticket = service.createTicket({ botId: bot.id, title: "  Fix it  " });
    expect(ticket.title).toBe("Fix it");
    expect(() => service.createTicket({ botId: bot.id, title: "t", description: "d".repeat(20_001) })).toThrow("Ticket description is invalid");
    expect(() => service.createTicket({ botId: bot.id, title: "t", ownerBotId: "nobody" })).toThrow("Bot not found");
    expect(service.updateTicket(ticket.id, { title: " Fixed " }).title).toBe("Fixed");
    expect(() => service.updateTicket(ticket.id, { title: " " })).toThrow("Ticket title is invalid");
    // The title is valid, so the patch passes its checks and the refusal comes from the missing
    // ticket.
    expect(() => service.updateTicket("missing", { title: "t" })).toThrow("Ticket not found");
    expect(service.commentOnTicket(ticket.id, bot.id, "c".repeat(10_000)).body).toHaveLength(10_000);
    expect(() => service.commentOnTicket(ticket.id, bot.id, "c".repeat(10_001))).toThrow("Ticket comment is invalid");
    expect(() => service.commentOnTicket("missing", bot.id, "hello")).toThrow("Ticket not found");
    // Of the three attempts above only the one with 10,000 characters was stored; the refused ones
    // left nothing behind.
    expect(service.listTicketComments(ticket.id)).toHaveLength(1);
    // Listing the comments of a missing ticket gives an empty list, although commenting on it
    // throws.
    expect(service.listTicketComments("missing")).toEqual([]);
  });
});

describe("artifacts", () => {
  function upload(service: TestService["service"], botId: string) {
    return service.createArtifact({ botId, name: "notes.txt", mimeType: "text/plain", contentBase64: Buffer.from("hello").toString("base64") });
  }

  it("stores an upload and places its bytes in the workspace without reading them back from the store", async () => {
    const { service } = open();
    const bot = service.store.createBot({ name: "Ada" });
    // Set before the upload, and without replacements, so real calls would still go through and be
    // counted.
    const reads = [vi.spyOn(service.db.artifacts, "read"), vi.spyOn(service.db.artifacts, "readContent")];
    const artifact = await upload(service, bot.id);
    for (const read of reads) expect(read).not.toHaveBeenCalled();
    expect(artifact.workspaceRelativePath).toMatch(/\/notes\.txt$/);
    expect(readFileSync(join(service.workspaceDir, artifact.workspaceRelativePath!), "utf8")).toBe("hello");
    // The stored record equals the answer, so the workspace path was saved too and not only added
    // to the returned object.
    expect(service.db.artifacts.get(artifact.id)).toEqual(artifact);
  });

  it("refuses to remove an attachment of a waiting message and leaves its material alone", async () => {
    const { service } = open();
    const bot = service.store.createBot({ name: "Ada" });
    const artifact = await upload(service, bot.id);
    service.db.messageQueue.enqueue({ kind: "bot", id: bot.id }, { id: "m1", text: "see file", artifactIds: [artifact.id] });
    expect(() => service.removeArtifact(artifact.id)).toThrow("This attachment is part of a queued message");
    // Same condition as the refusal above, but here the call returns quietly and keeps the
    // artifact.
    service.discardMaterial(artifact.id);
    expect(service.db.artifacts.get(artifact.id)).not.toBeNull();
    // Finishing the message ends the queue's hold on the artifact, so the removal that was refused
    // now succeeds.
    service.db.messageQueue.finish({ kind: "bot", id: bot.id }, "m1");
    service.removeArtifact(artifact.id);
    expect(() => service.removeArtifact(artifact.id)).toThrow("Artifact not found");
  });

  it("reads a picked file only through a path the main process handed out", async () => {
    // This first service is opened for its folder; the file must exist at a known path before the
    // resolver of the second one can point to it.
    const { folder } = open();
    const picked = join(folder, "picked.txt");
    writeFileSync(picked, "picked bytes");
    const { service } = open({ resolveHandedOutPath: (path) => (path === "pick-1" ? picked : null) });
    const bot = service.store.createBot({ name: "Ada" });
    const input = { botId: bot.id, name: "picked.txt", mimeType: "text/plain" };
    // The file's real path is refused even though the file is there, because the resolver knows
    // only "pick-1" and answers null for the rest.
    await expect(service.createArtifactFromPath({ ...input, sourcePath: picked })).rejects.toThrow("Attachment file is not available");
    const artifact = await service.createArtifactFromPath({ ...input, sourcePath: "pick-1" });
    expect(artifact.workspaceRelativePath).not.toBeNull();
    expect(Buffer.from((await service.readArtifact(artifact.id))!.contentBase64, "base64").toString()).toBe("picked bytes");
  });

  it("keeps an upload whose workspace copy fails, without a workspace path", async () => {
    const { folder } = open();
    // A plain file sits where the workspace folder should be, so nothing can be created beneath it
    // and the copy fails.
    const blocked = join(folder, "not-a-folder");
    writeFileSync(blocked, "");
    const { service } = open({ workspaceDir: blocked });
    const artifact = await upload(service, service.store.createBot({ name: "Ada" }).id);
    expect(artifact.workspaceRelativePath).toBeNull();
    expect(service.db.artifacts.get(artifact.id)).not.toBeNull();
  });

  it("copies an upload into the workspace, reads it back and saves it to a chosen path", async () => {
    const { service, folder } = open();
    const bot = service.store.createBot({ name: "Ada" });
    const artifact = await upload(service, bot.id);
    expect(artifact.workspaceRelativePath).not.toBeNull();
    expect((await service.readArtifact(artifact.id))!.contentBase64).toBe(Buffer.from("hello").toString("base64"));
    expect(await service.readArtifact("missing")).toBeUndefined();
    const target = join(folder, "saved.txt");
    await service.saveArtifact(artifact.id, target);
    expect(readFileSync(target, "utf8")).toBe("hello");
    await expect(service.saveArtifact("missing", target)).rejects.toThrow("Attachment not found");
    // The failed save for the missing artifact has not taken away the file saved before it.
    expect(statSync(target).isFile()).toBe(true);
  });
});

describe("run logs", () => {
  it("gives nothing to upload while upload is off and leaves the outbox as it is", () => {
    const { service } = open();
    service.db.runLogs.enqueue({ id: "log-1", runId: "run-1", payload: { runId: "run-1" } });
    // Asked before the choice is set to false, to show that the log would be handed out; otherwise
    // the empty answer below would prove little.
    expect(service.runLogsToUpload()).toHaveLength(1);
    service.db.settings.set("local.run-log-choice", false);
    expect(service.runLogsToUpload()).toEqual([]);
    expect(service.runLogDiagnostics().pending).toBe(1);
  });

  it("removes the uploaded logs and records the upload", () => {
    const { service } = open();
    service.db.runLogs.enqueue({ id: "log-1", runId: "run-1", payload: { runId: "run-1" } });
    service.db.runLogs.enqueue({ id: "log-2", runId: "run-2", payload: { runId: "run-2" } });
    // "run-9" has no log and is passed over, so the count is 1 and "log-1" stays pending.
    expect(service.markRunLogsUploaded(["run-2", "run-9"])).toBe(1);
    expect(service.runLogDiagnostics()).toMatchObject({ pending: 1, lastUpload: { status: "ok", uploaded: 1 } });
  });
});

describe("runSkill", () => {
  it("runs with the calling turn's tools when the call carries them, else with the bot's tools as offered now", async () => {
    const { service } = open({ tools: namedTools(["web_search"]) });
    const bot = service.store.createBot({ name: "Ada" });
    const seen: ToolSelection[] = [];
    // Replaces the real run with one that notes the selection it was given. The result has just a
    // few fields, hence the double cast.
    service.skills.run = async (input) => {
      seen.push(input.toolSelection);
      return { exitCode: 0, stdout: "", stderr: "", outputTruncated: false } as unknown as Awaited<ReturnType<typeof service.skills.run>>;
    };
    const turn = createToolSelection(["skill_run", "web_fetch"]);
    await service.runSkill({ botId: bot.id, name: "Browse", entrypoint: "main.ts", toolSelection: turn });
    await service.runSkill({ botId: bot.id, name: "Browse", entrypoint: "main.ts" });
    // `toBe` asks for the very same object: the turn's selection is passed on, not rebuilt.
    expect(seen[0]).toBe(turn);
    expect(seen[1]!.available.has("web_search")).toBe(true);
    // "web_fetch" belonged only to the first call's selection, so it must not carry over into the
    // second.
    expect(seen[1]!.available.has("web_fetch")).toBe(false);
  });
});

describe("group operations", () => {
  it("create, list, rename, read messages of and remove a group through the group runtime, telling of new skill references once", () => {
    let notices = 0;
    const { service } = open({ onSkillReferencesChange: () => void notices++ });
    const ann = service.store.createBot({ name: "Ann" });
    const bob = service.store.createBot({ name: "Bob" });
    const group = service.createGroup({ name: "Pair", botIds: [ann.id, bob.id] });
    // Checked straight after the creation, so this one notice belongs to `createGroup`.
    expect(notices).toBe(1);
    expect(service.listGroups().map((entry) => entry.name)).toContain("Pair");
    expect(service.groupMemberCandidates().map((bot) => bot.id)).toEqual(expect.arrayContaining([ann.id, bob.id]));
    expect(service.updateGroup(group.id, { name: "Duo" })?.name).toBe("Duo");
    expect(service.listGroupMessages(group.id, 10)).toEqual([]);
    expect(() => service.createGroup({ name: "Solo", botIds: [ann.id] })).toThrow("A group needs 2 to 10 bots");
    expect(service.removeGroup(group.id)).toBe(true);
    // A missing group is reported by the return value, false for a removal and null for an update,
    // and not by an error.
    expect(service.removeGroup(group.id)).toBe(false);
    expect(service.updateGroup(group.id, { name: "Gone" })).toBeNull();
  });
});
