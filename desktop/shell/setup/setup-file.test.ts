/*
 * Checks the setup module from address rules to probe answers, mostly through tables of input and
 * expected result. Address and host cases are pure calls, while the record cases go through real
 * files in temporary folders, since size, links and permission bits only show there. Those folders
 * are gathered in one shared list that is emptied after each test. Probe answers are built in
 * memory from streams, so no case needs a network.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

import {
  clearSetup,
  desktopStackImageTag,
  isLinkLocalHost,
  isLocalNetworkHost,
  isPelnorHealth,
  managedLocalOpenUrl,
  maySendDesktopStackToken,
  normalizeServerUrl,
  parseSetupInput,
  probeFailureMessage,
  readProbeJson,
  readSetup,
  resolveStartupTarget,
  safeExternalUrl,
  servesBundledRenderer,
  sessionPartitionForServerUrl,
  setupFilePath,
  writeSetup,
} from "./setup-file";

const folders: string[] = [];
/**
 * Makes a fresh folder and notes it for removal, so no test sees another's `setup.json`.
 */
function folder(): string {
  const made = mkdtempSync(join(tmpdir(), "morvane-setup-"));
  folders.push(made);
  return made;
}
afterEach(() => {
  // `splice(0)` returns the whole list and empties it in one step, so no folder is handled twice.
  // `force` lets one that is already gone pass.
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});

describe("server addresses", () => {
  it.each([
    ["", undefined],
    ["   ", undefined],
    ["localhost", "http://localhost"],
    ["localhost:3000/a?b", "http://localhost:3000"],
    ["example.com", "https://example.com"],
    ["http://example.com", undefined],
    ["https://ada@example.com", undefined],
    ["https://:pw@example.com", undefined],
    ["ftp://example.com", undefined],
    ["HTTPS://EXAMPLE.COM:443/path", "https://example.com"],
    ["http://169.254.10.1", undefined],
    ["http://172.15.0.1", undefined],
    ["http://172.16.0.1", "http://172.16.0.1"],
    ["http://[fd00::1]:8080", "http://[fd00::1]:8080"],
    ["http://[fe80::1]", undefined],
    ["http://printer.local", "http://printer.local"],
    ["192.168.1.5:8080", "http://192.168.1.5:8080"],
    ["http://", undefined],
  ])("%j normalises to %j", (text, origin) => {
    expect(normalizeServerUrl(text)).toBe(origin);
  });

  it("classes hosts: link-local is never local network, loopback always is", () => {
    // The prefix test takes fe8, fe9, fea and feb, so feb0 is the last block inside and fec0 the
    // first one outside.
    expect(["169.254.0.1", "[fe80::1]", "feb0::2"].map(isLinkLocalHost)).toEqual([true, true, true]);
    expect(["fec0::1", "10.0.0.1"].map(isLinkLocalHost)).toEqual([false, false]);
    expect(["127.0.0.2", "[::1]", "app.localhost", "10.1.2.3", "192.168.0.1", "[fc00::1]", "nas.local"].map(isLocalNetworkHost)).toEqual(
      Array(7).fill(true),
    );
    expect(["169.254.1.1", "172.32.0.1", "8.8.8.8", "example.com", "::2"].map(isLocalNetworkHost)).toEqual(Array(5).fill(false));
  });

  it("sends the stack token only over https or to this computer, and hands only web links to the browser", () => {
    // This address is accepted as a server over plain http, yet the token rule is narrower: http
    // must stay on this computer.
    expect(maySendDesktopStackToken("http://192.168.1.5")).toBe(false);
    expect(maySendDesktopStackToken("http://127.0.0.1:8080")).toBe(true);
    expect(maySendDesktopStackToken("https://example.com")).toBe(true);
    expect(maySendDesktopStackToken("not a url")).toBe(false);
    // The parsed form is returned, not the text given, hence the encoded space.
    expect(safeExternalUrl("https://example.com/a b")).toBe("https://example.com/a%20b");
    expect(["file:///etc/passwd", "mailto:a@b.c", "morvane://x", "nonsense"].map(safeExternalUrl)).toEqual(Array(4).fill(undefined));
  });

  it("opens the managed stack's address only when it is the stack's own origin, and serves the bundled page only on loopback", () => {
    // Both sides are normalised before they are compared, so a missing scheme, a path or upper
    // case makes no difference. The port does, as the next case shows.
    expect(managedLocalOpenUrl("localhost:45173/app", "http://LOCALHOST:45173")).toBe("http://localhost:45173");
    expect(managedLocalOpenUrl("http://localhost:45174", "http://localhost:45173")).toBeUndefined();
    // Two unusable addresses both normalise to undefined, and that does not count as a match.
    expect(managedLocalOpenUrl("", "")).toBeUndefined();
    expect(servesBundledRenderer("http://127.0.0.1:8080/x", true)).toBe(true);
    expect(servesBundledRenderer("http://127.0.0.1:8080/x", false)).toBe(false);
    expect(servesBundledRenderer("https://server.example", true)).toBe(false);
  });

  it("gives one partition per origin", () => {
    const a = sessionPartitionForServerUrl("https://example.com/one");
    // The name holds the first 24 hex digits of the origin's SHA-256. A different derivation would
    // give known servers a new partition and leave their stored session behind.
    expect(a).toMatch(/^persist:pelnor-[0-9a-f]{24}$/);
    expect(sessionPartitionForServerUrl("https://example.com/two?x")).toBe(a);
    // The scheme is part of the origin, so http and https on one host never share a session.
    expect(sessionPartitionForServerUrl("http://example.com/one")).not.toBe(a);
    expect(sessionPartitionForServerUrl("ftp://example.com")).toBeUndefined();
  });
});

describe("the setup record", () => {
  it.each([
    [{ mode: "new", serverUrl: "http://192.168.1.5" }, undefined],
    [{ mode: "new", serverUrl: "localhost:45173" }, { mode: "new", serverUrl: "http://localhost:45173" }],
    [{ mode: "existing", serverUrl: "HTTPS://Example.com/app", extra: 1 }, { mode: "existing", serverUrl: "https://example.com" }],
    [{ mode: "other", serverUrl: "https://example.com" }, undefined],
    [{ mode: "existing", serverUrl: 7 }, undefined],
    [null, undefined],
    ["https://example.com", undefined],
  ])("%j parses as %j", (value, record) => {
    expect(parseSetupInput(value)).toEqual(record);
  });

  it("is written private, with two-space JSON and a line feed, read back normalised, and cleared", async () => {
    // The folder does not exist yet, so the write has to make it.
    const userData = join(folder(), "not-yet");
    await writeSetup(userData, { mode: "existing", serverUrl: "https://example.com" });
    const path = setupFilePath(userData);
    expect(readFileSync(path, "utf8")).toBe('{\n  "mode": "existing",\n  "serverUrl": "https://example.com"\n}\n');
    // The mask drops the file type bits and leaves the permissions. Windows has no such owner and
    // group bits to compare.
    if (process.platform !== "win32") expect(statSync(path).mode & 0o777).toBe(0o600);
    // Written by hand, past `writeSetup`, to show that reading normalises too.
    writeFileSync(path, JSON.stringify({ mode: "existing", serverUrl: "https://EXAMPLE.com/path" }));
    expect(await readSetup(userData)).toEqual({ mode: "existing", serverUrl: "https://example.com" });
    await clearSetup(userData);
    // The second call finds no file and must still succeed.
    await clearSetup(userData);
    expect(await readSetup(userData)).toBeUndefined();
  });

  it("reads a file of exactly 64 KiB; one byte more, a symbolic link, or text that is not JSON, is no setup", async () => {
    const userData = folder();
    const path = setupFilePath(userData);
    const body = JSON.stringify({ mode: "existing", serverUrl: "https://example.com" });
    // Trailing spaces are valid JSON, and the body is ASCII, so padding changes only the byte
    // count: 65536 is read, 65537 is not.
    writeFileSync(path, body + " ".repeat(65536 - body.length));
    expect(await readSetup(userData)).toEqual({ mode: "existing", serverUrl: "https://example.com" });
    writeFileSync(path, body + " ".repeat(65537 - body.length));
    expect(await readSetup(userData)).toBeUndefined();
    writeFileSync(path, "{ not json");
    expect(await readSetup(userData)).toBeUndefined();
    // A link cannot be created over an existing file. Its target holds a valid setup, so the
    // refusal comes from the link alone.
    rmSync(path);
    const elsewhere = join(folder(), "real.json");
    writeFileSync(elsewhere, body);
    symlinkSync(elsewhere, path);
    expect(await readSetup(userData)).toBeUndefined();
  });

  it("fails to write where the folder cannot be made", async () => {
    // A plain file stands where a parent folder is needed, which fails whatever rights the user
    // has.
    const blocker = join(folder(), "file");
    writeFileSync(blocker, "");
    await expect(writeSetup(join(blocker, "inside"), { mode: "existing", serverUrl: "https://example.com" })).rejects.toMatchObject({ code: "ENOTDIR" });
  });
});

describe("server mode's first target", () => {
  const saved = { mode: "existing", serverUrl: "https://saved.example" };
  // The environment's address is trimmed but not normalised, so "/x" survives; a blank one counts
  // as absent. The fourth row's saved record is invalid, being "new" with a remote host, and falls
  // through to setup.
  it.each([
    [{ forceSetup: true, envUrl: "https://env.example", saved }, { kind: "setup" }],
    [{ forceSetup: false, envUrl: "  https://env.example/x  ", saved }, { kind: "app", url: "https://env.example/x", source: "env" }],
    [{ forceSetup: false, envUrl: "   ", saved }, { kind: "app", url: "https://saved.example", source: "saved" }],
    [{ forceSetup: false, saved: { mode: "new", serverUrl: "https://saved.example" } }, { kind: "setup" }],
    [{ forceSetup: false }, { kind: "setup" }],
  ])("%j gives %j", (input, target) => {
    expect(resolveStartupTarget(input)).toEqual(target);
  });
});

describe("probe answers", () => {
  function response(body: BodyInit | null, headers: Record<string, string> = {}): Response {
    return new Response(body, { headers });
  }

  it("does not read an answer that declares more than 64 KiB", async () => {
    let pulled = false;
    let cancelled = false;
    // With a high-water mark of 0 the stream pulls only when a reader asks. The default would pull
    // ahead by itself and set `pulled` even though nobody read.
    const stream = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          pulled = true;
          controller.enqueue(new TextEncoder().encode("{}"));
          controller.close();
        },
        cancel() {
          cancelled = true;
        },
      },
      { highWaterMark: 0 },
    );
    // The body is two bytes long, so the declared length alone decides.
    expect(await readProbeJson(response(stream, { "content-length": "65537" }))).toBeUndefined();
    expect({ pulled, cancelled }).toEqual({ pulled: false, cancelled: true });
  });

  it("cancels an answer that grows past 64 KiB, parses a small one, and ignores a non-numeric length", async () => {
    let cancelled = false;
    // This stream never closes, so only the cap ends the read. Four chunks make exactly 65536
    // bytes, which is allowed; the fifth brings 81920 and cancels it.
    const big = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.enqueue(new Uint8Array(16384).fill(0x20));
      },
      cancel() {
        cancelled = true;
      },
    });
    expect(await readProbeJson(response(big))).toBeUndefined();
    expect(cancelled).toBe(true);
    // "soon" converts to NaN, which is not finite, so the header is passed over and the bytes are
    // counted instead.
    expect(await readProbeJson(response('{"json":{"ok":true,"version":"1"}}', { "content-length": "soon" }))).toEqual({ json: { ok: true, version: "1" } });
    expect(await readProbeJson(response("not json"))).toBeUndefined();
    expect(await readProbeJson(response(null))).toBeUndefined();
  });

  it("raises when reading the body fails", async () => {
    const broken = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.error(new Error("socket hang up"));
      },
    });
    // A broken connection has to stay distinct from an answer that is not JSON, which gives
    // undefined.
    await expect(readProbeJson(response(broken))).rejects.toThrow("socket hang up");
  });

  it("knows a server's health answer, a stack's image tag, and words failures", () => {
    expect(isPelnorHealth({ json: { ok: true, version: "1.2" } })).toBe(true);
    expect(isPelnorHealth({ json: { ok: true, version: 12 } })).toBe(false);
    expect(desktopStackImageTag({ ok: true, imageTag: "v3" })).toBe("v3");
    expect(desktopStackImageTag({ ok: true, imageTag: "" })).toBeUndefined();
    // The error's name is looked at before its message, so the text "x" plays no part.
    expect(probeFailureMessage(Object.assign(new Error("x"), { name: "TimeoutError" }))).toBe("连接该地址超时。");
    expect(probeFailureMessage(new Error("connect ECONNREFUSED 127.0.0.1:1"))).toBe("该地址目前没有服务在监听。");
    expect(probeFailureMessage("getaddrinfo ENOTFOUND nowhere")).toBe("找不到该主机。");
    expect(probeFailureMessage(new Error("CERT_HAS_EXPIRED"))).toBe("服务器的 HTTPS 证书被拒绝。");
    // Null turns into the text "null", which matches no known failure and gets the general
    // message.
    expect(probeFailureMessage(null)).toBe("无法连接该地址。");
  });
});
