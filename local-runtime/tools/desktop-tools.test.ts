/*
 * Checks the two desktop tools against real files in a temporary workspace, with recording doubles
 * in place of the functions that would open or launch something. Setup builds a fresh folder tree
 * before each test, and desktopTools then ties new tools and a new call list to it, so it has to
 * be called inside a test. Accepted requests are compared by answer and by recorded call; refused
 * ones must leave the call list empty.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recordingOpeners } from "../../test/desktop-action-doubles";
import { createLocalDesktopTools, executableRefusedText, privateUrlRefusedText } from "./desktop-tools";
import type { LocalToolEntry } from "./tool-chain";

let workspaceDir: string;

beforeEach(async () => {
  workspaceDir = await mkdtemp(join(tmpdir(), "desktop-tools-"));
  await mkdir(join(workspaceDir, "bots", "b1", "notes"), { recursive: true });
  await writeFile(join(workspaceDir, "bots", "b1", "report.txt"), "report");
  // Written without execute bits, so the extension alone has to get this one refused.
  await writeFile(join(workspaceDir, "bots", "b1", "run.sh"), "echo hi");
  await writeFile(join(workspaceDir, "bots", "b1", "tool"), "#!/bin/sh\n");
  // With no extension to go by, the refusal of this file rests on its mode bits, which writeFile
  // alone would not set.
  await chmod(join(workspaceDir, "bots", "b1", "tool"), 0o755);
  // A folder, so the mode check passes it by; the refusal depends on the extension being
  // lower-cased to .app first.
  await mkdir(join(workspaceDir, "bots", "b1", "Thing.APP"));
  // Lies only at the root, so a request from b1 reaches it through the fallback.
  await writeFile(join(workspaceDir, "legacy.md"), "at the root");
});

afterEach(async () => {
  await rm(workspaceDir, { recursive: true, force: true });
});

function desktopTools(fileFailure = "") {
  const openers = recordingOpeners(fileFailure);
  // The cast and the destructuring rely on the order of the returned array: open_path first,
  // launch_app second.
  const [openPath, launchApp] = createLocalDesktopTools({ workspaceDir, ...openers }) as [LocalToolEntry, LocalToolEntry];
  return {
    calls: openers.calls,
    open: (path: unknown) => openPath.execute({ name: "open_path", args: { path }, executionId: "e1", botId: "b1" }),
    launch: (args: Record<string, unknown>) => launchApp.execute({ name: "launch_app", args, executionId: "e1", botId: "b1" }),
  };
}

describe("open_path", () => {
  it("opens an address in normalised form and answers the text as given", async () => {
    const { open, calls } = desktopTools();
    // The answer keeps the trimmed text, while the opener gets the parsed URL, with a lower-case
    // scheme and the space as %20.
    expect(await open(" HTTP://example.com/a b ")).toEqual({ ok: true, target: "HTTP://example.com/a b" });
    expect(calls).toEqual([{ kind: "url", target: "http://example.com/a%20b" }]);
  });

  it("opens workspace files and folders, falling back to the workspace root", async () => {
    const { open, calls } = desktopTools();
    expect(await open("report.txt")).toEqual({ ok: true, target: "/bots/b1/report.txt" });
    expect(await open("notes")).toEqual({ ok: true, target: "/bots/b1/notes" });
    expect(await open("legacy.md")).toEqual({ ok: true, target: "/legacy.md" });
    expect(calls.map((call) => call.target)).toEqual([
      join(workspaceDir, "bots", "b1", "report.txt"),
      join(workspaceDir, "bots", "b1", "notes"),
      join(workspaceDir, "legacy.md"),
    ]);
  });

  it.each([
    ["", "path is required"],
    ["https://user:pw@example.com/", "URL must not contain credentials"],
    ["http://127.0.0.1/", privateUrlRefusedText],
    ["http://localhost:8080/admin", privateUrlRefusedText],
    ["https://[::1]/", privateUrlRefusedText],
    ["http://192.168.1.1/", privateUrlRefusedText],
    ["http://printer.local/", privateUrlRefusedText],
    ["http://169.254.169.254/latest/meta-data", privateUrlRefusedText],
    ["http://metadata.google.internal/", privateUrlRefusedText],
    ["run.sh", executableRefusedText],
    ["tool", executableRefusedText],
    ["Thing.APP", executableRefusedText],
    ["mailto:x", "ENOENT"],
    ["../../outside.txt", "Path must stay inside the local workspace"],
  ])("%s is refused and nothing opens", async (path, message) => {
    // mailto:x does not match the web address pattern, so it is looked up as a workspace file and
    // ends in ENOENT.
    const { open, calls } = desktopTools();
    await expect(open(path)).rejects.toThrow(new RegExp(message.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"), "i"));
    expect(calls).toEqual([]);
  });

  it("throws the opener's error text", async () => {
    const { open } = desktopTools("No application knows this file");
    await expect(open("report.txt")).rejects.toThrow("No application knows this file");
  });
});

describe("launch_app", () => {
  it("launches by name with a normalised address, ignoring a blank one", async () => {
    const { launch, calls } = desktopTools();
    expect(await launch({ application: " Safari ", uri: "HTTPS://example.com/x y" })).toEqual({
      ok: true,
      application: "Safari",
      uri: "https://example.com/x%20y",
    });
    // A URI of blanks trims to empty, so launchApp gets the name alone and the answer has no uri.
    expect(await launch({ application: "Terminal", uri: "   " })).toEqual({ ok: true, application: "Terminal" });
    expect(calls).toEqual([
      { kind: "launch", target: "Safari", uri: "https://example.com/x%20y" },
      { kind: "launch", target: "Terminal" },
    ]);
  });

  it.each([
    [{ application: "a".repeat(201) }, "application is required"],
    [{ application: "" }, "application is required"],
    [{ application: "Safari", uri: "ftp://x" }, "Only HTTP and HTTPS URLs are supported"],
    [{ application: "Safari", uri: "https://u@example.com" }, "URL must not contain credentials"],
    [{ application: "Safari", uri: "not a url" }, "Invalid URL"],
  ])("%j is refused", async (args, message) => {
    // 201 characters is one over applicationMaxChars and gets the same message as an empty name; a
    // user name without a password already counts as credentials.
    const { launch, calls } = desktopTools();
    await expect(launch(args)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });
});
