// Settings of the account server from environment variables (listed in main.ts).
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { appFolderName, appFolders, localAccountServerFolderName } from "../contracts/app-folders";
import { normalizeOpenAiCompatibleBaseUrl } from "../contracts/gateway";
import type { UpstreamModelSettings } from "./model-gateway";
import type { AccountServerOptions } from "./server";

export const defaultAccountServerPort = 3100;

/**
 * The server's data folder: the folder of `PELNOR_ACCOUNT_SERVER_DB` when it is set, else the one inside the app's
 * user data folder that the app uses for the server it starts itself, so that both find the same accounts.
 */
export function accountServerDataDir(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  const database = setting(env, "PELNOR_ACCOUNT_SERVER_DB");
  // A bare file name such as `accounts.sqlite` gives ".", the working folder.
  if (database !== null) return dirname(database);
  return join(appFolders(appFolderName, process.platform, env, home, join).userData, localAccountServerFolderName);
}

/**
 * A class of its own lets a caller tell a bad setting from any other failure with `instanceof`.
 */
export class AccountServerSettingsError extends Error {
  override name = "AccountServerSettingsError";
}

/**
 * Unset, empty and blank variables all come out as null, so callers have one case to test; other
 * values come back trimmed.
 */
function setting(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name]?.trim() ?? "";
  return value === "" ? null : value;
}

function idList(env: NodeJS.ProcessEnv, name: string): string[] {
  // Trimming comes before the filter and the `Set`, so " qwen" and "qwen" count as one id and a
  // lone space as none. The first occurrence sets the order.
  const ids = [...new Set((setting(env, name) ?? "").split(",").map((id) => id.trim()).filter(Boolean))];
  // An id of 200 characters passes and one of 201 is refused; the message quotes just its first
  // 40.
  const tooLong = ids.find((id) => id.length > 200);
  if (tooLong) throw new AccountServerSettingsError(`${name}: the model id ${tooLong.slice(0, 40)}… is longer than 200 characters`);
  return ids;
}

/**
 * Null means that no endpoint is set. With one, at least one model id is required and the vision
 * ids must be among the model ids, while image ids form a list of their own that is not compared
 * with them.
 */
export function upstreamFromEnv(env: NodeJS.ProcessEnv): UpstreamModelSettings | null {
  const baseUrl = setting(env, "PELNOR_UPSTREAM_MODEL_BASE_URL");
  if (baseUrl === null) {
    // These lists mean nothing without an endpoint, so setting one alone stops with an error
    // instead of being ignored. `PELNOR_UPSTREAM_MODEL_IDS` or the API key alone is not refused.
    for (const name of ["PELNOR_UPSTREAM_IMAGE_MODEL_IDS", "PELNOR_UPSTREAM_VISION_MODEL_IDS"]) {
      if (setting(env, name) !== null) throw new AccountServerSettingsError(`${name} needs PELNOR_UPSTREAM_MODEL_BASE_URL, the endpoint that serves them`);
    }
    return null;
  }
  let normalized: string;
  // The normalizer's error is thrown again as a settings error whose text starts with the variable
  // to correct.
  try {
    normalized = normalizeOpenAiCompatibleBaseUrl(baseUrl);
  } catch (error) {
    throw new AccountServerSettingsError(`PELNOR_UPSTREAM_MODEL_BASE_URL: ${(error as Error).message}`);
  }
  const modelIds = idList(env, "PELNOR_UPSTREAM_MODEL_IDS");
  if (modelIds.length === 0) throw new AccountServerSettingsError("PELNOR_UPSTREAM_MODEL_IDS must name at least one model id");
  const visionModelIds = idList(env, "PELNOR_UPSTREAM_VISION_MODEL_IDS");
  // The comparison is exact, letter case included: "Llama" is a stranger to a list that holds
  // "llama".
  const stranger = visionModelIds.find((id) => !modelIds.includes(id));
  if (stranger !== undefined) {
    throw new AccountServerSettingsError(`PELNOR_UPSTREAM_VISION_MODEL_IDS: ${stranger.slice(0, 40)} is not one of PELNOR_UPSTREAM_MODEL_IDS`);
  }
  return {
    baseUrl: normalized,
    apiKey: setting(env, "PELNOR_UPSTREAM_MODEL_API_KEY"),
    modelIds,
    imageModelIds: idList(env, "PELNOR_UPSTREAM_IMAGE_MODEL_IDS"),
    visionModelIds,
  };
}

export function accountServerOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): AccountServerOptions {
  const portText = setting(env, "PELNOR_ACCOUNT_SERVER_PORT");
  // `Number` turns "abc" into NaN and "80.5" into a fraction, and `isInteger` refuses both. Port 0
  // passes; listening on it lets the system pick a free port.
  const port = portText === null ? defaultAccountServerPort : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new AccountServerSettingsError("PELNOR_ACCOUNT_SERVER_PORT must be a port number from 0 to 65535");
  }
  // The key file follows the database unless it is set itself: with the database at
  // /srv/accounts/main.sqlite, it defaults to /srv/accounts/manifest-key.pem.
  return {
    host: setting(env, "PELNOR_ACCOUNT_SERVER_HOST") ?? "127.0.0.1",
    port,
    databasePath: setting(env, "PELNOR_ACCOUNT_SERVER_DB") ?? join(accountServerDataDir(env), "accounts.sqlite"),
    manifestKeyFile: setting(env, "PELNOR_CLIENT_MANIFEST_PRIVATE_KEY_FILE") ?? join(accountServerDataDir(env), "manifest-key.pem"),
    upstream: upstreamFromEnv(env),
  };
}
