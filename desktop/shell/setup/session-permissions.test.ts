// The permission rules in Debian's Chromium (the platform grants each origin ahead what the check rule allows it),
// and the request rule for what Chromium cannot ask at prompt time here (frames, several media types at once).
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { createNodePlatform, findChromium, PlaywrightHost, type AppSession, type AppWindow, type Platform } from "../../platform";
import { AppWindowPermissions, httpOrigin, installSessionPermissions, permissionCheckAllowed, permissionRequestAllowed, type PermissionTarget } from "./session-permissions";

/**
 * findChromium throws when it finds no browser. Turning that into a boolean lets the browser suite
 * be skipped on such a machine, while the rule tests further down still run.
 */
function chromiumFound(): boolean {
  try {
    findChromium();
    return true;
  } catch {
    return false;
  }
}

/**
 * Port 0 lets the system pick a free port, so the origin is known only once the server listens.
 * The body is therefore a callback run for each request, by which time the origin is set.
 */
function site(body: (origin: string) => string): Promise<{ origin: string; server: Server }> {
  return new Promise((resolve) => {
    let origin = "";
    const server = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(`<!doctype html><html><body>${body(origin)}</body></html>`);
    });
    server.listen(0, "127.0.0.1", () => {
      origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
      resolve({ origin, server });
    });
  });
}

// The condition is evaluated while the tests are being collected, before beforeAll could launch
// anything.
describe.skipIf(!chromiumFound())("in Chromium windows", () => {
  let folder: string;
  let host: PlaywrightHost;
  let platform: Platform;
  let app: { origin: string; server: Server };
  let other: { origin: string; server: Server };
  // Shared by both tests and by the installed rules. The first test clears it at its end, and the
  // second relies on finding it empty.
  const target = new AppWindowPermissions();

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "morvane-permissions-"));
    other = await site(() => "other");
    app = await site(() => `app <iframe src="${other.origin}/frame"></iframe>`);
    host = await PlaywrightHost.launch();
    platform = createNodePlatform({
      name: "MorvanePermissionsTest",
      version: "0.0.0",
      env: { PELNOR_PERFORMANCE_USER_DATA: join(folder, "user") },
      presenter: host,
      openerMode: "record",
      terminate: () => undefined,
      autoReady: false,
    });
    platform.app.on("window-all-closed", () => undefined);
    // The target is looked up on each call rather than captured once, so a later target.record
    // takes effect without installing the rules again.
    const permissionTarget = () => target.permissionTarget();
    installSessionPermissions(platform.sessions.defaultSession, permissionTarget);
    // Sessions made later get the same rules through this event, so the listener has to be in
    // place before a test creates a window with its own partition.
    platform.sessions.on("session-created", (session: AppSession) => installSessionPermissions(session, permissionTarget));
  }, 60_000);

  // The browser goes down before the sites because server.close calls back only when its
  // connections have ended. The folder goes last, as the platform's user data lies inside it.
  afterAll(async () => {
    await platform?.shutdown();
    await host?.shutdown();
    for (const site of [app, other]) await new Promise((resolve) => site?.server.close(resolve));
    rmSync(folder, { recursive: true, force: true });
  });

  // Reads what the page itself sees. An undecided permission is "default" in
  // Notification.permission but "prompt" in a permissions query, hence the two words in the
  // expectations.
  async function held(window: AppWindow): Promise<Record<string, string>> {
    return (await window.executeJavaScript(`(async () => {
      const state = async (name) => (await navigator.permissions.query({ name })).state;
      return { notifications: Notification.permission, microphone: await state("microphone"), camera: await state("camera") };
    })()`)) as Record<string, string>;
  }

  // One window goes through the whole life of a grant: not recorded, recorded, gone to another
  // origin, back again, and forgotten. Each step starts from the state the previous one left.
  it("grants the app window its server's notifications and microphone only, and nothing once it leaves that origin", async () => {
    const window = platform.windows.create({ partition: "persist:pelnor-test" });
    await window.loadURL(`${app.origin}/`);
    // No app window recorded yet, as in local mode: nothing.
    expect(await held(window)).toEqual({ notifications: "default", microphone: "prompt", camera: "prompt" });

    target.record(window, app.origin);
    // The page is not reloaded after the recording, so the grants have to reach an open page, and
    // the check polls for them. The camera may be "prompt" or "denied", just not "granted".
    await vi.waitFor(async () => expect(await held(window)).toEqual({ notifications: "granted", microphone: "granted", camera: expect.not.stringMatching(/^granted$/) }), { timeout: 10_000 });
    const frame = await vi.waitFor(() => host.pageOf(window).frames().find((candidate) => candidate.url().startsWith(other.origin))!);
    // The grant of the top page must not extend to the embedded origin. A refused getUserMedia
    // rejects, and the error's name becomes the compared value.
    expect(
      await frame.evaluate(`(async () => ({
        notifications: Notification.permission,
        microphone: (await navigator.permissions.query({ name: "microphone" })).state,
        capture: await navigator.mediaDevices.getUserMedia({ audio: true }).then(() => "allowed", (error) => error.name),
      }))()`),
    ).toEqual({ notifications: "denied", microphone: "denied", capture: "NotAllowedError" });

    const session = window.session;
    // The common part of a main-frame request from the app's page; each call below adds a
    // permission or overrides a field.
    const asked = { windowId: window.id, mainFrame: true, requestingUrl: `${app.origin}/` };
    expect(await session.requestPermission({ ...asked, permission: "media", details: { securityOrigin: app.origin, mediaTypes: ["audio"] } })).toBe(true);
    // A request is answered as a whole: audio alone passes, but adding video refuses both.
    expect(await session.requestPermission({ ...asked, permission: "media", details: { securityOrigin: app.origin, mediaTypes: ["audio", "video"] } })).toBe(false);
    expect(await session.requestPermission({ ...asked, permission: "media", details: { securityOrigin: app.origin, mediaTypes: ["video"] } })).toBe(false);
    expect(await session.requestPermission({ ...asked, mainFrame: false, permission: "notifications" })).toBe(false);
    expect(await session.requestPermission({ ...asked, permission: "geolocation" })).toBe(false);
    // The desktop network's own session never gets a permission, even for the app's origin.
    expect(await platform.sessions.fromPartition("desktop-network").requestPermission({ ...asked, permission: "notifications" })).toBe(false);

    await window.loadURL(`${other.origin}/elsewhere`);
    expect(Object.values(await held(window))).not.toContain("granted");
    // The request still names the app's origin and main frame. What has changed is the window's
    // own address, and that alone must be enough to refuse.
    expect(await session.requestPermission({ ...asked, permission: "notifications" })).toBe(false);

    // Back at its server it holds them again, until server mode forgets the window.
    await window.loadURL(`${app.origin}/`);
    await vi.waitFor(async () => expect((await held(window)).notifications).toBe("granted"), { timeout: 10_000 });
    // The window stays on the app's page, so the grants must be withdrawn without any navigation.
    target.record(null, null);
    await vi.waitFor(async () => expect(Object.values(await held(window))).not.toContain("granted"), { timeout: 10_000 });
    window.destroy();
  }, 60_000);

  it("gives a local-mode window nothing", async () => {
    const window = platform.windows.create();
    await window.loadURL(`${app.origin}/`);
    expect(await held(window)).toEqual({ notifications: "default", microphone: "prompt", camera: "prompt" });
    expect(await window.session.requestPermission({ windowId: window.id, mainFrame: true, requestingUrl: `${app.origin}/`, permission: "notifications" })).toBe(false);
    window.destroy();
  }, 60_000);
});

describe("the rules", () => {
  // An empty object is enough because the rules only need to recognise the session; another empty
  // object below counts as a different session.
  const session = {} as AppSession;
  // The second argument places the window at another address than its server, as after a
  // navigation. The id 3 matches the windowId that check fills in.
  function appAt(url: string, current = url): () => PermissionTarget | null {
    const window = { id: 3, session, isDestroyed: () => false, getURL: () => current } as unknown as AppWindow;
    return () => ({ window, serverUrl: url });
  }
  // Builds a question that passes for an allowed server. The extra fields are spread last, so a
  // test can override just one of them.
  const check = (origin: string, extra: Partial<Parameters<typeof permissionCheckAllowed>[2]> = {}) => ({
    permission: "notifications",
    windowId: 3,
    mainFrame: true,
    requestingUrl: `${origin}/page`,
    requestingOrigin: origin,
    ...extra,
  });

  it.each([
    ["http://192.168.1.5", "http://192.168.1.5", false],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080", true],
    ["http://app.localhost:8080", "http://app.localhost:8080", true],
    ["https://server.example", "https://server.example", true],
    ["https://server.example", "https://elsewhere.example", false],
  ])("an app window of %s asked from %s: %s", (server, from, allowed) => {
    const target = appAt(server);
    expect(permissionCheckAllowed(session, target, check(from))).toBe(allowed);
    expect(permissionCheckAllowed(session, target, check(from, { permission: "clipboard-sanitized-write" }))).toBe(allowed);
    expect(permissionCheckAllowed(session, target, check(from, { permission: "media", details: { mediaType: "audio" } }))).toBe(allowed);
    expect(permissionCheckAllowed(session, target, check(from, { permission: "media", details: { mediaType: "video" } }))).toBe(false);
  });

  // The first five cases each change one thing in a combination the table above allows, so each
  // refusal has a single cause.
  it("refuses frames, other windows, other sessions, foreign embedders and a window that left its server", () => {
    const origin = "https://server.example";
    const target = appAt(origin);
    expect(permissionCheckAllowed(session, target, check(origin, { mainFrame: false }))).toBe(false);
    expect(permissionCheckAllowed(session, target, check(origin, { windowId: 4 }))).toBe(false);
    expect(permissionCheckAllowed({} as AppSession, target, check(origin))).toBe(false);
    expect(permissionCheckAllowed(session, target, check(origin, { details: { embeddingOrigin: "https://evil.example" } }))).toBe(false);
    expect(permissionCheckAllowed(session, appAt(origin, "https://elsewhere.example/"), check(origin))).toBe(false);
    // Without page contents only notifications, and only for the app's own embedder.
    expect(permissionCheckAllowed(session, target, check(origin, { windowId: null, details: { embeddingOrigin: origin } }))).toBe(true);
    // With no window id, the embedding origin is what ties the question to the app, so leaving it
    // out means refusal.
    expect(permissionCheckAllowed(session, target, check(origin, { windowId: null }))).toBe(false);
    expect(permissionCheckAllowed(session, target, check(origin, { windowId: null, permission: "clipboard-sanitized-write", details: { embeddingOrigin: origin } }))).toBe(false);
    // Unlike the audio request granted in the browser test, this one carries no securityOrigin,
    // and that is refused.
    expect(permissionRequestAllowed(session, target, { permission: "media", windowId: 3, mainFrame: true, requestingUrl: `${origin}/`, details: { mediaTypes: ["audio"] } })).toBe(false);
    expect(permissionRequestAllowed(session, () => null, { permission: "notifications", windowId: 3, mainFrame: true, requestingUrl: `${origin}/` })).toBe(false);
  });

  it.each([
    [undefined, null],
    ["", null],
    ["https://a.example:444/x", "https://a.example:444"],
    ["http://[::1]:9/x", "http://[::1]:9"],
    ["http://127.9.9.9/", "http://127.9.9.9"],
    ["http://10.0.0.1/", null],
    ["ws://localhost/", null],
    ["nonsense", null],
  ])("httpOrigin(%j) is %j", (url, origin) => {
    expect(httpOrigin(url)).toBe(origin);
  });
});
