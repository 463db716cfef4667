// The signed-in account's model-credit balance and its recharge link, read from the account server. Neither is
// cached: every call asks the server again.
import { creditBalancePath, creditBalanceSchema, rechargeLinkPath, rechargeLinkSchema, type CreditBalance } from "../../../contracts/billing";

/** Status 401 or 403 of a billing request: the session needs a fresh sign-in. */
export class BillingAuthError extends Error {
  override readonly name = "BillingAuthError";
  constructor() {
    super("Billing requires a fresh sign-in");
  }
}

type FetchLike = (input: string, init: { method: string; headers: Record<string, string>; signal?: AbortSignal }) => Promise<Response>;

export type BillingRequest = {
  serverUrl: string;
  token: string;
  /** By default the process-wide fetch, which the desktop network routes. */
  fetchImpl?: FetchLike;
  signal?: AbortSignal;
};

async function billingRequest(request: BillingRequest, method: "GET" | "POST", path: string): Promise<Response> {
  const fetchImpl = request.fetchImpl ?? (globalThis.fetch as FetchLike);
  const response = await fetchImpl(`${request.serverUrl.replace(/\/+$/, "")}${path}`, {
    method,
    headers: { authorization: `Bearer ${request.token}`, accept: "application/json" },
    ...(request.signal ? { signal: request.signal } : {}),
  });
  if (response.status === 401 || response.status === 403) {
    await response.body?.cancel().catch(() => undefined);
    throw new BillingAuthError();
  }
  if (!response.ok) throw await responseError(response);
  return response;
}

/** A failed answer's own `error` text, else its status. */
async function responseError(response: Response): Promise<Error> {
  let message: unknown;
  try {
    message = ((await response.json()) as { error?: unknown } | null)?.error;
  } catch {
    message = undefined;
  }
  return new Error(typeof message === "string" && message !== "" ? message : `Billing request failed (${response.status})`);
}

async function jsonOrUndefined(response: Response): Promise<unknown> {
  try {
    return (await response.json()) as unknown;
  } catch {
    return undefined;
  }
}

export function parseBalance(value: unknown): CreditBalance {
  const parsed = creditBalanceSchema.safeParse(value);
  if (!parsed.success) throw new Error("Billing response is invalid");
  return parsed.data;
}

export async function fetchAccountBalance(request: BillingRequest): Promise<CreditBalance> {
  const response = await billingRequest(request, "GET", creditBalancePath);
  return parseBalance(await jsonOrUndefined(response));
}

export async function createRechargeLink(request: BillingRequest): Promise<string> {
  const response = await billingRequest(request, "POST", rechargeLinkPath);
  const parsed = rechargeLinkSchema.safeParse(await jsonOrUndefined(response));
  if (!parsed.success) throw new Error("Recharge link response is invalid");
  return parsed.data.url;
}

const loopbackHostNames = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** A recharge link may be HTTPS without credentials; plain HTTP only to this computer, and only when allowed. */
export function isAllowedRechargeUrl(url: string, allowLoopbackHttp: boolean): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.username !== "" || parsed.password !== "") return false;
  if (parsed.protocol === "https:") return true;
  return parsed.protocol === "http:" && allowLoopbackHttp && loopbackHostNames.has(parsed.hostname);
}

/** The `billing` seam of the local channels over this client. */
export function localBilling(fetchImpl?: FetchLike) {
  return {
    fetchAccountBalance: async (origin: string, token: () => Promise<string>) =>
      fetchAccountBalance({ serverUrl: origin, token: await token(), ...(fetchImpl ? { fetchImpl } : {}) }),
    createRechargeLink: async (origin: string, token: () => Promise<string>) =>
      createRechargeLink({ serverUrl: origin, token: await token(), ...(fetchImpl ? { fetchImpl } : {}) }),
    isAuthError: (error: unknown) => error instanceof BillingAuthError,
  };
}
