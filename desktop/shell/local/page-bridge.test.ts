// The page bridge in real Chromium: the object the page finds, requests through the local and shell channels,
// pushes with and without payload, and unsubscribing.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { startBrowserPlatform, type BrowserPlatform } from "../../platform/fixtures/browser-platform";
import { waitUntil } from "../../../test/wait";
import { ScriptedDialogs, type AppWindow } from "../../platform";
import { WorkspaceWatchSession } from "../../host/workspace/workspace-browsing";
import { parseLocalUserSettings } from "../../../local-runtime/service/runtime-service";
import { localChannelDeclarations, pageBridgeDescription } from "../../bridge/page-bridge";
import { LocalRuntimeService } from "../../../local-runtime/service/runtime-service";
import { LocalToolRegistry } from "../../../local-runtime/tools/registry";
import { inThreadDocumentExtractor } from "../../../test/material-doubles";
import { PiTestEngine, scriptedModel } from "../../../test/harness/local-engine";
import { startModelServer } from "../../../test/harness/model-server";
import { HandedOutPaths, installLocalIpc } from "./local-ipc";
import { installShellIpc } from "../start/shell-ipc";

/**
 * One browser and one window serve all the tests below. Listeners, frames and `window` properties
 * that a test leaves in the page are still there for the next one, so each test uses property
 * names of its own.
 */
let browser: BrowserPlatform;
let window: AppWindow;
const uninstall: (() => void)[] = [];
/** The runtime the local channels see; none (not ready) unless a test sets one. */
let runtime: unknown = null;
/** Paths the local channels resolved from picks, for a real runtime service that a test sets. */
const handedOutPaths = new HandedOutPaths();

beforeAll(async () => {
  browser = await startBrowserPlatform({ name: "MorvanePageBridgeTest" });
  const { platform } = browser;
  // With the bridge present in sub-frames too, a frame can actually make a request, and its
  // refusal is shown to come from the handler and not from a missing object.
  window = platform.windows.create({ bridge: pageBridgeDescription(platform.app.platform), bridgeInSubFrames: true });
  // Evaluated on each request, so a destroyed window reads as none.
  const liveWindow = () => (window.isDestroyed() ? null : window);
  uninstall.push(
    installShellIpc({
      platform,
      updates: { state: () => ({ phase: "unsupported" }), check: async () => ({}), download: async () => ({}), install: async () => ({}) } as never,
      localWindow: liveWindow,
      setQuitting: () => undefined,
    }),
    installLocalIpc({
      platform,
      localMode: {
        service: null,
        auth: null,
        context: null,
        activeAccountId: null,
        activeRunCount: 0,
        // Reads `runtime` when a request arrives, so a test can put a runtime in place after the
        // channels are installed. Without one, this message is what the page receives.
        requireLocalRuntime: () => {
          if (runtime === null) throw new Error("Local runtime is not ready");
          return runtime;
        },
        requireLocalAuth: () => {
          throw new Error("Server URL is not configured");
        },
        // Null stands for no stored settings, so the page gets the parser's defaults plus the two
        // network fields. The first request test expects exactly this combination.
        currentLocalSettings: () => ({ ...parseLocalUserSettings(null), networkMode: "system", networkProxy: "" }),
        workspaceWatch: new WorkspaceWatchSession(),
        closeLocalRuntime: async () => undefined,
        setActiveConversation: () => undefined,
        push: () => undefined,
        sendLocalBotsChanged: () => undefined,
      } as never,
      desktop: {
        liveWindow,
        setDesktopLocale: () => "en",
        rememberUiPreferences: async () => undefined,
        loginItemState: () => ({ available: false, enabled: false }),
        setLoginItemEnabled: () => ({ available: false, enabled: false }),
      } as never,
      clearModelConnections: async () => undefined,
      handedOutPaths,
    }),
  );
  // The page needs a loaded document before its scripts can run; the wait below makes sure that
  // the browser has reported this load before the first test starts.
  await window.loadHTML("<html><head></head><body></body></html>");
  await waitUntil(() => window.loads().length === 1, 10_000);
}, 60_000);

afterAll(async () => {
  // The handlers are removed while the platform they were installed on is still running, and the
  // browser is closed last.
  for (const remove of uninstall) remove();
  await browser.close();
});

const page = () => browser.host.pageOf(window);

describe("the bridge in the page", () => {
  it("carries the platform value and the local areas, and no generic send", async () => {
    // The script is text evaluated inside the page, so it sees the page's globals and nothing from
    // this module. The outer parentheses make the braces an object literal instead of a block.
    const seen = (await page().evaluate(`({
      platform: pelnorDesktop.platform,
      members: Object.keys(pelnorDesktop).sort(),
      areas: Object.keys(pelnorDesktop.local).length,
      asks: Object.keys(pelnorDesktop.local.asks).sort(),
      frozen: Object.isFrozen(pelnorDesktop.local.bots),
    })`)) as Record<string, unknown>;
    // Exact equality is what rules out a generic send: any further member of the bridge fails the
    // list. Adding or removing a local area means changing the count of 28.
    expect(seen).toEqual({
      platform: browser.platform.app.platform,
      members: ["computer", "local", "localSettings", "oauth", "platform", "update", "window"],
      areas: 28,
      asks: ["markAnswered", "onClosed", "onFocus", "respond"],
      frozen: true,
    });
  });

  it("answers local and shell requests, and refuses a sub-frame of the page", async () => {
    // Each expected refusal is caught on its own and turned into its message, so one rejected call
    // does not end the script and the answers come back together.
    const answers = (await page().evaluate(`(async () => {
      const settings = await pelnorDesktop.local.settings.get();
      const state = await pelnorDesktop.window.state();
      const notReady = await pelnorDesktop.local.bots.list().catch((e) => e.message);
      const frame = document.createElement("iframe");
      frame.src = location.href;
      document.body.appendChild(frame);
      await new Promise((done) => { frame.onload = done; });
      const fromFrame = await frame.contentWindow.pelnorDesktop.local.settings.get().catch((e) => e.message);
      const serverOnly = await pelnorDesktop.oauth.open("https://example.invalid/").catch((e) => e.message);
      return { settings, state, notReady, fromFrame, serverOnly };
    })()`)) as Record<string, unknown>;
    // A refusal reaches the page as a fixed prefix with the channel name, followed by the
    // handler's own error. The last entry differs in kind: neither installer in this setup
    // registered that channel, so the platform itself answers.
    expect(answers).toEqual({
      settings: { theme: "light", sendWithEnter: true, uploadRunLogs: true, networkMode: "system", networkProxy: "" },
      state: { minimized: false, maximized: false, fullScreen: false },
      notReady: "Error invoking remote method 'desktop.local.bots.list': Error: Local runtime is not ready",
      fromFrame: "Error invoking remote method 'desktop.local.settings.get': Error: Local window is not active",
      serverOnly: "Error invoking remote method 'desktop.oauth.open': Error: No handler registered for 'desktop.oauth.open'",
    });
  });

  it("reaches a registered handler through every local method of the bridge", async () => {
    // The walk descends into nested groups and calls each method without arguments, skipping names
    // that begin with "on" because those subscribe. A refusal still counts as reached, since only
    // a registered handler can give one of its own.
    const answers = (await page().evaluate(`(async () => {
      const out = {};
      const walk = async (group, path) => {
        for (const [name, member] of Object.entries(group)) {
          const where = path + "." + name;
          if (typeof member !== "function") { await walk(member, where); continue; }
          if (name.startsWith("on")) continue;
          out[where] = await member().then(() => "answered", (e) => e.message);
        }
      };
      await walk(pelnorDesktop.local, "local");
      return out;
    })()`)) as Record<string, string>;
    // Every declared local channel is reached from the page, each through its own method.
    expect(Object.keys(answers)).toHaveLength(localChannelDeclarations().length);
    // Filtering before comparing makes a failure list the methods that lack a handler.
    expect(Object.entries(answers).filter(([, message]) => message.includes("No handler registered"))).toEqual([]);
  });
});

describe("hostile arguments from the page", () => {
  // A call may succeed or be refused. What counts as bad is an error without the bridge's prefix,
  // or one whose text is that of an accidental JavaScript TypeError, which would mean that a
  // handler used an argument before checking it.
  it("get refusals of the app's own, and the channels keep serving", async () => {
    // The generator starts from a fixed seed, so a failure repeats with the same arguments. From 7
    // the first step gives 1282168116, about 0.597 of the modulus; times 4 and rounded down, the
    // first call gets 2 arguments. Each method is tried six times with 0 to 3 values. `JSON.parse`
    // is used for `__proto__` because it creates an own property of that name, whereas an object
    // literal would set the prototype.
    const found = (await page().evaluate(`(async () => {
      const huge = "x".repeat(2000000);
      const pool = [null, 0, -1, 1.5, true, "", "   ", huge, [], [huge], {}, JSON.parse('{"__proto__": {"polluted": 1}}'),
        { botId: huge, kind: "bot", id: JSON.parse('{"__proto__": 1}') }, { kind: "group", id: "g", artifactIds: [1, 2] }];
      let seed = 7;
      const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
      const bad = [];
      const walk = async (group, path) => {
        for (const [name, member] of Object.entries(group)) {
          if (typeof member !== "function") { await walk(member, path + "." + name); continue; }
          if (name.startsWith("on")) continue;
          for (let round = 0; round < 6; round++) {
            const args = Array.from({ length: Math.floor(next() * 4) }, () => pool[Math.floor(next() * pool.length)]);
            const message = await member(...args).then(() => null, (e) => e.message);
            if (message !== null && (!message.startsWith("Error invoking remote method '") || /Cannot read|is not a function|is not iterable|undefined is not/.test(message))) bad.push(path + "." + name + ": " + message.slice(0, 200));
          }
        }
      };
      await walk(pelnorDesktop.local, "local");
      return { bad, after: await pelnorDesktop.local.settings.get(), polluted: ({}).polluted ?? null };
    })()`)) as { bad: string[]; after: Record<string, unknown>; polluted: unknown };
    expect(found.bad).toEqual([]);
    expect(found.polluted).toBeNull();
    // The settings channel must still answer normally after all of these calls.
    expect(found.after).toMatchObject({ theme: "light" });
    // The handlers run in this process, not in the page, so its `Object.prototype` is checked as
    // well as the page's.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  }, 60_000);
});

describe("subscriptions", () => {
  it("hand a push without payload to the listener with no arguments, and the queue's two values as they are", async () => {
    // The listeners are `function` expressions because arrow functions have no `arguments` of
    // their own, and the count of arguments is what is being tested.
    await page().evaluate(`(() => {
      window.got = [];
      pelnorDesktop.local.bots.onChanged(function () { window.got.push(["bots", arguments.length]); });
      pelnorDesktop.local.messageQueue.onChanged(function () { window.got.push(["queue", Array.from(arguments)]); });
    })()`);
    window.send("desktop.local.bots.changed");
    // This channel is declared without payload, so even a value sent along must not reach the
    // listener: it still sees 0 arguments.
    window.send("desktop.local.bots.changed", { ignored: true });
    window.send("desktop.local.messageQueue.changed", { kind: "bot", id: "b1" }, { items: [], paused: false, running: false });
    // Pushes arrive in the page some time after `send` returns, so the test waits for all three
    // entries before comparing them.
    await page().waitForFunction("window.got.length === 3");
    expect(await page().evaluate("window.got")).toEqual([
      ["bots", 0],
      ["bots", 0],
      ["queue", [{ kind: "bot", id: "b1" }, { items: [], paused: false, running: false }]],
    ]);
  });

  it("remove exactly one handler however often unsubscribe is called, and count one listener twice when subscribed twice", async () => {
    // Four subscriptions are made and one is removed, although `stop` runs twice, so one push must
    // leave three entries. If the second `stop` took another handler away, the count would stay
    // below three and the wait would time out.
    await page().evaluate(`(() => {
      window.closedAsks = [];
      const same = (id) => window.closedAsks.push("same:" + id);
      const stop = pelnorDesktop.local.asks.onClosed((id) => window.closedAsks.push("removed:" + id));
      pelnorDesktop.local.asks.onClosed((id) => window.closedAsks.push("kept:" + id));
      pelnorDesktop.local.asks.onClosed(same);
      pelnorDesktop.local.asks.onClosed(same);
      stop();
      stop();
    })()`);
    window.send("desktop.local.ask.closed", "ask-1");
    await page().waitForFunction("window.closedAsks.length === 3");
    expect((await page().evaluate("window.closedAsks")) as string[]).toEqual(["kept:ask-1", "same:ask-1", "same:ask-1"]);
  });
});

describe("files the page hands over", () => {
  it("reach the handler as the path the main process registered, never as a path the page names", async () => {
    // Collects what reaches the runtime, so the test can check the path that was put in and also
    // that refused calls never got this far.
    const created: Record<string, unknown>[] = [];
    runtime = {
      getWorkspacePath: () => tmpdir(),
      createArtifactFromPath: (input: Record<string, unknown>) => {
        created.push(input);
        return { id: "artifact-1", name: input.name };
      },
    };
    try {
      // All three calls carry the same `sourcePath`, so the outcome depends on the second argument
      // alone: a real `File` is accepted, while a path string and an invented reference are
      // refused. The page calls `createFromFile`, but the request travels on the `createFromPath`
      // channel, as the error texts show.
      const answers = (await page().evaluate(`(async () => {
        const input = { botId: "bot-1", name: "notes.txt", mimeType: "text/plain", sourcePath: "/etc/passwd", extra: 1 };
        const file = new File(["hello from the page"], "notes.txt", { type: "text/plain" });
        const made = await pelnorDesktop.local.artifacts.createFromFile(input, file);
        const named = await pelnorDesktop.local.artifacts.createFromFile(input, "/etc/passwd").catch((e) => e.message);
        const forged = await pelnorDesktop.local.artifacts.createFromFile(input, { $pelnorPick: "forged" }).catch((e) => e.message);
        return { made, named, forged };
      })()`)) as Record<string, unknown>;
      expect(answers).toEqual({
        made: { id: "artifact-1", name: "notes.txt" },
        named: "Error invoking remote method 'desktop.local.artifacts.createFromPath': Error: File is not available",
        forged: "Error invoking remote method 'desktop.local.artifacts.createFromPath': Error: File is not available",
      });
      // Only the call with the real file got through to the runtime.
      expect(created).toHaveLength(1);
      const path = created[0]!.sourcePath as string;
      expect(path).not.toBe("/etc/passwd");
      // The path now leads to a file holding the page's bytes, so the contents were handed over
      // and not merely the name.
      expect(readFileSync(path, "utf8")).toBe("hello from the page");
      expect(created[0]).toMatchObject({ botId: "bot-1", name: "notes.txt", mimeType: "text/plain" });
      // The handler passes on the fields it knows and drops the rest.
      expect(created[0]).not.toHaveProperty("extra");
    } finally {
      // Later tests share this variable, so it is reset even when an assertion fails.
      runtime = null;
    }
  });
});

/** A runtime for the page's attachments, with its workspace in the folder and no model. */
function attachmentRuntime(folder: string): LocalRuntimeService {
  // The database lives in memory and the workspace lies inside `folder`, so a caller that closes
  // the service and deletes the folder leaves nothing behind.
  return new LocalRuntimeService({
    databasePath: ":memory:",
    workspaceDir: join(folder, "workspace"),
    engine: new PiTestEngine(),
    tools: new LocalToolRegistry([], () => true),
    // Attaching files should not need a model, so any attempt to resolve one fails with a clear
    // message.
    resolveModel: async () => {
      throw new Error("No model runs here");
    },
    documentExtractor: inThreadDocumentExtractor,
    // This is the same `HandedOutPaths` object that the local channels were given. A separate one
    // would not know the paths that those channels resolved from the page's picks.
    resolveHandedOutPath: (path) => handedOutPaths.take(path),
  });
}

describe("a folder chosen in the folder dialog", () => {
  it("is registered for the window, and attaching it copies the folder's files into the owner's workspace", async () => {
    const dialogs = browser.platform.dialogs as ScriptedDialogs;
    // The temporary directory can sit behind a symbolic link, as it does on macOS. Resolving it
    // first keeps the later path comparisons exact.
    const folder = realpathSync(mkdtempSync(join(tmpdir(), "morvane-dialog-folder-")));
    const service = attachmentRuntime(folder);
    runtime = service;
    try {
      const reports = join(folder, "picked", "Reports");
      mkdirSync(join(reports, "2026"), { recursive: true });
      writeFileSync(join(reports, "summary.txt"), "summary");
      writeFileSync(join(reports, "2026", "march.csv"), "a,b\n1,2\n");
      const bot = service.store.createBot({ name: "Ada", instructions: "Be brief." });
      // The earlier tests call the local methods through the same dialogs, so the list may already
      // hold entries; only those after this point belong to this test.
      const before = dialogs.calls.length;
      // Answers are used in the order they are queued and must be there before the page asks: null
      // plays a cancelled dialog, then comes the chosen folder.
      dialogs.answerOpen(null);
      dialogs.answerOpen([reports]);
      const { cancelled, picked } = (await page().evaluate(`(async () => ({
        cancelled: await pelnorDesktop.local.artifacts.pickFolder(),
        picked: await pelnorDesktop.local.artifacts.pickFolder(),
      }))()`)) as { cancelled: unknown; picked: Record<string, unknown> };
      expect(cancelled).toBeNull();
      expect(Object.keys(picked).sort()).toEqual(["$pelnorPick", "name"]);
      expect(picked.name).toBe("Reports");
      // The page gets a reference and a display name; the place of the folder on disk stays in the
      // main process.
      expect(JSON.stringify(picked)).not.toContain(folder);
      expect(dialogs.calls.slice(before)).toEqual([
        { kind: "open", windowId: window.id, options: { properties: ["openDirectory"] } },
        { kind: "open", windowId: window.id, options: { properties: ["openDirectory"] } },
      ]);
      expect(browser.platform.picks.resolve(picked, window.id)).toBe(reports);
      // A reference belongs to the window it was registered for, so the same value under another
      // window id is refused.
      expect(() => browser.platform.picks.resolve(picked, window.id + 1)).toThrow("File is not available");

      // Extra fields such as `size` and `type` next to the reference must not stop it from being
      // recognised.
      const made = (await page().evaluate(`pelnorDesktop.local.artifacts.createFromFile(
        { botId: ${JSON.stringify(bot.id)}, name: "Reports", mimeType: "application/vnd.pelnor.directory-snapshot" },
        { ...${JSON.stringify(picked)}, size: 0, type: "" },
      )`)) as { id: string; name: string; mimeType: string; workspaceRelativePath: string };
      expect(made).toMatchObject({ name: "Reports", mimeType: "application/vnd.pelnor.directory-snapshot" });
      // The workspace path comes with forward slashes on each system, so it is split and joined
      // again with the native separator.
      const copy = join(service.workspaceDir, ...made.workspaceRelativePath.split("/"));
      expect(readFileSync(join(copy, "summary.txt"), "utf8")).toBe("summary");
      expect(readFileSync(join(copy, "2026", "march.csv"), "utf8")).toBe("a,b\n1,2\n");
      // Reading the material goes on after the attachment has been returned. Waiting for the end
      // of "processing" and checking for "ready" separately lets a failure show the state it ended
      // in, without running into the timeout.
      await waitUntil(() => service.materialStatus(made.id).state !== "processing", 10_000);
      expect(service.materialStatus(made.id).state).toBe("ready");
    } finally {
      // The runtime is withdrawn from the channels before the service closes, and its folder is
      // deleted last because the workspace is inside it.
      runtime = null;
      service.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("a folder dropped on the page", () => {
  it("is rebuilt from the files the page hands over, and attaching it copies them into the owner's workspace", async () => {
    const folder = realpathSync(mkdtempSync(join(tmpdir(), "morvane-dropped-folder-")));
    const service = attachmentRuntime(folder);
    runtime = service;
    try {
      const bot = service.store.createBot({ name: "Ada", instructions: "Be brief." });
      // The order matters: the upload is started first and yields the reference, each file is then
      // added under its relative path, and attaching the reference comes last. `refused` returns
      // "accepted" when a call succeeds, so a missing refusal shows up in the comparison below.
      const answers = (await page().evaluate(`(async () => {
        const artifacts = pelnorDesktop.local.artifacts;
        const refused = (call) => call.then(() => "accepted", (e) => e.message);
        const made = await artifacts.startFolderUpload("Reports");
        const file = (name, text) => new File([text], name, { type: "text/plain" });
        await artifacts.addFolderFile({ folder: made, path: "summary.txt" }, file("summary.txt", "summary"));
        await artifacts.addFolderFile({ folder: made, path: "2026/march.csv" }, file("march.csv", "a,b"));
        const escaped = await refused(artifacts.addFolderFile({ folder: made, path: "../escaped.txt" }, file("x", "x")));
        const forged = await refused(artifacts.addFolderFile({ folder: { $pelnorPick: "forged" }, path: "x.txt" }, file("x", "x")));
        const badName = await refused(artifacts.startFolderUpload("../up"));
        const attached = await artifacts.createFromFile(
          { botId: ${JSON.stringify(bot.id)}, name: "Reports", mimeType: "application/vnd.pelnor.directory-snapshot" },
          made,
        );
        return { keys: Object.keys(made).sort(), escaped, forged, badName, attached };
      })()`)) as Record<string, unknown>;
      // Three separate checks are covered: a path that climbs out of the folder, a reference that
      // was never given out, and a folder name that contains a path. Each has its own message, and
      // none of them spoils the upload already under way.
      expect(answers).toMatchObject({
        keys: ["$pelnorPick", "name"],
        escaped: "Error invoking remote method 'desktop.local.artifacts.addFolderFile': Error: Attachment path is invalid",
        forged: "Error invoking remote method 'desktop.local.artifacts.addFolderFile': Error: Folder is not available",
        badName: "Error invoking remote method 'desktop.local.artifacts.startFolderUpload': Error: Folder name is invalid",
        attached: { name: "Reports", mimeType: "application/vnd.pelnor.directory-snapshot" },
      });
      const made = answers.attached as { id: string; workspaceRelativePath: string };
      const copy = join(service.workspaceDir, ...made.workspaceRelativePath.split("/"));
      expect(readFileSync(join(copy, "summary.txt"), "utf8")).toBe("summary");
      expect(readFileSync(join(copy, "2026", "march.csv"), "utf8")).toBe("a,b");
      // The full listing shows that the refused files did not end up in the copy and that
      // "2026/march.csv" became a real subfolder.
      expect(readdirSync(copy).sort()).toEqual(["2026", "summary.txt"]);
      await waitUntil(() => service.materialStatus(made.id).state !== "processing", 10_000);
      expect(service.materialStatus(made.id).state).toBe("ready");
    } finally {
      runtime = null;
      service.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("a folder the main process registered for the window", () => {
  it("becomes one directory attachment through createFromPath, and its message carries a material list", async () => {
    const server = await startModelServer();
    const folder = realpathSync(mkdtempSync(join(tmpdir(), "morvane-picked-folder-")));
    // Built here instead of through `attachmentRuntime` because this test sends a message and so
    // needs a model.
    const service = new LocalRuntimeService({
      databasePath: ":memory:",
      workspaceDir: join(folder, "workspace"),
      engine: new PiTestEngine(),
      tools: new LocalToolRegistry([], () => true),
      // Points at the scripted server, which records the request so the test can read what the
      // model was sent.
      resolveModel: async () => scriptedModel(server.baseURL),
      documentExtractor: inThreadDocumentExtractor,
      resolveHandedOutPath: (path) => handedOutPaths.take(path),
    });
    runtime = service;
    try {
      const notes = join(folder, "picked", "notes");
      mkdirSync(notes, { recursive: true });
      writeFileSync(join(notes, "a.txt"), "alpha");
      writeFileSync(join(notes, "b.txt"), "beta");
      const bot = service.store.createBot({ name: "Ada", instructions: "Be brief." });
      // Registered the way an upload of the page is: the page only ever holds the reference.
      const picked = browser.platform.picks.register(notes, window.id);
      const made = (await page().evaluate(`pelnorDesktop.local.artifacts.createFromFile(
        { botId: ${JSON.stringify(bot.id)}, name: "notes", mimeType: "application/octet-stream" },
        ${JSON.stringify(picked)},
      )`)) as { id: string; name: string; mimeType: string; workspaceRelativePath: string };
      // The page claimed "application/octet-stream", yet the attachment has the directory type: a
      // picked folder is recognised as a folder whatever type the page states.
      expect(made).toMatchObject({ name: "notes", mimeType: "application/vnd.pelnor.directory-snapshot" });
      // The folder's two files make one attachment, not one each.
      expect(service.db.artifacts.list({ botId: bot.id, limit: 10 }).items.map((item) => item.id)).toEqual([made.id]);
      // The material has to be ready before the message goes out, since the message is expected to
      // list it.
      await waitUntil(() => service.materialStatus(made.id).state !== "processing", 10_000);
      expect(service.materialStatus(made.id).state).toBe("ready");

      // The reply is queued first so that the server has an answer when the request comes in.
      server.enqueue({ text: "Seen" });
      await service.sendMessage(bot.id, "Look", {}, [made.id]);
      const messages = server.requests[0]!.body.messages as Array<{ role: string; content: unknown }>;
      const user = messages.filter((message) => message.role === "user").at(-1)!;
      // A message's content may be plain text or a list of parts. Both are reduced to one string,
      // with parts that have no text counting as empty.
      const text = typeof user.content === "string" ? user.content : (user.content as Array<{ text?: string }>).map((part) => part.text ?? "").join("\n");
      expect(text).toContain("<attached_material_list>");
      expect(text).toContain(`Material files: ${made.workspaceRelativePath}`);
    } finally {
      // The channels lose the runtime first, then the service closes, and only then does the model
      // server it may still talk to.
      runtime = null;
      service.close();
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
