// How a channel is declared: one entry per bridge member, holding the channel's name and, for a request channel,
// the function that checks the arguments in order and does the work. The bridge description the page receives,
// the handlers the main process registers and the page's types all come from these entries.
import type { BridgeGroup, BridgeMethod } from "../platform";

/** Who called: the page load as the server knows it, and the window that shows it. */
/** Who called: the window, whether its main frame, the window object, and the page load (one document's bridge). */
export type ChannelCall<W = unknown> = { readonly windowId: number; readonly mainFrame: boolean; readonly window: W | null; readonly loadId?: string };

export type ChannelHandle<H> = (host: H, call: ChannelCall, ...args: unknown[]) => unknown;

/**
 * A method: the page calls `channel` with its arguments. `handle` is absent for a channel that another mode
 * registers (the bridge carries the member in both modes). `Sig` is the signature the page sees.
 */
export type MethodDeclaration<H = never, Sig = (...args: never[]) => unknown> = {
  readonly kind: "method";
  readonly channel: string;
  readonly handle?: ChannelHandle<H>;
  readonly file?: BridgeMethod["file"];
  readonly signature?: Sig;
};

/** A subscription: the listener receives the push's payload values, or nothing at all with `listener` "none". */
export type SubscriptionDeclaration<Payload extends unknown[] = unknown[]> = {
  readonly kind: "subscription";
  readonly channel: string;
  readonly listener: "payload" | "none";
  /** False: subscribing gives nothing back, the listener stays for the page's life. */
  readonly detach?: false;
  readonly payload?: Payload;
};

export type Declaration = MethodDeclaration<any, any> | SubscriptionDeclaration<any>;
export type DeclarationGroup = { readonly [member: string]: Declaration | DeclarationGroup };

function isDeclaration(member: Declaration | DeclarationGroup): member is Declaration {
  return typeof (member as { kind?: unknown }).kind === "string";
}

/** A request channel handled in this process, with the host type its handler needs. */
export function methodOf<H>() {
  return <Sig extends (...args: never[]) => unknown>(channel: string, handle: ChannelHandle<H>, file?: BridgeMethod["file"]): MethodDeclaration<H, Sig> => ({
    kind: "method",
    channel,
    handle,
    ...(file ? { file } : {}),
  });
}

/** A method whose channel this table does not handle (another mode's channel). */
export function remoteMethod<Sig extends (...args: never[]) => unknown>(channel: string): MethodDeclaration<any, Sig> {
  return { kind: "method", channel };
}

export function subscription<Payload extends unknown[] = []>(
  channel: string,
  listener: "payload" | "none" = "payload",
  options: { detach?: false } = {},
): SubscriptionDeclaration<Payload> {
  return { kind: "subscription", channel, listener, ...(options.detach === false ? { detach: false as const } : {}) };
}

/** The page's view of a declaration group: methods answer promises, subscriptions give an unsubscribe function. */
export type BridgeApiOf<T> = {
  readonly [K in keyof T]: T[K] extends MethodDeclaration<any, infer Sig>
    ? Sig extends (...args: infer A) => infer R
      ? (...args: A) => Promise<Awaited<R>>
      : never
    : T[K] extends SubscriptionDeclaration<infer P>
      ? (listener: (...payload: P) => void) => () => void
      : BridgeApiOf<T[K]>;
};

/** The bridge description's members for a declaration group. */
export function bridgeMembers(group: DeclarationGroup): BridgeGroup {
  const out: Record<string, BridgeGroup[string]> = {};
  for (const [name, member] of Object.entries(group)) {
    if (!isDeclaration(member)) out[name] = bridgeMembers(member);
    else if (member.kind === "subscription") {
      out[name] = { kind: "subscription", channel: member.channel, listener: member.listener, ...(member.detach === false ? { detach: false as const } : {}) };
    }
    else out[name] = { kind: "method", channel: member.channel, ...(member.file ? { file: member.file } : {}) };
  }
  return out;
}

/** Every method declaration of a group with its member path ("bots.add"). */
export function methodDeclarations(group: DeclarationGroup, prefix = ""): { path: string; declaration: MethodDeclaration<any, any> }[] {
  const out: { path: string; declaration: MethodDeclaration<any, any> }[] = [];
  for (const [name, member] of Object.entries(group)) {
    const path = prefix ? `${prefix}.${name}` : name;
    if (!isDeclaration(member)) out.push(...methodDeclarations(member, path));
    else if (member.kind === "method") out.push({ path, declaration: member });
  }
  return out;
}

/** Every subscription declaration of a group with its member path. */
export function subscriptionDeclarations(group: DeclarationGroup, prefix = ""): { path: string; declaration: SubscriptionDeclaration }[] {
  const out: { path: string; declaration: SubscriptionDeclaration }[] = [];
  for (const [name, member] of Object.entries(group)) {
    const path = prefix ? `${prefix}.${name}` : name;
    if (!isDeclaration(member)) out.push(...subscriptionDeclarations(member, path));
    else if (member.kind === "subscription") out.push({ path, declaration: member });
  }
  return out;
}
