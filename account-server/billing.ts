// Billing on the local account server: the balance, which is zero unless a test seeded one for the user, and a
// recharge link that leads to this server's own page, which says that no payment service is connected here.
import type { IncomingMessage } from "node:http";
import type { CreditBalance } from "../contracts/billing";
import { sendJson } from "./http";
import type { Route } from "./routes";
import type { UserRow } from "./store";

/** The page a recharge link of this server opens. */
export const rechargePagePath = "/billing/recharge";

const rechargePage = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Recharge</title>
<style>body{margin:0;min-height:100vh;display:grid;place-items:center;font:16px system-ui,sans-serif;background:#f6f6f6;color:#1d1d1d}main{max-width:28rem;padding:2rem}</style>
</head>
<body><main><h1>Recharge</h1><p>No payment service is connected to this local account server, so credit cannot be bought here.</p></main></body>
</html>
`;

/** What the billing routes need of the server: the signed-in user, its origin and the balances a test seeded. */
export type BillingDeps = {
  requireUser(request: IncomingMessage): UserRow;
  /** The server's origin once it listens. */
  origin(): string;
  /** Balances by user email; fields left out answer as a zero balance does. */
  balances: Record<string, Partial<CreditBalance>> | undefined;
};

/** The balance, recharge-link and recharge page routes. */
export function billingRoutes(deps: BillingDeps): Route[] {
  const { requireUser, origin } = deps;
  const zeroBalance: CreditBalance = {
    balanceMicro: "0",
    rechargeTotalMicro: "0",
    pendingRechargeMicro: "0",
    cnyUsageMicro: "0",
    usdUsageMicro: "0",
    usdUsageCnyMicro: "0",
    usdConverted: true,
    currentExchangeRateMicro: null,
    lastSyncedAt: null,
  };

  const seededBalances = new Map<string, Partial<CreditBalance>>(
    Object.entries(deps.balances ?? {}).map(([email, balance]) => [email.trim().toLowerCase(), balance]),
  );

  return [
    {
      method: "GET",
      path: "/v1/client/billing/balance",
      area: "client",
      handle: ({ request, response }) => {
        const user = requireUser(request);
        sendJson(response, 200, { ...zeroBalance, ...seededBalances.get(user.email) });
      },
    },
    {
      // No payment service is connected here: the link leads to this server's own page that says so, so that a
      // development start opens a recharge link like any other.
      method: "POST",
      path: "/v1/client/billing/recharge-link",
      area: "client",
      handle: ({ request, response }) => {
        requireUser(request);
        sendJson(response, 200, { url: `${origin()}${rechargePagePath}` });
      },
    },
    {
      method: "GET",
      path: rechargePagePath,
      area: "client",
      handle: ({ response }) => {
        const page = Buffer.from(rechargePage, "utf8");
        response.writeHead(200, {
          "content-type": "text/html; charset=utf-8",
          "content-length": String(page.length),
          "cache-control": "no-store",
          "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
          "referrer-policy": "no-referrer",
          "x-content-type-options": "nosniff",
        });
        response.end(page);
      },
    },
  ];
}
