// The network section's words and rules: the modes in the order the select shows them, the labels of a check
// result, and whether the proxy text may be saved. Texts are looked up in the locale active when called.
import { i18n, type MessageDescriptor } from "@lingui/core";
import { msg } from "@lingui/core/macro";

import { parseNetworkProxyAddress, type DesktopNetworkMode } from "../../../contracts/network-settings";

export type NetworkProbe = { target: string; ok: boolean; latencyMs?: number | null; failure?: string | null };

export type NetworkCheckResult = {
  mode: string;
  route: "direct" | "proxy";
  proxyScheme?: string | null;
  checkedAt: string;
  probes: NetworkProbe[];
};

export const networkModes: readonly { mode: DesktopNetworkMode; label: MessageDescriptor }[] = [
  { mode: "system", label: msg`System proxy` },
  { mode: "custom", label: msg`Custom proxy` },
  { mode: "direct", label: msg`Direct` },
];

export function networkRouteLabel(result: Pick<NetworkCheckResult, "mode" | "route" | "proxyScheme">): string {
  if (result.route === "direct") return i18n._(msg`Direct`);
  const route = result.mode === "custom" ? i18n._(msg`Custom proxy`) : i18n._(msg`System proxy`);
  return result.proxyScheme ? `${route} · ${result.proxyScheme}` : route;
}

/** The endpoint a probe reached: the account server, or a model connection's provider by its product name. */
export function networkEndpointKindLabel(target: string): string {
  if (target === "account_server") return i18n._(msg`Account server`);
  return target === "tokenhub" ? "TokenHub" : "New API";
}

const failureMessages: Readonly<Record<string, MessageDescriptor>> = {
  dns: msg`DNS failed`,
  proxy: msg`Proxy connection failed`,
  tls: msg`Certificate or TLS error`,
  timeout: msg`Timed out`,
  refused: msg`Connection refused`,
};

export function networkFailureKindMessage(failure: string | null | undefined): string {
  const known = typeof failure === "string" && Object.hasOwn(failureMessages, failure) ? failureMessages[failure] : undefined;
  return i18n._(known ?? msg`Failed`);
}

export type ProxyState = { invalid: boolean; blocked: boolean; dirty: boolean };

/**
 * The proxy text against the stored record: invalid when a non-blank text fails the proxy rule, blocked when a
 * custom proxy is blank or invalid, dirty when it may be saved and differs from what is stored. An invalid text
 * is never dirty, whatever the mode: it is never sent.
 */
export function proxyState(mode: string, proxyText: string, storedProxy: string): ProxyState {
  const trimmed = proxyText.trim();
  const invalid = trimmed !== "" && parseNetworkProxyAddress(trimmed) === undefined;
  const blocked = mode === "custom" && (trimmed === "" || invalid);
  return { invalid, blocked, dirty: !blocked && !invalid && trimmed !== storedProxy };
}
