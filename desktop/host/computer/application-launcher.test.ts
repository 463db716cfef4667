/*
 * Runs the launcher against shell scripts in a temporary folder that leads PATH, so real process
 * starts, arguments and exit codes are exercised without opening an application. A test writes its
 * fake launcher, launches, then reads back the log and variable files that script left in the
 * folder. The folder and PATH are set up before a test and undone after it, because the fakes and
 * the readers share them. The macOS case checks just the built command, since its absolute path
 * would bypass the fakes.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { launchCommand, launchLocalApplication, windowsLaunchScript } from "./application-launcher";

// Fake launchers on PATH record their arguments (one a line) and the two launch variables.
let folder: string;
let savedPath: string | undefined;

/**
 * The script empties its log before appending, so a log holds the last run alone and exists even
 * when no argument came. The exit code ends up in the launcher's close handler, which turns
 * anything but 0 into an error.
 */
function fakeLauncher(name: string, exitCode = 0): void {
  const script = [
    "#!/bin/sh",
    `log="${folder}/${name}.log"`,
    ': > "$log"',
    'for arg in "$@"; do printf "%s\\n" "$arg" >> "$log"; done',
    `printf "APP=%s\\nURI=%s\\n" "$MORVANE_LAUNCH_APP" "$MORVANE_LAUNCH_URI" > "${folder}/${name}.env"`,
    `exit ${exitCode}`,
  ].join("\n");
  writeFileSync(join(folder, name), script);
  chmodSync(join(folder, name), 0o755);
}

/**
 * Each argument ends with a newline, so splitting leaves an empty last element, which the slice
 * drops.
 */
const recorded = (name: string) => readFileSync(join(folder, `${name}.log`), "utf8").split("\n").slice(0, -1);
const recordedEnv = (name: string) => readFileSync(join(folder, `${name}.env`), "utf8");

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "launcher-"));
  savedPath = process.env.PATH;
  // The folder comes first so that a fake wins over an installed launcher of the same name.
  process.env.PATH = `${folder}:${savedPath ?? ""}`;
});

afterEach(() => {
  process.env.PATH = savedPath;
  rmSync(folder, { recursive: true, force: true });
});

describe("launchLocalApplication", () => {
  it("starts gtk-launch with the name alone on Linux and reports its exit code", async () => {
    fakeLauncher("gtk-launch");
    await launchLocalApplication("org.gnome.Calculator", undefined, "linux");
    expect(recorded("gtk-launch")).toEqual(["org.gnome.Calculator"]);

    // Overwrites the first fake, so the same command now ends with 2 and that number must appear
    // in the message.
    fakeLauncher("gtk-launch", 2);
    await expect(launchLocalApplication("calc", undefined, "linux")).rejects.toThrow("Could not launch application (exit 2)");
  });

  it("refuses before anything starts: a URI on Linux, a name that would be an option, other systems", async () => {
    fakeLauncher("gtk-launch");
    await expect(launchLocalApplication("firefox", "https://example.com/", "linux")).rejects.toThrow(
      "Opening a URI by application name is unsupported on Linux",
    );
    await expect(launchLocalApplication("--version", undefined, "linux")).rejects.toThrow('Application name must not start with "-"');
    await expect(launchLocalApplication("calc", undefined, "freebsd")).rejects.toThrow(
      "Launching graphical applications is unsupported on this platform",
    );
    // The fake creates its log as its first step, so a missing file proves that none of the three
    // calls started it.
    expect(() => readFileSync(join(folder, "gtk-launch.log"))).toThrow();
  });

  it("hands Windows names and addresses to PowerShell only through two variables", async () => {
    fakeLauncher("powershell.exe");
    // A quote and a semicolon would end a string and a command if the name were pasted into script
    // text; it must arrive unchanged instead.
    const hostile = 'a"; rm x';
    await launchLocalApplication(hostile, "https://example.com/?q=1;2", "win32");
    expect(recorded("powershell.exe")).toEqual(["-NoProfile", "-NonInteractive", "-Command", windowsLaunchScript]);
    expect(recordedEnv("powershell.exe")).toBe(`APP=${hostile}\nURI=https://example.com/?q=1;2\n`);

    // Without an address the variable is set to empty text, so an inherited value cannot leak in
    // and the script takes its else branch.
    await launchLocalApplication("notepad", undefined, "win32");
    expect(recordedEnv("powershell.exe")).toBe("APP=notepad\nURI=\n");
  });

  it("fails with the start error when the launcher does not exist", async () => {
    // With just the empty folder on PATH, an installed gtk-launch cannot be found, and the promise
    // must reject through the child's error event.
    process.env.PATH = folder;
    await expect(launchLocalApplication("calc", undefined, "linux")).rejects.toThrow(/ENOENT/);
  });
});

describe("launchCommand", () => {
  it("opens a macOS application with the system's open command", () => {
    expect(launchCommand("Safari", "https://example.com/", "darwin")).toEqual({
      command: "/usr/bin/open",
      args: ["-a", "Safari", "https://example.com/"],
      env: {},
    });
    expect(launchCommand("Notes", undefined, "darwin").args).toEqual(["-a", "Notes"]);
  });
});
