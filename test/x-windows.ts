// What a test on a virtual X display reads of the browsers and windows there: a browser process by its profile,
// and X windows by their title.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

/** The browser process (not its helpers) started on a profile, with its arguments. */
export function browserProcess(profile: string): { pid: number; args: string[] } | null {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").filter(Boolean);
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((arg) => arg.startsWith("--type="))) return { pid: Number(entry), args };
  }
  return null;
}

/** The ids of the mapped X windows with exactly this title (an app window's title is the page's, a tab's adds " - Chromium"). */
export function windowsTitled(display: string, title: string): string[] {
  try {
    return execFileSync("xdotool", ["search", "--onlyvisible", "--name", `^${title}$`], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" })
      .split("\n")
      .filter(Boolean);
  } catch {
    return [];
  }
}

/** The titles of every mapped X window with a title. */
export function visibleWindowTitles(display: string): string[] {
  const env = { ...process.env, DISPLAY: display };
  let ids: string[];
  try {
    ids = execFileSync("xdotool", ["search", "--onlyvisible", "--name", "."], { env, encoding: "utf8" }).split("\n").filter(Boolean);
  } catch {
    return [];
  }
  return ids.map((id) => execFileSync("xdotool", ["getwindowname", id], { env, encoding: "utf8" }).trim());
}

/** An X window's WM_CLASS: its instance and class names. */
export function windowClass(display: string, id: string): string[] {
  const line = execFileSync("xprop", ["-id", id, "WM_CLASS"], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" });
  return [...line.matchAll(/"([^"]*)"/g)].map((match) => match[1]!);
}

/** Of these titles, the one whose X window lies highest in the stacking order (xwininfo lists the top first). */
export function topmostTitle(display: string, titles: readonly string[]): string | null {
  const listing = execFileSync("xwininfo", ["-root", "-children"], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" });
  for (const line of listing.split("\n")) {
    const title = /^\s*0x[0-9a-f]+ "((?:[^"\\]|\\.)*)"/.exec(line)?.[1];
    if (title !== undefined && titles.includes(title)) return title;
  }
  return null;
}
