// For the desktop app's unpackaged start without an account server origin: start the local account
// server on its fixed loopback port, unless something already answers /health there (another app
// instance or a server run by hand with `npm run account-server`).
import { startAccountServer, type AccountServer, type AccountServerOptions } from "./server";
import { defaultAccountServerPort } from "./settings";

const HEALTH_PROBE_TIMEOUT_MS = 2000;

export type LocalAccountServer = { started: true; server: AccountServer; origin: string } | { started: false; origin: string };

async function answersHealth(origin: string): Promise<boolean> {
  try {
    const answer = await fetch(`${origin}/health`, { redirect: "manual", signal: AbortSignal.timeout(HEALTH_PROBE_TIMEOUT_MS) });
    await answer.body?.cancel();
    return true;
  } catch {
    return false;
  }
}

export async function startLocalAccountServerUnlessRunning(options: AccountServerOptions): Promise<LocalAccountServer> {
  const host = options.host ?? "127.0.0.1";
  const port = options.port ?? defaultAccountServerPort;
  const origin = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  if (await answersHealth(origin)) return { started: false, origin };
  const server = await startAccountServer({ ...options, host, port });
  return { started: true, server, origin: server.origin };
}
