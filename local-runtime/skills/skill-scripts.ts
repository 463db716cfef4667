// The TypeScript files a skill carries: validation and the normalized form that is stored.
import { createHash } from "node:crypto";
import { unsupportedSkillRuntimeMessage } from "../../contracts/presets";
import type { SkillScriptRecord } from "../../local-db/skill-repository";

export type NormalizedSkillScript = SkillScriptRecord;

/** A script as a caller (the user, a bot's tool call, the library) hands it in. */
export type SkillScriptInput = {
  path?: unknown;
  content?: unknown;
  runtime?: unknown;
  timeoutSeconds?: unknown;
  network?: unknown;
};

export const maxScriptsPerSkill = 20;
export const maxScriptPathLength = 200;
export const maxScriptLength = 200_000;
export const maxScriptsLength = 1_000_000;
export const defaultScriptTimeoutSeconds = 60;
export const minScriptTimeoutSeconds = 1;
export const maxScriptTimeoutSeconds = 120;

export const invalidScriptPathMessage = "Skill script path is invalid";
export const scriptPathEscapeMessage = "Skill script path must stay inside the skill folder";
export const scriptPathNotTypeScriptMessage = "技能脚本只支持 .ts 文件。";

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** The normalized relative path ("/" separators, ending ".ts"), or a refusal. */
export function assertScriptPath(path: unknown): string {
  if (typeof path !== "string") throw new Error(invalidScriptPathMessage);
  const normalized = path.trim().replaceAll("\\", "/");
  if (normalized === "" || normalized.length > maxScriptPathLength) throw new Error(invalidScriptPathMessage);
  const segments = normalized.split("/");
  if (normalized.startsWith("/") || segments.some((segment) => segment === "" || segment === "." || segment === "..")) {
    throw new Error(scriptPathEscapeMessage);
  }
  if (!normalized.endsWith(".ts")) throw new Error(scriptPathNotTypeScriptMessage);
  return normalized;
}

/** The runtime that runs a path; every accepted path is a TypeScript file. */
export function runtimeForPath(path: string): "node" | null {
  return path.endsWith(".ts") ? "node" : null;
}

/** Whole seconds within 1..120; a value that is no finite number gets the default. */
export function scriptTimeoutSeconds(value: unknown): number {
  if (typeof value !== "number" || Number.isNaN(value)) return defaultScriptTimeoutSeconds;
  return Math.min(maxScriptTimeoutSeconds, Math.max(minScriptTimeoutSeconds, Math.trunc(value)));
}

function scriptRuntime(value: unknown, path: string): "node" | null {
  if (value === undefined) return runtimeForPath(path);
  if (value === null) return null;
  if (value === "node") return "node";
  throw new Error(unsupportedSkillRuntimeMessage);
}

/** Validates and normalizes a script list (absent is empty); throws on the first fault. */
export function normalizeScripts(scripts: readonly unknown[] | undefined | null): NormalizedSkillScript[] {
  const list = scripts ?? [];
  if (list.length > maxScriptsPerSkill) throw new Error(`A skill can have at most ${maxScriptsPerSkill} scripts`);
  const seen = new Set<string>();
  let total = 0;
  return list.map((entry) => {
    const input: SkillScriptInput = entry !== null && typeof entry === "object" ? (entry as SkillScriptInput) : {};
    const path = assertScriptPath(input.path);
    if (seen.has(path)) throw new Error(`Duplicate skill script path: ${path}`);
    seen.add(path);
    const content = input.content;
    if (typeof content !== "string" || content.length > maxScriptLength) {
      throw new Error(`Skill script ${path} is too large`);
    }
    total += content.length;
    if (total > maxScriptsLength) throw new Error("Skill scripts are too large");
    return {
      path,
      content,
      runtime: scriptRuntime(input.runtime, path),
      timeoutSeconds: scriptTimeoutSeconds(input.timeoutSeconds),
      network: input.network === true,
      sha256: sha256Hex(content),
    };
  });
}
