import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

import { buildManifestPayload, defaultPlatformContent } from "../../../account-server/manifest";
import { botWorkspaceRelativePath } from "../../../local-db/tool-workspace/path-rules";
import { insertTestBot } from "../../../test/local-db";
import { startLocalIpcHarness, localWindowId, type LocalIpcHarness } from "../../../test/local-ipc-harness";
import { waitUntil } from "../../../test/wait";
import { LocalRuntimeService } from "../../../local-runtime/service/runtime-service";
import { localChannelDeclarations } from "../../bridge/page-bridge";
import { ConnectorConfirmationCoordinator } from "../../host/account/connector-confirmations";
import { crossingError, HandedOutPaths } from "./local-ipc";

let harness: LocalIpcHarness;
afterEach(() => harness?.close());

function bot(source: "local" | "managed" = "local"): string {
  const id = insertTestBot(harness.service.db);
  if (source === "managed") harness.service.db.sqlite.prepare("UPDATE bots SET source = 'managed' WHERE id = ?").run(id);
  return id;
}

describe("the local-window guard", () => {
  it.each([
    ["a sub-frame of the local page", { mainFrame: false }],
    ["another window's page", { windowId: localWindowId + 1 }],
  ])("refuses every local channel called from %s before looking at its arguments", async (_label, from) => {
    harness = startLocalIpcHarness();
    for (const { channel } of localChannelDeclarations()) {
      await expect(harness.call(channel, [{ __proto__: null }], from), channel).rejects.toThrow(/^Local window is not active$/);
    }
  });

  it("refuses while there is no local window", async () => {
    harness = startLocalIpcHarness({ desktop: { liveWindow: () => null } as never });
    await expect(harness.call("desktop.local.settings.get", [])).rejects.toThrow("Local window is not active");
  });
});

describe("argument checks", () => {
  it.each([
    ["a 200-character id with a trailing space", "desktop.local.bots.add", ["b".repeat(200) + " "], "Bot id is invalid"],
    ["an id of three spaces", "desktop.local.bots.archive", ["   "], "Bot id is invalid"],
    ["a cursor of 0", "desktop.local.messages.list", ["bot", undefined, 0], "Message sequence cursor must be a positive integer"],
    ["a cursor of 2^53", "desktop.local.messages.list", ["bot", undefined, 2 ** 53], "Message sequence cursor must be a positive integer"],
    ["a limit of 1.5", "desktop.local.messages.list", ["bot", 1.5], "Message limit must be between 1 and 200"],
    ["a queue message without attachments", "desktop.local.messageQueue.enqueue", [{ kind: "bot", id: "b" }, { id: "m", text: "hi" }], "Attachments must contain 0 to 10 entries"],
    ["a queue target of the wrong kind", "desktop.local.messageQueue.list", [{ kind: "direct", id: "b" }], "Conversation kind is invalid"],
    ["a model id of null", "desktop.local.bots.create", [{ name: "Ann", modelId: null }], "The client cannot choose a bot model"],
    ["members that differ only in spaces", "desktop.local.groups.create", [{ name: "G", botIds: ["a", " a "] }], "A group needs 2 to 10 bots"],
    ["an unknown memory scope", "desktop.local.memory.list", [{ scope: "all" }], "Memory scope is invalid"],
    ["a routine enabled as text", "desktop.local.routines.update", ["r", { enabled: "true" }], "Routine enabled is required"],
    ["an artifact limit of 0", "desktop.local.artifacts.list", [{ limit: 0 }], "Artifact limit must be between 1 and 200"],
    ["an artifact filter by bot and group", "desktop.local.artifacts.list", [{ botId: "b", groupId: "g" }], "Filter artifacts by one bot or one group"],
    ["a workspace scope naming both", "desktop.local.workspace.list", [{ botId: "b", groupId: "g" }], "File scope must name one bot or one group"],
    ["a workspace scope naming an unknown group", "desktop.local.workspace.watch", [{ groupId: "nobody" }], "Group not found"],
    ["21 skill scripts", "desktop.local.skills.create", [{ name: "s", description: "d", scripts: Array.from({ length: 21 }, (_, i) => ({ path: `s${i}.js` })) }], "Skill scripts are invalid"],
    ["a skill script timeout of null", "desktop.local.skills.create", [{ name: "s", description: "d", scripts: [{ path: "a.js", timeoutSeconds: null }] }], "Skill script timeout is invalid"],
    ["a skill script runtime of python", "desktop.local.skills.create", [{ name: "s", description: "d", scripts: [{ path: "a.py", runtime: "python" }] }], "Skill script runtime is invalid"],
    ["a ticket comment over the channel's limit", "desktop.local.tickets.comment", ["t", "b", "x".repeat(20_001)], "Ticket comment is invalid"],
    ["a locale outside the list", "desktop.local.app.setLocale", ["fr"], "Desktop locale is invalid"],
    ["an interface locale outside the list", "desktop.local.app.setUiPreferences", [{ locale: "en-US" }], "Interface locale is invalid"],
    ["an appearance in other letter case", "desktop.local.app.setUiPreferences", [{ locale: "en", appearance: "Dark" }], "Appearance is invalid"],
    ["interface preferences as text", "desktop.local.app.setUiPreferences", ["en"], "Interface preferences must be an object"],
    ["a default model", "desktop.local.settings.update", [{ defaultModelId: "m" }], "The client cannot choose a default model"],
    ["a proxy with a password", "desktop.local.settings.update", [{ networkProxy: "http://u:p@proxy:8080" }], "Proxy address is invalid"],
  ])("%s is refused", async (_label, channel, args, message) => {
    harness = startLocalIpcHarness();
    await expect(harness.call(channel, args)).rejects.toThrow(message);
  });

  it("checks the runtime first, except where a check comes before it", async () => {
    harness = startLocalIpcHarness();
    harness.running = false;
    await expect(harness.call("desktop.local.messages.list", [42])).rejects.toThrow("Local runtime is not ready");
    await expect(harness.call("desktop.local.bots.create", ["not a record"])).rejects.toThrow("Bot input must be an object");
    await expect(harness.call("desktop.local.messageQueue.enqueue", [{ kind: "bot", id: "b" }, null])).rejects.toThrow("Message must be an object");
  });

  it("refuses to update a managed bot even when the input is not an object", async () => {
    harness = startLocalIpcHarness();
    const managed = bot("managed");
    await expect(harness.call("desktop.local.bots.update", [managed, "nonsense"])).rejects.toThrow("This bot is managed by your organization");
    await expect(harness.call("desktop.local.bots.update", [managed, { name: "Renamed" }])).rejects.toThrow("This bot is managed by your organization");
    expect(harness.service.db.bots.get(managed)?.name).not.toBe("Renamed");
  });

  it("updates only the fields present on a local bot and answers its page form", async () => {
    harness = startLocalIpcHarness();
    const id = bot();
    const updated = (await harness.call("desktop.local.bots.update", [id, { title: "Helper", thinkingLevel: "  ", other: 1 }])) as Record<string, unknown>;
    expect(updated).toMatchObject({ id, title: "Helper", thinkingLevel: null });
    await expect(harness.call("desktop.local.bots.update", ["missing", { title: "x" }])).rejects.toThrow("Bot not found");
  });

  it("hands a 15,000-character ticket comment to the runtime, whose own limit refuses it", async () => {
    harness = startLocalIpcHarness();
    const id = bot();
    const body = "c".repeat(15_000);
    if (typeof (LocalRuntimeService.prototype as unknown as Record<string, unknown>).commentOnTicket === "function") {
      await expect(harness.call("desktop.local.tickets.comment", ["PEL-1", id, body])).rejects.toThrow("Ticket comment is invalid");
    } else {
      const received: unknown[] = [];
      (harness.service as unknown as Record<string, unknown>).commentOnTicket = (...args: unknown[]) => {
        received.push(args);
        throw new Error("Ticket comment is invalid");
      };
      await expect(harness.call("desktop.local.tickets.comment", ["PEL-1", id, `  ${body}  `])).rejects.toThrow("Ticket comment is invalid");
      expect(received).toEqual([["PEL-1", id, body]]);
    }
  });

  it("names the runtime operation that this build does not have", async () => {
    harness = startLocalIpcHarness();
    (harness.service as unknown as Record<string, unknown>).listBots = undefined;
    await expect(harness.call("desktop.local.bots.list", [])).rejects.toThrow("Local runtime operation listBots is not available");
  });
});

describe("interface preferences", () => {
  it("hands the known fields to the desktop, and nothing of a refused call", async () => {
    harness = startLocalIpcHarness();
    await harness.call("desktop.local.app.setUiPreferences", [{ locale: "pt-BR", appearance: "system", other: "x" }]);
    await harness.call("desktop.local.app.setUiPreferences", [{ appearance: "dark" }]);
    await expect(harness.call("desktop.local.app.setUiPreferences", [{ locale: "ru", appearance: "sepia" }])).rejects.toThrow("Appearance is invalid");
    expect(harness.uiPreferences).toEqual([{ locale: "pt-BR", appearance: "system" }, { appearance: "dark" }]);
  });
});

describe("holding a queued message while it is edited", () => {
  it("holds the item for the calling page load only, and lets go once that load's connection ends", async () => {
    harness = startLocalIpcHarness();
    const target = { kind: "bot" as const, id: bot() };
    harness.service.db.messageQueue.setPaused(target, true);
    await harness.call("desktop.local.messageQueue.enqueue", [target, { id: "m1", text: "first", artifactIds: [] }]);
    await harness.call("desktop.local.messageQueue.hold", [target, "m1"], { loadId: "load-a" });
    // Another page's release and another page's end leave the hold in place.
    await harness.call("desktop.local.messageQueue.release", [target, "m1"], { loadId: "load-b" });
    harness.closeLoad("load-b");
    await harness.call("desktop.local.messageQueue.resume", [target]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(harness.service.messageQueue.list(target)).toMatchObject({ running: false, paused: false, items: [{ id: "m1", text: "first" }] });

    harness.closeLoad("load-a");
    // The queue takes the item up: it runs, or (with no model here) is handled or marked failed.
    await waitUntil(() => {
      const snapshot = harness.service.messageQueue.list(target);
      return snapshot.running || snapshot.items.length === 0 || snapshot.items[0]!.failed === true;
    });
  });

  it("refuses a hold of an item that is not queued, with the queue's text", async () => {
    harness = startLocalIpcHarness();
    const target = { kind: "bot" as const, id: bot() };
    await expect(harness.call("desktop.local.messageQueue.hold", [target, "missing"], { loadId: "load-a" })).rejects.toThrow("Message is no longer queued");
    await expect(harness.call("desktop.local.messageQueue.hold", [target, ""], { loadId: "load-a" })).rejects.toThrow("Message id is invalid");
  });
});

describe("settings", () => {
  it("passes a blank proxy to the network and drops user fields without a runtime", async () => {
    harness = startLocalIpcHarness();
    harness.running = false;
    const answer = (await harness.call("desktop.local.settings.update", [{ networkProxy: "  ", theme: "dark" }])) as Record<string, unknown>;
    expect(harness.networkUpdates).toEqual([{ proxy: "  " }]);
    expect(answer.theme).toBe("light");
  });

  it("stores the user fields with the running account", async () => {
    harness = startLocalIpcHarness();
    const answer = (await harness.call("desktop.local.settings.update", [{ theme: "dark", sendWithEnter: false }])) as Record<string, unknown>;
    expect(answer).toMatchObject({ theme: "dark", sendWithEnter: false, uploadRunLogs: true, networkMode: "system" });
    expect(harness.networkUpdates).toEqual([]);
  });
});

describe("billing", () => {
  class ExpiredSession extends Error {}
  const billing = (link: string) => ({
    fetchAccountBalance: async (_origin: string, token: () => Promise<string>) => {
      if ((await token()) === "expired") throw new ExpiredSession("401");
      return { balanceMicro: "5" };
    },
    createRechargeLink: async () => link,
    isAuthError: (error: unknown) => error instanceof ExpiredSession,
  });

  it("needs the account server, and turns an expired session into the sign-in text", async () => {
    harness = startLocalIpcHarness({ billing: billing("https://pay.example/") });
    await expect(harness.call("desktop.local.billing.get", [])).rejects.toThrow("Server URL is not configured");
    harness.origin = "http://127.0.0.1:3100";
    harness.auth = { getToken: async () => "expired" } as never;
    await expect(harness.call("desktop.local.billing.get", [])).rejects.toThrow(/^\[local:session_expired\] Your session has expired\. Sign out and sign in again\.$/);
    harness.auth = { getToken: async () => "fine" } as never;
    expect(await harness.call("desktop.local.billing.get", [])).toEqual({ balanceMicro: "5" });
  });

  it.each([
    ["https://pay.example/recharge", true],
    ["http://127.0.0.1:3100/recharge", true],
    ["http://pay.example/recharge", false],
    ["https://user:secret@pay.example/", false],
    ["javascript:alert(1)", false],
  ])("opens the recharge link %s only when it is allowed (%s)", async (link, allowed) => {
    harness = startLocalIpcHarness({ billing: billing(link) });
    harness.origin = "http://127.0.0.1:3100";
    harness.auth = { getToken: async () => "fine" } as never;
    const call = harness.call("desktop.local.billing.openRecharge", []);
    if (allowed) await expect(call).resolves.toBeUndefined();
    else await expect(call).rejects.toThrow("Recharge link is invalid.");
  });
});

describe("diagnostics", () => {
  it("copies the record as JSON indented by two spaces", async () => {
    harness = startLocalIpcHarness();
    await harness.call("desktop.local.diagnostics.copy", []);
    const text = harness.clipboard.readText();
    const record = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(record)).toEqual([
      "collected_at",
      "app",
      "account",
      "runtime",
      "run_log_upload",
      "model_connections",
      "browser",
      "group_queue",
      "managed_preset",
      "sync",
      "update",
      "network",
    ]);
    expect(record.runtime).toEqual({ ready: true, active_runs: 0 });
    expect(text).toBe(JSON.stringify(record, null, 2));
  });
});

describe("accounts", () => {
  it("checks the account id before closing the running runtime", async () => {
    harness = startLocalIpcHarness();
    harness.auth = { selectAccount: async () => true } as never;
    await expect(harness.call("desktop.local.auth.select", [""])).rejects.toThrow("Account is invalid");
    expect(harness.closed.count).toBe(0);
    expect(harness.running).toBe(true);
  });

  it("answers the signed-out status without a sign-in service", async () => {
    harness = startLocalIpcHarness();
    expect(await harness.call("desktop.local.auth.status", [])).toEqual({
      signedIn: false,
      serverUrl: null,
      userId: null,
      email: null,
      name: null,
      pendingAccountId: null,
      pendingReason: null,
    });
    await expect(harness.call("desktop.local.auth.login", ["a@b.c", "password"])).rejects.toThrow("Server URL is not configured");
  });
});

describe("error codes the page knows", () => {
  it.each([
    [Object.assign(new Error("The model timed out"), { code: "model_timeout" }), "[local:model_timeout] The model timed out"],
    [Object.assign(new Error("Busy"), { code: "MODEL_TIMEOUT" }), "Busy"],
    [Object.assign(new Error("No such ask"), { code: "ASK_NOT_ACTIVE" }), "No such ask"],
    [new Error("Plain"), "Plain"],
  ])("%s crosses as %j", (error, text) => {
    expect(crossingError(error).message).toBe(text);
  });

  it("puts the prefix before a failure that an operation raised with a known code", async () => {
    harness = startLocalIpcHarness();
    (harness.service as unknown as Record<string, unknown>).listGroups = () => {
      throw Object.assign(new Error("Sign in again"), { code: "session_expired" });
    };
    await expect(harness.call("desktop.local.groups.list", [])).rejects.toThrow(/^\[local:session_expired\] Sign in again$/);
  });
});

describe("workspace watch", () => {
  it("keeps only the second of two watches, and an old session id ends nothing", async () => {
    harness = startLocalIpcHarness();
    const id = bot();
    const first = (await harness.call("desktop.local.workspace.watch", [{ botId: id }])) as { sessionId: string };
    const second = (await harness.call("desktop.local.workspace.watch", [{ botId: id }])) as { sessionId: string };
    expect(second.sessionId).toMatch(/^[0-9a-f]{16}$/);
    await harness.call("desktop.local.workspace.unwatch", [first.sessionId]);
    const listing = (await harness.call("desktop.local.workspace.list", [{ botId: id }])) as { entries: unknown[] };
    expect(listing.entries).toEqual([]);
    const scopeFolder = join(harness.service.getWorkspacePath(), ...botWorkspaceRelativePath(id).split("/"));
    writeFileSync(join(scopeFolder, "note.txt"), "hello");
    await waitUntil(() => harness.pushes.some((push) => push.channel === "desktop.local.workspace.changed"), 3000);
    const changes = harness.pushes.filter((push) => push.channel === "desktop.local.workspace.changed").map((push) => push.args);
    expect(changes.every(([change]) => (change as { sessionId: string }).sessionId === second.sessionId)).toBe(true);
  });
});

describe("attachments from a path", () => {
  it.each([
    ["a relative path", "notes/a.txt"],
    ["a path with a .. segment", "/tmp/../etc/passwd"],
    ["a path with a NUL character", "/tmp/a\0b"],
  ])("refuses %s before reading anything", async (_label, sourcePath) => {
    const handedOut = new HandedOutPaths();
    harness = startLocalIpcHarness({ handedOutPaths: handedOut });
    const id = bot();
    await expect(
      harness.call("desktop.local.artifacts.createFromPath", [{ botId: id, name: "a.txt", mimeType: "text/plain", sourcePath }]),
    ).rejects.toThrow("Attachment path is invalid");
  });

  it.each([
    ["a regular file becomes an artifact", "file", null],
    ["a symbolic link", "link", "Attachment path is not a regular file"],
    ["an empty file", "empty", "Attachment content is empty"],
  ])("%s", async (_label, kind, failure) => {
    harness = startLocalIpcHarness();
    const id = bot();
    const folder = mkdtempSync(join(tmpdir(), "morvane-picked-"));
    try {
      const file = join(folder, "picked.txt");
      writeFileSync(file, kind === "empty" ? "" : "picked text");
      const link = join(folder, "link.txt");
      symlinkSync(file, link);
      const call = harness.call("desktop.local.artifacts.createFromPath", [
        { botId: id, name: "picked.txt", mimeType: "text/plain", sourcePath: kind === "link" ? link : file },
      ]);
      if (failure !== null) await expect(call).rejects.toThrow(failure);
      else expect(await call).toMatchObject({ botId: id, name: "picked.txt", mimeType: "text/plain", size: 11 });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("hands the resolved path to the attachment store once", () => {
    const handedOut = new HandedOutPaths();
    handedOut.allow("/tmp/picked/./a.txt");
    expect(handedOut.take("/tmp/other.txt")).toBeNull();
    expect(handedOut.take("/tmp/picked/a.txt")).toBe("/tmp/picked/a.txt");
    expect(handedOut.take("/tmp/picked/a.txt")).toBeNull();
  });
});

describe("channels over the runtime's operations", () => {
  it("stores an upload of an unknown type under the fallback type and saves it where the dialog says", async () => {
    harness = startLocalIpcHarness();
    const id = bot();
    const artifact = (await harness.call("desktop.local.artifacts.create", [
      { botId: id, name: "data.weird", mimeType: "application/x-weird", contentBase64: Buffer.from("payload").toString("base64") },
    ])) as { id: string; mimeType: string };
    expect(artifact.mimeType).toBe("application/octet-stream");
    expect(await harness.call("desktop.local.artifacts.save", [artifact.id])).toEqual({ saved: false });
    const target = join(harness.workspace, "..", "saved.bin");
    harness.dialogs.answerSave(target);
    expect(await harness.call("desktop.local.artifacts.save", [artifact.id])).toEqual({ saved: true, path: target });
    expect(readFileSync(target, "utf8")).toBe("payload");
    await expect(harness.call("desktop.local.artifacts.save", ["missing"])).rejects.toThrow("Attachment not found");
  });

  it("lets a blank ticket title through the update channel for the runtime to refuse", async () => {
    harness = startLocalIpcHarness();
    const id = bot();
    await expect(harness.call("desktop.local.tickets.create", [{ botId: id, title: "   " }])).rejects.toThrow("Ticket title is invalid");
    const ticket = (await harness.call("desktop.local.tickets.create", [{ botId: id, title: "  Write the report  " }])) as { id: string; title: string };
    expect(ticket.title).toBe("Write the report");
    await expect(harness.call("desktop.local.tickets.update", [ticket.id, { title: "   " }])).rejects.toThrow("Ticket title is invalid");
    await expect(harness.call("desktop.local.tickets.update", [ticket.id, { status: "finished" }])).rejects.toThrow("Ticket status is invalid");
  });

  it("offers the platform's bots and bundles with their translations, and nothing more of their records", async () => {
    harness = startLocalIpcHarness();
    const platform = defaultPlatformContent();
    const studio = {
      key: "studio",
      name: "Studio",
      translations: { de: { displayName: "Studio (de)", description: "Ein kleines Studio" } },
      description: "A small studio",
      color: "violet",
      // bots the user has not added yet, so that the bundle is offered
      botKeys: ["notes-keeper", "dashboard-builder"],
      bundle: true,
      template: false,
      welcome: "",
    };
    const payload = await buildManifestPayload({
      models: [],
      skillLibrary: [],
      platform: { ...platform, groupPresets: [...platform.groupPresets, studio] },
      publishedAt: new Date(0),
    });
    harness.service.applyClientManifest(payload);
    const botKeys = ["color", "description", "id", "name", "title", "translations"];
    const addable = (await harness.call("desktop.local.bots.addable", [])) as Record<string, unknown>[];
    const keeper = addable.find((entry) => entry.name === "Notes keeper")!;
    expect(Object.keys(keeper).sort()).toEqual(botKeys);
    expect(keeper.translations).toMatchObject({ de: { displayName: "Notizverwalter" } });
    const bundles = (await harness.call("desktop.local.groups.addable", [])) as Record<string, unknown>[];
    const offered = bundles.find((entry) => entry.name === "Studio")!;
    expect(Object.keys(offered).sort()).toEqual(["color", "description", "id", "members", "name", "translations"]);
    expect(offered.translations).toMatchObject({ de: { displayName: "Studio (de)" } });
    const members = offered.members as Record<string, unknown>[];
    expect(members.map((member) => Object.keys(member).sort())).toEqual(members.map(() => botKeys));
    expect(members.map((member) => (member.translations as Record<string, { displayName: string }> | undefined)?.de?.displayName)).toEqual(["Notizverwalter", "Dashboard-Bauer"]);
  });

  it("answers an empty list for an unknown bot's messages", async () => {
    harness = startLocalIpcHarness();
    expect(await harness.call("desktop.local.messages.list", ["nobody", 5])).toEqual([]);
  });

  it("creates a skill in its page form and refuses to remove one that does not exist", async () => {
    harness = startLocalIpcHarness();
    const skill = (await harness.call("desktop.local.skills.create", [{ name: " notes ", description: "Keeps notes", body: "Write notes." }])) as Record<string, unknown>;
    expect(skill).toMatchObject({ name: "notes", description: "Keeps notes", readOnly: false });
    await expect(harness.call("desktop.local.skills.remove", ["no-such-skill"])).rejects.toThrow("Skill not found");
  });
});

describe("group info secrets", () => {
  it("lists a secret masked and hands its one value only to the reveal channel of the local window", async () => {
    harness = startLocalIpcHarness();
    const group = { id: "g1" };
    const stored = [
      { id: "f1", label: "Access code", type: "secret", value: "hunter22-secret", position: 0, updatedBy: "user", updatedAt: "2030-01-01T00:00:00.000Z" },
      { id: "f2", label: "Site", type: "url", value: "https://example.test", position: 1, updatedBy: "user", updatedAt: "2030-01-01T00:00:00.000Z" },
    ];
    // The store unseals secrets as it reads them; here it answers the clear values it would give.
    vi.spyOn(harness.service, "listGroupInfo").mockImplementation((groupId: string) => (groupId === group.id ? (stored as never) : []));
    const fields = (await harness.call("desktop.local.groups.info.list", [group.id])) as { id: string; label: string; value: string }[];
    expect(fields.map((field) => [field.label, field.value])).toEqual([
      ["Access code", "••••••••"],
      ["Site", "https://example.test"],
    ]);
    expect(JSON.stringify(fields)).not.toContain("hunter22");
    const [secret, site] = fields;
    expect(await harness.call("desktop.local.groups.info.reveal", [group.id, secret!.id])).toBe("hunter22-secret");
    await expect(harness.call("desktop.local.groups.info.reveal", [group.id, site!.id])).rejects.toThrow("Secret field not found");
    await expect(harness.call("desktop.local.groups.info.reveal", ["another-group", secret!.id])).rejects.toThrow("Secret field not found");
    await expect(harness.call("desktop.local.groups.info.reveal", [group.id, " "])).rejects.toThrow("Field id is invalid");
    await expect(harness.call("desktop.local.groups.info.reveal", [group.id, secret!.id], { mainFrame: false })).rejects.toThrow("Local window is not active");
  });
});

describe("dashboard channels", () => {
  it("answer the page's records of a managed bot's dashboards: a list of summaries and one page with its spec", async () => {
    harness = startLocalIpcHarness();
    const id = bot("managed");
    harness.service.db.sqlite.prepare("UPDATE bots SET managed_source = 'organization', dashboards_enabled = 1 WHERE id = ?").run(id);
    expect(await harness.call("desktop.local.dashboards.list", [id])).toEqual([]);
    const dashboards = harness.service.dashboards;
    const sales = { id: "sales", title: "Sales", fields: [{ name: "amount", type: "number" }] };
    expect(await dashboards.define({ botId: id, target: "dataset", action: "upsert", spec: sales })).toMatchObject({ ok: true });
    const total = { id: "total", type: "stat", title: "Total", width: 3, value: "t", query: { dataset: "sales", measures: [{ agg: "sum", field: "amount", as: "t" }] } };
    for (const [slug, title] of [["overview", "Overview"], ["second", "Second look"]] as const) {
      const result = await dashboards.define({ botId: id, target: "dashboard", action: "upsert", spec: { id: slug, title, widgets: [total] } });
      expect(result).toMatchObject({ ok: true });
    }

    const list = (await harness.call("desktop.local.dashboards.list", [id])) as Record<string, unknown>[];
    expect(list.map(({ slug, title, revision }) => ({ slug, title, revision }))).toEqual([
      { slug: "overview", title: "Overview", revision: 1 },
      { slug: "second", title: "Second look", revision: 1 },
    ]);
    // no dataset row written yet: the list dates each by the dashboard itself
    for (const item of list) {
      expect(Object.keys(item).sort()).toEqual(["id", "revision", "slug", "title", "updatedAt"]);
      expect(typeof item.id).toBe("string");
      expect(Number.isNaN(Date.parse(String(item.updatedAt)))).toBe(false);
    }

    const second = list[1]!;
    for (const wanted of ["second", second.id]) {
      const page = (await harness.call("desktop.local.dashboards.page", [id, wanted])) as Record<string, unknown>;
      expect(page).toMatchObject({ id: second.id, slug: "second", title: "Second look", revision: 1, updatedAt: null, controls: {} });
      expect((page.spec as { widgets: { id: string }[] }).widgets.map((widget) => widget.id)).toEqual(["total"]);
    }
    expect(await harness.call("desktop.local.dashboards.page", [id, "missing"])).toBeNull();
  });
});

describe("connector confirmations", () => {
  it("answers a waiting confirmation through the channel, from the conversation that asked", async () => {
    const coordinator = new ConnectorConfirmationCoordinator();
    harness = startLocalIpcHarness({ connectorCoordinator: coordinator });
    const conversation = { kind: "direct" as const, id: "bot-1", title: "Ada" };
    const answer = coordinator.request({ requestId: "c1", expiresAt: new Date(Date.now() + 60_000).toISOString() }, conversation);
    await expect(harness.call("desktop.local.connectors.respond", ["c1", { kind: "group", id: "bot-1" }, "confirm"])).rejects.toThrow(
      "CONNECTOR_CONFIRMATION_INVALID_CONVERSATION",
    );
    await harness.call("desktop.local.connectors.respond", ["c1", { kind: "direct", id: "bot-1" }, "confirm"]);
    await expect(answer).resolves.toBe("confirm");
    await expect(harness.call("desktop.local.connectors.respond", ["c1", { kind: "direct", id: "bot-1" }, "confirm"])).rejects.toThrow(
      "CONNECTOR_CONFIRMATION_NOT_ACTIVE",
    );
  });
});
