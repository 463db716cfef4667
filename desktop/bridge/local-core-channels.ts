// The local channels of sign-in, billing, bots, messages, groups, the message queue, runs, unread marks,
// navigation, settings, the app, the network, the browser skill and diagnostics: one table per area. Each handler
// checks its arguments in order (the runtime first unless a check is said to come before it) and then binds to
// one operation.
import { maskedSecretValue } from "../../contracts/bot-views";
import { parseNetworkProxyAddress } from "../../contracts/network-settings";
import { isUiAppearance, isUiLocaleCode, type UiAppearance, type UiLocaleCode } from "../../contracts/ui-preferences";
import { botForRenderer, groupForRenderer } from "./renderer-records";
import { methodOf, subscription, type ChannelCall } from "./channel-table";
import { LocalChannelError, runtimeOperation, type LocalChannelHost, type LocalChannelRuntime } from "./local-host";
import {
  field,
  hasField,
  LocalArgumentError,
  localBoolean,
  localConversationTarget,
  localMessageBeforeSequence,
  localMessageLimit,
  localMessageQueueTarget,
  localMessageText,
  localRecord,
  localString,
  localStringArray,
  nullableLocalString,
  optionalLocalString,
  type LocalConversationTarget,
  type LocalQueueTarget,
  type LocalRecord,
} from "./local-validators";

/**
 * Fixes the host type once, so the handlers below get a typed host while each entry states only
 * the signature the page sees.
 */
const method = methodOf<LocalChannelHost>();

export const sessionExpiredMessage = "Your session has expired. Sign out and sign in again.";
export const rechargeLinkInvalidMessage = "Recharge link is invalid.";
export const botModelRefusedMessage = "The client cannot choose a bot model";
export const managedBotMessage = "This bot is managed by your organization";
export const botNotFoundMessage = "Bot not found";
export const groupNotFoundMessage = "Group not found";
export const groupSizeMessage = "A group needs 2 to 10 bots";
export const groupInfoSecretNotFoundMessage = "Secret field not found";
export const serverUrlNotConfiguredMessage = "Server URL is not configured";

type PageRecord = Record<string, unknown>;

/** The page form of any bot-like value (a list, a record, or nothing). */
function pageBot<T>(bot: T): T {
  // The null test is needed because typeof null is "object". Null, undefined and primitives come
  // back unchanged, so handlers can pass on a result without checking it first.
  return bot !== null && typeof bot === "object" ? (botForRenderer(bot as never) as T) : bot;
}
/**
 * A result that is not a list goes through as it is instead of failing on map.
 */
function pageBots(list: unknown): unknown {
  return Array.isArray(list) ? list.map((bot) => pageBot(bot)) : list;
}
function pageGroup(group: unknown): unknown {
  return group !== null && typeof group === "object" ? groupForRenderer(group as never) : group;
}
function pageGroups(list: unknown): unknown {
  return Array.isArray(list) ? list.map((group) => pageGroup(group)) : list;
}
/**
 * Copies only the named keys, so a field added to the source later does not reach the page by
 * itself. A missing key is still present with the value undefined: pick(null, ["id"]) gives { id:
 * undefined }.
 */
function pick(record: unknown, keys: readonly string[]): PageRecord {
  const source = (record ?? {}) as PageRecord;
  return Object.fromEntries(keys.map((key) => [key, source[key]]));
}
/**
 * Used for bots the user could add and for the members of addable group bundles. Whatever is not
 * named here, such as a bot's instructions, is left out of those lists.
 */
const addableBotKeys = ["id", "name", "title", "description", "color", "translations"] as const;

// --- billing and auth ---

async function billingCall<T>(host: LocalChannelHost, work: (origin: string, token: () => Promise<string>) => Promise<T>): Promise<T> {
  // The origin is settled before the try, so a missing server address is reported under its own
  // message and is not tested as a sign-in failure.
  const origin = host.accountServerOrigin();
  if (origin === null) throw new LocalChannelError(serverUrlNotConfiguredMessage);
  try {
    // The await keeps a rejected call inside this try; returning the bare promise would skip the
    // catch. The token is passed as a function, so sign-in is required only when the work asks for
    // a token.
    return await work(origin, async () => host.requireAuth().getToken());
  } catch (error) {
    // The added code lets a caller recognise an expired session without comparing message text.
    // Other errors are rethrown unchanged.
    if (host.isBillingAuthError(error)) throw Object.assign(new LocalChannelError(sessionExpiredMessage), { code: "session_expired" });
    throw error;
  }
}

export const billingChannels = {
  get: method<() => unknown>("desktop.local.billing.get", (host) => billingCall(host, (origin, token) => host.fetchAccountBalance(origin, token))),
  openRecharge: method<() => void>("desktop.local.billing.openRecharge", async (host) => {
    const url = await billingCall(host, (origin, token) => host.createRechargeLink(origin, token));
    // The link comes from a call result, so it must pass the host's check before it is handed to
    // openExternal. A refused link opens nothing.
    if (!host.isAllowedRechargeUrl(url)) throw new LocalChannelError(rechargeLinkInvalidMessage);
    await host.openExternal(url);
  }),
};

const signedOutStatus = {
  signedIn: false,
  serverUrl: null,
  userId: null,
  email: null,
  name: null,
  pendingAccountId: null,
  pendingReason: null,
};

export const authChannels = {
  status: method<() => unknown>("desktop.local.auth.status", async (host) => {
    const auth = host.authOrNull();
    // The copy keeps a caller from changing the shared constant. This channel uses authOrNull, so
    // the status can be read even when there is no sign-in service.
    return auth === null ? { ...signedOutStatus } : auth.localStatus();
  }),
  accounts: method<() => unknown[]>("desktop.local.auth.accounts", async (host) => (await host.authOrNull()?.listAccounts()) ?? []),
  login: method<(email: string, password: string) => void>("desktop.local.auth.login", async (host, _call, email, password) => {
    // The try covers the missing service, the argument checks, the sign-in and the runtime start,
    // so a failure in any of them is recorded and then still reaches the page.
    try {
      const auth = host.requireAuth();
      const user = await auth.signIn(localString(email, "Email", 320), localString(password, "Password", 1000));
      // Cleared as soon as the sign-in succeeds and before the runtime starts. If the start then
      // fails, the catch records that error, so the record describes the latest step that failed.
      host.recordAuthFailure(null);
      await host.startRuntimeWithSync(user.userId);
    } catch (error) {
      host.recordAuthFailure(error);
      throw error;
    }
  }),
  signUp: method<(name: string, email: string, password: string) => void>("desktop.local.auth.signUp", async (host, _call, name, email, password) => {
    // Unlike login, this path neither records nor clears an auth failure; errors go straight to
    // the caller. The runtime starts for the new user only after signUp has returned its id.
    const auth = host.requireAuth();
    const user = await auth.signUp(localString(name, "Name", 200), localString(email, "Email", 320), localString(password, "Password", 1000));
    await host.startRuntimeWithSync(user.userId);
  }),
  // The id is checked before the runtime closes, so a refused request leaves the running account alone.
  selectAccount: method<(userId: string) => void>("desktop.local.auth.select", async (host, _call, userId) => {
    const id = localString(userId, "Account", 200);
    // The result is not used. The call stands here so that a throw for a missing sign-in service
    // comes before selectAccount is reached.
    host.requireAuth();
    await host.selectAccount(id);
  }),
  removeAccount: method<(userId: string) => void>("desktop.local.auth.remove", async (host, _call, userId) => {
    const id = localString(userId, "Account", 200);
    // Without a sign-in service nothing can be removed: the running account stays as it is.
    const auth = host.requireAuth();
    // Only the running account needs its runtime closed, and that happens before the account is
    // removed. Removing another account leaves the current runtime working.
    if (host.runtimeAccountId() === id) await host.closeRuntime();
    await auth.removeAccount(id);
    // Runs after a successful removal whichever account it was, not only for the one that was
    // running.
    await host.clearModelConnections();
  }),
  switchAccount: method<() => void>("desktop.local.auth.switch", async (host) => {
    // Only closes the runtime. No account is chosen here; that takes a separate select or login
    // call.
    await host.closeRuntime();
  }),
  onChanged: subscription<[]>("desktop.local.auth.changed", "none"),
};

// --- bots ---

function refuseModelKeys(input: LocalRecord): void {
  // Either key is enough to refuse the whole input, and the value is not read. Create and update
  // both call this before botFields, which would otherwise leave the keys out without a word.
  if (hasField(input, "modelProvider") || hasField(input, "modelId")) throw new LocalChannelError(botModelRefusedMessage);
}

/** The bot fields the page may set, in checking order; on update only the fields present. */
function botFields(input: LocalRecord, update: boolean): LocalRecord {
  const out: LocalRecord = {};
  // A key holding undefined counts as absent, but null counts as present and goes on to the
  // field's own check.
  const present = (key: string) => hasField(input, key) && field(input, key) !== undefined;
  // A new bot must have a name, so on create the check runs even when the key is missing. An
  // update checks the name only when one is given.
  if (!update || present("name")) out.name = localString(field(input, "name"), "Bot name", 120);
  for (const [key, label, max] of [
    ["title", "Bot title", 200],
    ["description", "Bot description", 2000],
    ["instructions", "Bot instructions", 40000],
  ] as const) {
    // An undefined result is left out rather than written, so an update does not overwrite the
    // stored text. The order of the table is also the order in which errors are found.
    const value = optionalLocalString(field(input, key), label, max);
    if (value !== undefined) out[key] = value;
  }
  // Here null is a value of its own. A create without the key stores null, an update without the
  // key leaves the level alone, and an update whose check gives null writes null.
  if (!update || hasField(input, "thinkingLevel")) {
    const level = nullableLocalString(field(input, "thinkingLevel"), "Thinking level", 40);
    if (level !== undefined || !update) out.thinkingLevel = level ?? null;
  }
  const color = optionalLocalString(field(input, "color"), "Bot color", 40);
  if (color !== undefined) out.color = color;
  for (const [key, label] of [
    ["fleetManagement", "Fleet management"],
    ["pinned", "Bot pinned"],
  ] as const) {
    // Create fills both flags in, while update touches only those given. Creating from just a name
    // gives fleetManagement false and pinned false; updating just the name gives neither key.
    if (present(key)) out[key] = localBoolean(field(input, key), label);
    else if (!update) out[key] = false;
  }
  return out;
}

/**
 * Builds the handler for channels that take one bot id and answer with the bot. The add and remove
 * channels ask for a change push; archive and restore do not.
 */
function botById(operation: "addPlatformBot" | "removePlatformBot" | "archiveBot" | "restoreBot", pushChange = false) {
  return async (host: LocalChannelHost, _call: unknown, botId: unknown) => {
    const runtime = host.requireRuntime();
    const id = localString(botId, "Bot id", 200);
    const bot = await runtimeOperation(runtime, operation)(id);
    // Comes after the awaited operation, so a failed call announces nothing.
    if (pushChange) host.pushBotsChanged();
    return pageBot(bot);
  };
}

export const botChannels = {
  list: method<() => unknown[]>("desktop.local.bots.list", async (host) => pageBots(await runtimeOperation(host.requireRuntime(), "listBots")())),
  addable: method<() => unknown[]>("desktop.local.bots.addable", async (host) => {
    const list = await runtimeOperation(host.requireRuntime(), "listAddablePlatformBots")();
    return Array.isArray(list) ? list.map((bot) => pick(bot, addableBotKeys)) : list;
  }),
  add: method<(botId: string) => unknown>("desktop.local.bots.add", botById("addPlatformBot", true)),
  remove: method<(botId: string) => unknown>("desktop.local.bots.remove", botById("removePlatformBot", true)),
  archived: method<() => unknown[]>("desktop.local.bots.archived", async (host) => pageBots(await runtimeOperation(host.requireRuntime(), "listArchivedBots")())),
  archive: method<(botId: string) => unknown>("desktop.local.bots.archive", botById("archiveBot")),
  restore: method<(botId: string) => unknown>("desktop.local.bots.restore", botById("restoreBot")),
  deleteArchived: method<(botId: string) => void>("desktop.local.bots.deleteArchived", async (host, _call, botId) => {
    const runtime = host.requireRuntime();
    const id = localString(botId, "Bot id", 200);
    // A falsy result means that nothing was deleted and becomes an error, so the page does not
    // take a wrong id for a success.
    if (!(await runtimeOperation(runtime, "deleteArchivedBot")(id))) throw new LocalChannelError(botNotFoundMessage);
  }),
  create: method<(input: PageRecord) => unknown>("desktop.local.bots.create", async (host, _call, input) => {
    // The shape and the model keys are checked before the runtime is required; the single fields
    // are checked after it. This order decides which error the page sees when several things are
    // wrong.
    const record = localRecord(input, "Bot input");
    refuseModelKeys(record);
    const runtime = host.requireRuntime();
    return pageBot(await runtimeOperation(runtime, "createBot")(botFields(record, false)));
  }),
  update: method<(botId: string, input: PageRecord) => unknown>("desktop.local.bots.update", async (host, _call, botId, input) => {
    const id = localString(botId, "Bot id", 200);
    const runtime = host.requireRuntime();
    const stored = runtime.db.bots.get(id);
    // Tested before the input is looked at, so a managed bot gives this message even with a
    // malformed input. An unknown id passes here because of the optional access and is refused
    // after the update.
    if (stored?.source === "managed") throw new LocalChannelError(managedBotMessage);
    const record = localRecord(input, "Bot input");
    refuseModelKeys(record);
    const patch = botFields(record, true);
    const updated = runtime.db.bots.update(id, patch);
    // Both null and undefined count as no such bot. The update goes to the bot store directly, not
    // through a runtime operation.
    if (updated === null || updated === undefined) throw new LocalChannelError(botNotFoundMessage);
    return pageBot(updated);
  }),
  onChanged: subscription<[]>("desktop.local.bots.changed", "none"),
};

// --- messages ---

function artifactIdsOf(value: unknown): string[] {
  // Only an omitted argument means no attachments. Null still goes to the list check, which is
  // given the bounds 0 and 10.
  return value === undefined ? [] : localStringArray(value, "Attachments", 0, 10);
}

export const messageChannels = {
  list: method<(botId: string, limit?: number, beforeSequence?: number) => unknown[]>(
    "desktop.local.messages.list",
    async (host, _call, botId, limit, before) => {
      const runtime = host.requireRuntime();
      const id = localString(botId, "Bot id", 200);
      // The arguments are evaluated from left to right, so the limit is checked before the
      // sequence, and the operation runs only once both have passed.
      return runtimeOperation(runtime, "listMessages")(id, localMessageLimit(limit), localMessageBeforeSequence(before));
    },
  ),
  send: method<(botId: string, text: string, artifactIds?: string[]) => unknown>("desktop.local.messages.send", async (host, _call, botId, text, ids) => {
    const runtime = host.requireRuntime();
    const id = localString(botId, "Bot id", 200);
    const message = localMessageText(text);
    const artifactIds = artifactIdsOf(ids);
    // The empty object fills the third position so that the attachment ids arrive as the fourth
    // argument. sendGroupMessage is called in the same form.
    return runtimeOperation(runtime, "sendMessage")(id, message, {}, artifactIds);
  }),
};

// --- groups ---

function groupFields(input: LocalRecord, update: boolean): LocalRecord {
  const out: LocalRecord = {};
  // Looks only at the value, so null counts as present and goes to the check of its field.
  const present = (key: string) => field(input, key) !== undefined;
  // Kept as a function because the list is checked at different points: first on create, but after
  // name, description and color on update. Moving a call changes which error comes first.
  const members = () => {
    const ids = localStringArray(field(input, "botIds"), "Group members", 2, 10);
    if (!update && ids.length < 2) throw new LocalChannelError(groupSizeMessage);
    out.botIds = ids;
  };
  if (!update) members();
  if (!update || present("name")) out.name = localString(field(input, "name"), "Group name", 120);
  const description = optionalLocalString(field(input, "description"), "Group description", 2000);
  if (description !== undefined) out.description = description;
  const color = optionalLocalString(field(input, "color"), "Group color", 40);
  if (color !== undefined) out.color = color;
  // An update may omit the members. When it names them, the list is checked under the same bounds
  // as on create and passed on whole as botIds.
  if (update && present("botIds")) members();
  // The template key is read only on create; an update that carries one has it left out of the
  // result. Null and undefined both mean that the group comes from no template.
  if (!update) {
    const key = field(input, "sourceTemplateKey");
    if (key !== undefined && key !== null) out.sourceTemplateKey = localString(key, "Template key", 400);
  }
  // The same rule as for bots: a new group is unpinned unless told otherwise, and an update
  // without the key leaves the stored flag alone.
  if (present("pinned")) out.pinned = localBoolean(field(input, "pinned"), "Group pinned");
  else if (!update) out.pinned = false;
  return out;
}

function groupId(value: unknown): string {
  return localString(value, "Group id", 200);
}

const addableGroupKeys = ["id", "name", "description", "color", "translations"] as const;

/** An info field as the page lists it: a secret's value masked. */
function maskedInfoField(field: unknown): unknown {
  const record = field as PageRecord | null;
  // Spreads into a new object, so the record given by the runtime keeps its real value. Only the
  // exact type "secret" is masked; other entries are returned as they are.
  return record !== null && typeof record === "object" && record.type === "secret" ? { ...record, value: maskedSecretValue } : field;
}

export const groupChannels = {
  list: method<() => unknown[]>("desktop.local.groups.list", async (host) => pageGroups(await runtimeOperation(host.requireRuntime(), "listGroups")())),
  templates: method<() => unknown[]>("desktop.local.groups.templates", async (host) =>
    pageGroups(await runtimeOperation(host.requireRuntime(), "listGroupTemplates")()),
  ),
  memberCandidates: method<(templateKey?: string | null) => unknown[]>("desktop.local.groups.memberCandidates", async (host, _call, key) => {
    const runtime = host.requireRuntime();
    // Null and undefined both ask for candidates without a template, and the runtime receives
    // undefined in either case.
    const templateKey = key === undefined || key === null ? undefined : localString(key, "Template key", 400);
    return pageBots(await runtimeOperation(runtime, "groupMemberCandidates")(templateKey));
  }),
  addable: method<() => unknown[]>("desktop.local.groups.addable", async (host) => {
    const list = await runtimeOperation(host.requireRuntime(), "listAddablePlatformGroupBundles")();
    if (!Array.isArray(list)) return list;
    // Each bundle is cut down to the listed keys and its members separately to the bot keys. A
    // bundle without a member list gets an empty one, so the page can always iterate over members.
    return list.map((bundle) => ({
      ...pick(bundle, addableGroupKeys),
      members: Array.isArray((bundle as PageRecord)?.members) ? ((bundle as PageRecord).members as unknown[]).map((bot) => pick(bot, addableBotKeys)) : [],
    }));
  }),
  addBundle: method<(groupId: string) => unknown>("desktop.local.groups.addBundle", async (host, _call, id) => {
    const runtime = host.requireRuntime();
    const added = (await runtimeOperation(runtime, "addPlatformGroupBundle")(groupId(id))) as PageRecord | null;
    // The call returns bots along with the group, so the push used for bot changes is sent here
    // too, after the operation has succeeded.
    host.pushBotsChanged();
    // A null result is tolerated: group and bots are then both undefined inside the returned
    // object.
    return { group: pageGroup(added?.group), bots: pageBots(added?.bots) };
  }),
  hideBundle: method<(groupId: string) => unknown>("desktop.local.groups.hideBundle", async (host, _call, id) => {
    const runtime = host.requireRuntime();
    const hidden = await runtimeOperation(runtime, "hidePlatformGroupBundle")(groupId(id));
    host.pushBotsChanged();
    return pageGroup(hidden);
  }),
  create: method<(input: PageRecord) => unknown>("desktop.local.groups.create", async (host, _call, input) => {
    const record = localRecord(input, "Group input");
    // The list is checked here before the runtime is required, and groupFields reads it again
    // later. A bad member list is therefore reported ahead of a missing runtime or a bad name.
    const members = localStringArray(field(record, "botIds"), "Group members", 2, 10);
    const runtime = host.requireRuntime();
    if (members.length < 2) throw new LocalChannelError(groupSizeMessage);
    return pageGroup(await runtimeOperation(runtime, "createGroup")(groupFields(record, false)));
  }),
  update: method<(groupId: string, input: PageRecord) => unknown>("desktop.local.groups.update", async (host, _call, id, input) => {
    const group = groupId(id);
    const record = localRecord(input, "Group input");
    const runtime = host.requireRuntime();
    // The id and the shape of the record were checked before the runtime was required, but the
    // single fields are checked only here, while the arguments of the call are built.
    const updated = await runtimeOperation(runtime, "updateGroup")(group, groupFields(record, true));
    if (updated === null || updated === undefined) throw new LocalChannelError(groupNotFoundMessage);
    return pageGroup(updated);
  }),
  remove: method<(groupId: string) => void>("desktop.local.groups.remove", async (host, _call, id) => {
    const runtime = host.requireRuntime();
    // The operation answers with a truth value, and a falsy one is turned into an error, as with
    // deleting an archived bot.
    if (!(await runtimeOperation(runtime, "removeGroup")(groupId(id)))) throw new LocalChannelError(groupNotFoundMessage);
  }),
  assignments: method<(groupId: string) => unknown[]>("desktop.local.groups.assignments", async (host, _call, id) => {
    const runtime = host.requireRuntime();
    return runtimeOperation(runtime, "listGroupAssignments")(groupId(id));
  }),
  cancel: method<(groupId: string) => void>("desktop.local.groups.cancel", async (host, _call, id) => {
    const runtime = host.requireRuntime();
    await runtimeOperation(runtime, "cancelGroup")(groupId(id));
  }),
  info: {
    // Secret values stay in this process: the list carries them masked, and the page asks for one value when the
    // user reveals or copies it.
    list: method<(groupId: string) => unknown[]>("desktop.local.groups.info.list", async (host, _call, id) => {
      const runtime = host.requireRuntime();
      const fields = await runtimeOperation(runtime, "listGroupInfo")(groupId(id));
      return Array.isArray(fields) ? fields.map(maskedInfoField) : fields;
    }),
    reveal: method<(groupId: string, fieldId: string) => string>("desktop.local.groups.info.reveal", async (host, _call, id, field) => {
      const group = groupId(id);
      const fieldId = localString(field, "Field id", 200);
      const runtime = host.requireRuntime();
      const fields = await runtimeOperation(runtime, "listGroupInfo")(group);
      // The id and the secret type must both match. Asking for an ordinary field by its id
      // therefore gives the same "not found" message as an unknown id.
      const secret = (Array.isArray(fields) ? (fields as PageRecord[]) : []).find((entry) => entry.id === fieldId && entry.type === "secret");
      if (secret === undefined || typeof secret.value !== "string") throw new LocalChannelError(groupInfoSecretNotFoundMessage);
      // The real value comes from a fresh read of the runtime's list, which is not passed through
      // maskedInfoField. Only this one string goes to the page, not the whole record.
      return secret.value;
    }),
    // The record goes to the store unchecked: the store holds the rules of info fields.
    set: method<(groupId: string, input: PageRecord) => void>("desktop.local.groups.info.set", async (host, _call, id, input) => {
      const runtime = host.requireRuntime();
      await runtimeOperation(runtime, "setGroupInfo")(groupId(id), input);
    }),
  },
  messages: {
    list: method<(groupId: string, limit?: number, beforeSequence?: number) => unknown[]>(
      "desktop.local.groups.messages.list",
      async (host, _call, id, limit, before) => {
        const runtime = host.requireRuntime();
        const group = groupId(id);
        return runtimeOperation(runtime, "listGroupMessages")(group, localMessageLimit(limit), localMessageBeforeSequence(before));
      },
    ),
    send: method<(groupId: string, text: string, artifactIds?: string[]) => unknown>(
      "desktop.local.groups.messages.send",
      async (host, _call, id, text, ids) => {
        const runtime = host.requireRuntime();
        const group = groupId(id);
        const message = localMessageText(text);
        return runtimeOperation(runtime, "sendGroupMessage")(group, message, {}, artifactIdsOf(ids));
      },
    ),
  },
};

// --- message queue ---

function queueCall<A extends unknown[]>(channel: string, work: (runtime: LocalChannelRuntime, target: LocalQueueTarget, ...args: A) => unknown) {
  // Wraps the steps shared by the queue channels: require the runtime, check the target, then call
  // work. The remaining arguments are only cast to A, not checked, so each work function must
  // validate them itself.
  return method<(target: LocalQueueTarget, ...args: A) => unknown>(channel, async (host, _call, target, ...args) => {
    const runtime = host.requireRuntime();
    return work(runtime, localMessageQueueTarget(target), ...(args as A));
  });
}

function messageId(value: unknown): string {
  return localString(value, "Message id", 200);
}

/** Whose hold an edit is: the page load that called (the window, for a caller without one). */
function editHolder(call: ChannelCall): string {
  // Hold and release both build the holder here and so agree on it. Without a load id, window 3
  // gives "window:3"; the prefix marks it as a window's name.
  return call.loadId ?? `window:${call.windowId}`;
}

/**
 * Prioritize has no operation of its own: it calls the queue's stop with a message id, where the
 * stop channel passes only the target. Update trims the checked text before storing it; enqueue
 * passes on what the check returns.
 */
export const messageQueueChannels = {
  list: queueCall("desktop.local.messageQueue.list", (runtime, target) => runtime.messageQueue.list(target)),
  enqueue: method<(target: LocalQueueTarget, input: PageRecord) => unknown>("desktop.local.messageQueue.enqueue", async (host, _call, target, input) => {
    // Written out instead of using queueCall because the message's shape is checked before the
    // runtime and the target. Its single fields follow after both.
    const message = localRecord(input, "Message");
    const runtime = host.requireRuntime();
    const queueTarget = localMessageQueueTarget(target);
    return runtime.enqueueMessage(queueTarget, {
      id: messageId(field(message, "id")),
      text: localMessageText(field(message, "text")),
      artifactIds: localStringArray(field(message, "artifactIds"), "Attachments", 0, 10),
    });
  }),
  update: queueCall<[unknown, unknown]>("desktop.local.messageQueue.update", (runtime, target, id, text) =>
    runtime.messageQueue.update(target, messageId(id), localMessageText(text).trim()),
  ),
  remove: queueCall<[unknown]>("desktop.local.messageQueue.remove", (runtime, target, id) => runtime.messageQueue.remove(target, messageId(id))),
  stop: queueCall("desktop.local.messageQueue.stop", (runtime, target) => runtime.messageQueue.stop(target)),
  resume: queueCall("desktop.local.messageQueue.resume", (runtime, target) => runtime.messageQueue.resume(target)),
  prioritize: queueCall<[unknown]>("desktop.local.messageQueue.prioritize", (runtime, target, id) => runtime.messageQueue.stop(target, messageId(id))),
  // An item being edited is held for the calling page load, and released when the edit ends or the page goes.
  hold: method<(target: LocalQueueTarget, id: string) => unknown>("desktop.local.messageQueue.hold", async (host, call, target, id) => {
    const runtime = host.requireRuntime();
    // The holder comes from the call and not from an argument, so a page cannot name another page
    // load as the holder. The release below works the same way.
    return runtime.messageQueue.hold(localMessageQueueTarget(target), messageId(id), editHolder(call));
  }),
  release: method<(target: LocalQueueTarget, id: string) => unknown>("desktop.local.messageQueue.release", async (host, call, target, id) => {
    const runtime = host.requireRuntime();
    return runtime.messageQueue.release(localMessageQueueTarget(target), messageId(id), editHolder(call));
  }),
  onChanged: subscription<[target: LocalQueueTarget, snapshot: unknown]>("desktop.local.messageQueue.changed"),
};

// --- runs, unread marks, navigation ---

export const runChannels = {
  cancel: method<(runId: string) => void>("desktop.local.runs.cancel", async (host, _call, runId) => {
    const runtime = host.requireRuntime();
    await runtime.abort(localString(runId, "Run id", 200));
  }),
  onStarted: subscription<[run: unknown]>("desktop.local.run.started"),
  onEvent: subscription<[update: unknown]>("desktop.local.run.event"),
  onEnded: subscription<[run: unknown]>("desktop.local.run.ended"),
};

/**
 * One builder for both directions. The target is checked before the runtime is required, and its
 * kind picks the bot marks or the group marks.
 */
function markThread(read: boolean) {
  return async (host: LocalChannelHost, _call: unknown, target: unknown) => {
    const conversation = localConversationTarget(target);
    const runtime = host.requireRuntime();
    const marks = runtime.db.readState;
    if (conversation.kind === "direct") {
      if (read) marks.markBotRead(conversation.id);
      else marks.markBotUnread(conversation.id);
    } else if (read) marks.markGroupRead(conversation.id);
    else marks.markGroupUnread(conversation.id);
    // Read after the mark is written, and used for both the badge and the answer, so the two show
    // the same total.
    const state = marks.state();
    host.updateBadge(state.total);
    return state;
  };
}

export const unreadChannels = {
  state: method<() => unknown>("desktop.local.unread.state", async (host) => host.requireRuntime().db.readState.state()),
  markRead: method<(target: LocalConversationTarget) => unknown>("desktop.local.unread.markRead", markThread(true)),
  markUnread: method<(target: LocalConversationTarget) => unknown>("desktop.local.unread.markUnread", markThread(false)),
};

export const navigationChannels = {
  setActiveTarget: method<(target: LocalConversationTarget | null) => void>("desktop.local.navigation.setActiveTarget", async (host, _call, target) => {
    // Null is a valid choice that clears the active target, so it skips the check; undefined does
    // not. No runtime is required for this.
    host.setActiveTarget(target === null ? null : localConversationTarget(target));
  }),
  onOpen: subscription<[conversation: LocalConversationTarget]>("desktop.local.navigation.open"),
};

// --- settings, app, network, browser, diagnostics ---

const themes = ["system", "light", "dark"] as const;
const networkModes = ["system", "custom", "direct"] as const;

/** The settings update's checks, in order; gives the network and the user parts that are present. */
export function checkSettingsUpdate(input: LocalRecord): { network: { mode?: string; proxy?: string }; user: LocalRecord } {
  // User and network settings are gathered apart because the handler sends them to different
  // places. Only keys with a defined value are copied, so an omitted setting is not overwritten.
  const user: LocalRecord = {};
  const network: { mode?: string; proxy?: string } = {};
  const theme = field(input, "theme");
  // Null is not undefined and is not in the list either, so it is refused instead of being read as
  // "no change".
  if (theme !== undefined && !(themes as readonly unknown[]).includes(theme)) throw new LocalArgumentError("Theme is invalid");
  if (theme !== undefined) user.theme = theme;
  for (const [key, message] of [
    ["sendWithEnter", "Send preference is invalid"],
    ["uploadRunLogs", "Run log preference is invalid"],
  ] as const) {
    const value = field(input, key);
    if (value !== undefined && typeof value !== "boolean") throw new LocalArgumentError(message);
    if (value !== undefined) user[key] = value;
  }
  // Refused by the key alone, without reading its value, and before the network settings are
  // checked.
  if (hasField(input, "defaultModelId")) throw new LocalChannelError("The client cannot choose a default model");
  const mode = field(input, "networkMode");
  if (mode !== undefined && !(networkModes as readonly unknown[]).includes(mode)) throw new LocalArgumentError("Network mode is invalid");
  if (mode !== undefined) network.mode = mode as string;
  const proxy = field(input, "networkProxy");
  if (proxy !== undefined) {
    // A blank address is allowed without parsing; any other text must parse. So "" and "  " pass,
    // while a number or an unreadable address is refused.
    if (typeof proxy !== "string" || (proxy.trim() !== "" && parseNetworkProxyAddress(proxy) === undefined)) {
      throw new LocalArgumentError("Proxy address is invalid");
    }
    // Stores the text as the page sent it. The parsed form serves only the check, and surrounding
    // blanks are not removed here.
    network.proxy = proxy;
  }
  return { network, user };
}

export const settingsChannels = {
  get: method<() => unknown>("desktop.local.settings.get", async (host) => host.settings()),
  update: method<(input: PageRecord) => unknown>("desktop.local.settings.update", async (host, _call, input) => {
    // All checks finish before anything is changed. A valid theme sent together with an invalid
    // proxy therefore changes neither.
    const { network, user } = checkSettingsUpdate(localRecord(input, "Settings"));
    // Network settings belong to the host and are applied even when no runtime is open. They go
    // first, so if this fails the user settings are not touched.
    if (network.mode !== undefined || network.proxy !== undefined) await host.updateNetwork(network);
    const runtime = host.runtimeOrNull();
    // User settings need a running account. Without one this step is skipped, and an update with
    // network settings alone does not call the runtime at all.
    if (runtime !== null && Object.keys(user).length > 0) await runtime.updateUserSettings(user);
    // Read back after the updates, so the page gets the settings as they now stand and not an echo
    // of its input.
    return host.settings();
  }),
};

export const appChannels = {
  setLocale: method<(locale: "en" | "zh-CN") => void>("desktop.local.app.setLocale", async (host, _call, locale) => {
    // This channel accepts exactly these two codes, whereas the interface preferences below use
    // the shared locale check.
    if (locale !== "en" && locale !== "zh-CN") throw new LocalArgumentError("Desktop locale is invalid");
    host.setLocale(locale);
  }),
  // What the page applied: the app's next pages, in any browser and after a restart, start from it.
  setUiPreferences: method<(choice: { locale?: UiLocaleCode; appearance?: UiAppearance }) => void>(
    "desktop.local.app.setUiPreferences",
    async (host, _call, input) => {
      const choice = localRecord(input, "Interface preferences");
      const locale = field(choice, "locale");
      const appearance = field(choice, "appearance");
      if (locale !== undefined && !isUiLocaleCode(locale)) throw new LocalArgumentError("Interface locale is invalid");
      if (appearance !== undefined && !isUiAppearance(appearance)) throw new LocalArgumentError("Appearance is invalid");
      // Passes on only the keys that were given, so a change of locale does not hand over an
      // undefined appearance. Both values are checked before either is remembered.
      await host.rememberUiPreferences({ ...(locale !== undefined ? { locale } : {}), ...(appearance !== undefined ? { appearance } : {}) });
    },
  ),
  loginItem: {
    state: method<() => unknown>("desktop.local.app.loginItem.state", async (host) => host.loginItemState()),
    setEnabled: method<(enabled: boolean) => unknown>("desktop.local.app.loginItem.setEnabled", async (host, _call, enabled) => {
      // Only a real boolean is accepted; values such as 1 or "true" are refused instead of being
      // converted.
      if (typeof enabled !== "boolean") throw new LocalArgumentError("Login item setting is invalid");
      return host.setLoginItemEnabled(enabled);
    }),
  },
};

/**
 * This check and the browser and diagnostics channels below call the host directly. They do not
 * require a runtime, so they can also be called while no account is open.
 */
export const networkChannels = {
  check: method<() => unknown>("desktop.local.network.check", (host) => host.checkNetwork()),
};

export const browserChannels = {
  status: method<() => unknown>("desktop.local.browser.status", (host) => host.browserStatus()),
};

export const diagnosticsChannels = {
  copy: method<() => void>("desktop.local.diagnostics.copy", (host) => host.copyDiagnostics()),
};
