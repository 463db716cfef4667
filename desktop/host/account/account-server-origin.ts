// The account server that the desktop's clients call: where it is (a setting, with a loopback default for
// development builds) and the paths of the operations they share.

/** The setting that names the account server origin. */
export const accountServerOriginVariable = "PELNOR_ACCOUNT_SERVER_URL";

/** Where an unpackaged development build looks for the account server when the setting is empty. */
export const developmentAccountServerOrigin = "http://127.0.0.1:3100";

/**
 * The configured account server origin (trimmed), else the loopback development server for an unpackaged build,
 * else null: a packaged build without the setting has no account server.
 */
export function accountServerOrigin(options: { env?: NodeJS.ProcessEnv; packaged: boolean }): string | null {
  const configured = (options.env ?? process.env)[accountServerOriginVariable]?.trim() ?? "";
  if (configured !== "") return configured;
  return options.packaged ? null : developmentAccountServerOrigin;
}

export const accountServerPaths = {
  signIn: "/api/auth/sign-in/email",
  signUp: "/api/auth/sign-up/email",
  session: "/api/auth/get-session",
  signOut: "/api/auth/sign-out",
  modelConnections: "/v1/client/model-connections",
  manifest: "/v1/client/manifest",
  runLogs: "/v1/client/run-logs",
  usage: "/v1/client/usage",
  gateway: "/v1/gateway",
  connectors: "/v1/connectors",
  balance: "/v1/client/billing/balance",
  rechargeLink: "/v1/client/billing/recharge-link",
  health: "/health",
} as const;

/** The address of an operation: the origin without trailing slashes, then the path. */
export function accountServerUrl(origin: string, path: string): string {
  return `${origin.replace(/\/+$/, "")}${path}`;
}

/** Status 401 or 403 from the account server: the session needs a fresh sign-in. */
export function isSessionRejectedStatus(status: number): boolean {
  return status === 401 || status === 403;
}
