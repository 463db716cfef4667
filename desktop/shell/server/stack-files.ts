// The local stack's own files in the user data folder and what goes into them: the Compose resources it is copied
// from, the image tag this app wants, `.env` with its fresh secrets, the stack token, the remembered web address
// and the identity of the host computer connection it was started with; and a free loopback port for a retry.
import { createHash, randomBytes } from "node:crypto";
import { lstat } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";
import { readPrivateFile, writePrivateFile } from "../../host/system/private-files";
import type { HostComputerConnection } from "./host-computer";

const stackTokenFile = ".desktop-stack-token";
/** The file of the remembered web address, written before each `up`. */
export const stackWebUrlFile = ".desktop-web-url";
/** The file of the host computer identity of the stack last found ready. */
export const hostConfigFile = ".desktop-host-config";

/** The secrets of `.env` and how many random bytes each one gets. */
export const stackSecretBytes: Record<string, number> = {
  POSTGRES_PASSWORD: 16,
  BETTER_AUTH_SECRET: 32,
  ENCRYPTION_KEY: 32,
  SCREEN_PROXY_SECRET: 32,
  SANDBOX_SUPERVISOR_TOKEN: 32,
};

/** In a packaged app the `stack` folder of its resources, else `infra/compose` two levels above the app folder. */
export function stackResourceDir(packaged: boolean, resourcesPath: string, appPath: string): string {
  return packaged ? join(resourcesPath, "stack") : join(appPath, "..", "..", "infra", "compose");
}

/** The image tag this app wants: the override, `v<version>` for a packaged release, else "edge". */
export function resolveImageTag(version: string, packaged: boolean, override?: string | null): string {
  const trimmed = override?.trim();
  if (trimmed) return trimmed;
  if (packaged && /^\d+\.\d+\.\d+$/.test(version)) return `v${version}`;
  return "edge";
}

export type RandomHex = (bytes: number) => string | Promise<string>;

export const defaultRandomHex: RandomHex = (bytes) => randomBytes(bytes).toString("hex");

/** The example's lines with fresh values for the empty secrets and without image tag lines. */
export async function renderStackEnv(example: string, random: RandomHex): Promise<string> {
  const lines: string[] = [];
  for (const line of example.split("\n")) {
    const equals = line.indexOf("=");
    const key = equals < 0 ? "" : line.slice(0, equals);
    if (key === "PELNOR_IMAGE_TAG" || key === "PELNOR_COMPUTER_IMAGE_TAG") continue;
    const bytes = Object.hasOwn(stackSecretBytes, key) ? stackSecretBytes[key] : undefined;
    if (bytes !== undefined && line === `${key}=`) lines.push(`${key}=${await random(bytes)}`);
    else lines.push(line);
  }
  return lines.join("\n");
}

/** Writes `.env` once; an existing regular file keeps its secrets, a symbolic link is replaced. */
export async function ensureStackEnv(stackDir: string, example: string, random: RandomHex): Promise<"kept" | "created"> {
  const path = join(stackDir, ".env");
  const found = await lstat(path).catch(() => null);
  if (found !== null && !found.isSymbolicLink()) return "kept";
  await writePrivateFile(path, await renderStackEnv(example, random));
  return "created";
}

const stackTokenPattern = /^[0-9a-f]{64}$/;

export async function readStackToken(stackDir: string): Promise<string | undefined> {
  const text = (await readPrivateFile(join(stackDir, stackTokenFile), 1024))?.trim();
  return text !== undefined && stackTokenPattern.test(text) ? text : undefined;
}

/** The stack token, made (32 random bytes) and stored when the file is missing or does not hold a valid one. */
export async function ensureStackToken(stackDir: string, random: RandomHex): Promise<string> {
  const existing = await readStackToken(stackDir);
  if (existing !== undefined) return existing;
  const token = await random(32);
  if (typeof token !== "string" || !stackTokenPattern.test(token)) throw new Error("Stack token generator returned invalid data.");
  await writePrivateFile(join(stackDir, stackTokenFile), `${token}\n`);
  return token;
}

const stackWebUrlPattern = /^http:\/\/127\.0\.0\.1:([1-9]\d{3,4})$/;

/** The remembered web address when it is a loopback http address on a port from 1024 to 65535, else the default. */
export async function readStackWebUrl(stackDir: string, fallback: string): Promise<string> {
  const text = await readPrivateFile(join(stackDir, stackWebUrlFile), 128);
  const port = text === undefined ? null : stackWebUrlPattern.exec(text)?.[1];
  return port != null && Number(port) >= 1024 && Number(port) <= 65535 ? (text as string) : fallback;
}

export function allocateLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : undefined;
      server.close((error) => {
        if (error) reject(error);
        else if (port === undefined) reject(new Error("No loopback port allocated."));
        else resolve(port);
      });
    });
  });
}

/** The identity of a host computer connection: SHA-256 of its JSON (`url`, then `token`). */
export function hostConfigIdentity(connection: HostComputerConnection): string {
  return createHash("sha256").update(JSON.stringify({ url: connection.url, token: connection.token })).digest("hex");
}
