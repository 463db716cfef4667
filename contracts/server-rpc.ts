// The Pelnor server's RPC contract: every procedure by its key path, whether it answers once or streams,
// and the schemas of its input and output; with the calling convention and the records of the procedures
// that the desktop itself calls. Runtime-neutral: the page imports this too.
import { z } from "zod";
import { bootstrapSchema } from "./account";
import {
  scratchpadCreateInputSchema,
  scratchpadItemSchema,
  scratchpadListInputSchema,
  scratchpadUpdateInputSchema,
} from "./content-records";
import { idSchema } from "./schema";

/** A procedure answers once ("call") or yields a stream of items ("stream"). */
export type ProcedureKind = "call" | "stream";

const call = "call" as const;
const stream = "stream" as const;

/**
 * Every procedure of the contract, in the contract's order. A leaf is a procedure; its name is its key path
 * joined with "/".
 */
export const apiProcedureTree = {
  aiConsent: { status: call, allow: call, revoke: call },
  health: call,
  me: call,
  preferences: { update: call, adoptTimezone: call },
  spaces: { list: call, create: call, rename: call, remove: call },
  bootstrap: call,
  deployment: { get: call, update: call },
  updater: { status: call, check: call, apply: call },
  models: {
    list: call,
    credentials: call,
    backups: call,
    setBackups: call,
    connect: call,
    probeOpenAiCompatible: call,
    probeCatalog: call,
    beginOAuth: call,
    submitOAuthCode: call,
    completeOAuth: call,
    finishOAuth: call,
    cancelOAuth: call,
    setDefault: call,
    disconnect: call,
  },
  bots: {
    list: call,
    listArchived: call,
    get: call,
    create: call,
    duplicate: call,
    reorder: call,
    update: call,
    restoreInstructions: call,
    setComputer: call,
    archive: call,
    restore: call,
    remove: call,
    rotateWebhookSecret: call,
  },
  groups: {
    create: call,
    list: call,
    listArchived: call,
    get: call,
    duplicate: call,
    update: call,
    archive: call,
    restore: call,
    remove: call,
  },
  botSections: { list: call, create: call, update: call, remove: call },
  threads: {
    head: call,
    get: call,
    messages: call,
    subscribe: stream,
    send: call,
    react: call,
    stop: call,
    followUp: call,
    endCall: call,
    answerCall: call,
    declineCall: call,
    clear: call,
    answer: call,
    markRead: call,
    markUnread: call,
  },
  computer: {
    status: call,
    boot: call,
    stop: call,
    recover: call,
    reset: call,
    update: call,
    updates: call,
    releaseInterrupted: call,
    dismissUpdate: call,
    takeover: call,
    release: call,
    input: call,
    files: call,
    readFile: call,
    downloadFile: call,
    uploadFile: call,
    terminalUrl: call,
    commands: call,
    screenUrl: call,
    heartbeat: call,
  },
  memory: {
    list: call,
    update: call,
    remove: call,
    exportMarkdown: call,
    providerConfig: call,
    connectProvider: call,
    setDefaultScope: call,
    disconnectProvider: call,
  },
  routines: { list: call, history: call, create: call, update: call, remove: call, testRun: call },
  scratchpad: { list: call, create: call, update: call, remove: call },
  boards: { list: call, get: call, rename: call, subscribe: stream },
  tickets: { list: call, get: call, create: call, update: call, move: call, comment: call, comments: call },
  skills: {
    list: call,
    get: call,
    start: call,
    appendEvent: call,
    snapshot: call,
    stop: call,
    updateDraft: call,
    save: call,
    testRun: call,
    remove: call,
  },
  agentSkills: { list: call, get: call, create: call, update: call, remove: call },
  capabilities: { list: call, catalogSearch: call, install: call, remove: call },
  mcp: {
    servers: { list: call, create: call, update: call, remove: call },
    assignments: { list: call, all: call, approve: call, dismiss: call, replace: call },
    oauth: { begin: call, complete: call, disconnect: call },
  },
  onboarding: { start: call, promptFocus: call, choose: call, dismissFocus: call, appConnected: call },
  integrationSetup: { get: call, save: call },
  connections: { catalog: call, list: call, begin: call, complete: call, rename: call, revoke: call, tools: call },
  messaging: {
    status: call,
    link: { start: call },
    identities: { setBot: call, unlink: call },
    channels: { list: call, respond: call, leave: call },
    connections: { list: call, respond: call, revoke: call },
  },
  approvalRules: { list: call, set: call, remove: call },
  autoReview: { get: call, set: call },
  artifacts: {
    list: call,
    listSpace: call,
    listVersions: call,
    create: call,
    get: call,
    getById: call,
    remove: call,
  },
  usage: { list: call, summary: call },
  export: { bot: call },
  notifications: { registerPush: call, unregisterPush: call },
  search: { query: call },
  links: { favicon: call },
  runs: { list: call },
  voice: {
    catalog: call,
    status: call,
    credentials: call,
    connect: call,
    disconnect: call,
    setVoice: call,
    setSpeechModel: call,
    voices: call,
    prepare: call,
  },
  externalConversations: { updatePolicy: call },
  agentSecrets: { list: call, put: call, remove: call },
  botSecrets: { list: call, put: call, remove: call },
} as const;

type ProcedureTree = { readonly [key: string]: ProcedureKind | ProcedureTree };

type NamesOf<T, Prefix extends string> = {
  [K in keyof T & string]: T[K] extends ProcedureKind ? `${Prefix}${K}` : NamesOf<T[K], `${Prefix}${K}/`>;
}[keyof T & string];

/** The name of a procedure: its key path joined with "/" (threads/send, mcp/servers/list). */
export type ApiProcedureName = NamesOf<typeof apiProcedureTree, "">;
export type ApiProcedureKey = keyof typeof apiProcedureTree;

export type ApiProcedureEntry = { name: ApiProcedureName; path: readonly string[]; kind: ProcedureKind };

export function procedureName(path: readonly string[]): string {
  return path.join("/");
}

function collectProcedures(tree: ProcedureTree, prefix: readonly string[], out: ApiProcedureEntry[]): void {
  for (const [key, node] of Object.entries(tree)) {
    const path = Object.freeze([...prefix, key]);
    if (typeof node === "string") out.push(Object.freeze({ name: procedureName(path) as ApiProcedureName, path, kind: node }));
    else collectProcedures(node, path, out);
  }
}

/** Every procedure in the contract's order. */
export const apiProcedures: readonly ApiProcedureEntry[] = (() => {
  const out: ApiProcedureEntry[] = [];
  collectProcedures(apiProcedureTree, [], out);
  return Object.freeze(out);
})();

export const apiProcedureNames: readonly ApiProcedureName[] = Object.freeze(apiProcedures.map((entry) => entry.name));
export const apiProcedureKeys = Object.freeze(Object.keys(apiProcedureTree)) as readonly ApiProcedureKey[];

const procedureByName = new Map<string, ApiProcedureEntry>(apiProcedures.map((entry) => [entry.name, entry]));

export function isApiProcedureName(name: string): name is ApiProcedureName {
  return procedureByName.has(name);
}

/**
 * The schemas of one procedure. `input: null` marks a procedure that takes no input; a slot left out is
 * `z.unknown()` until its record is attached. For a streaming procedure `output` checks each item.
 */
export type ProcedureSchemas = { input?: z.ZodType | null; output?: z.ZodType };

export type ApiProcedureSchemaMap = { readonly [N in ApiProcedureName]?: ProcedureSchemas };

export type ApiProcedure<
  Name extends string = ApiProcedureName,
  Kind extends ProcedureKind = ProcedureKind,
  Input extends z.ZodType | null = z.ZodType | null,
  Output extends z.ZodType = z.ZodType,
> = {
  readonly name: Name;
  readonly path: readonly string[];
  readonly kind: Kind;
  /** null when the procedure takes no input (the body's `json` is then an empty object). */
  readonly input: Input;
  readonly output: Output;
};

type InputSlot<S, N extends string> = N extends keyof S
  ? S[N] extends { input: infer I extends z.ZodType | null }
    ? I
    : z.ZodUnknown
  : z.ZodUnknown;

type OutputSlot<S, N extends string> = N extends keyof S
  ? S[N] extends { output: infer O extends z.ZodType }
    ? O
    : z.ZodUnknown
  : z.ZodUnknown;

type ContractOf<T, S, Prefix extends string> = {
  readonly [K in keyof T & string]: T[K] extends ProcedureKind
    ? ApiProcedure<`${Prefix}${K}`, T[K], InputSlot<S, `${Prefix}${K}`>, OutputSlot<S, `${Prefix}${K}`>>
    : ContractOf<T[K], S, `${Prefix}${K}/`>;
};

/** The contract as a tree of procedures, typed by the records attached to it. */
export type ApiContract<S = {}> = ContractOf<typeof apiProcedureTree, S, "">;

export class UnknownProcedureError extends Error {
  override readonly name = "UnknownProcedureError";
  constructor(readonly procedure: string) {
    super(`Unknown RPC procedure: ${procedure}`);
  }
}

/**
 * Builds the contract tree with the given records attached; every procedure without a record keeps
 * `z.unknown()` for its input and output. A record for a name the contract does not list is a mistake in the
 * caller's table and throws `UnknownProcedureError`.
 */
export function defineApiContract<const S extends ApiProcedureSchemaMap>(schemas: S): ApiContract<S> {
  for (const name of Object.keys(schemas)) {
    if (!procedureByName.has(name)) throw new UnknownProcedureError(name);
  }
  const records = schemas as ApiProcedureSchemaMap;
  const build = (tree: ProcedureTree, prefix: readonly string[]): Record<string, unknown> => {
    const node: Record<string, unknown> = {};
    for (const [key, child] of Object.entries(tree)) {
      const path = Object.freeze([...prefix, key]);
      if (typeof child !== "string") {
        node[key] = build(child, path);
        continue;
      }
      const name = procedureName(path) as ApiProcedureName;
      const record = records[name];
      node[key] = Object.freeze({
        name,
        path,
        kind: child,
        input: record?.input === undefined ? z.unknown() : record.input,
        output: record?.output ?? z.unknown(),
      });
    }
    return Object.freeze(node);
  };
  return build(apiProcedureTree, []) as ApiContract<S>;
}

/** Finds a procedure of a contract tree by its name. */
export function procedureOf<S>(contract: ApiContract<S>, name: ApiProcedureName): ApiProcedure {
  let node: unknown = contract;
  for (const key of name.split("/")) node = (node as Record<string, unknown>)[key];
  return node as ApiProcedure;
}

// Calling convention.

/** The RPC base of a server is its origin followed by this path. */
export const rpcBasePath = "/rpc";
export const rpcContentType = "application/json";
/** Carries the active space's id on the page's calls when the page knows it. */
export const spaceIdHeader = "x-pelnor-space-id";
/** The page storage key that holds the active space's id. */
export const spaceIdStorageKey = "pelnor:space-id";

/** The procedure's address: the RPC base, "/" and the procedure's name. */
export function procedureUrl(rpcBase: string, name: ApiProcedureName): string {
  return `${rpcBase.replace(/\/+$/, "")}/${name}`;
}

/** The request body of a call: the input under `json`, an empty object for a procedure without input. */
export function rpcRequestBody(input?: unknown): { json: unknown } {
  return { json: input === undefined ? {} : input };
}

/** The successful answer of a call, with its output under `json`. */
export function rpcAnswerSchema<Output extends z.ZodType>(output: Output) {
  return z.object({ json: output });
}

/** `okResultSchema`: the answer of every procedure that only confirms. */
export const okResultSchema = z.object({ ok: z.literal(true) });
export type OkResult = z.output<typeof okResultSchema>;

export const healthOutputSchema = z.object({ ok: z.literal(true), version: z.string() });
export type HealthOutput = z.output<typeof healthOutputSchema>;

const probeAnswerSchema = rpcAnswerSchema(healthOutputSchema);

/** True when a health answer's body shows a server of this platform: `json` with `ok` true and a text `version`. */
export function isServerProbeAnswer(body: unknown): boolean {
  return probeAnswerSchema.safeParse(body).success;
}

export const bootstrapInputSchema = z.object({ botId: idSchema.optional() });
export type BootstrapInput = z.output<typeof bootstrapInputSchema>;

/** The records of the procedures that the desktop calls itself (the settings page's are listed apart). */
export const desktopProcedureSchemas = {
  health: { input: null, output: healthOutputSchema },
  bootstrap: { input: bootstrapInputSchema, output: bootstrapSchema },
  "scratchpad/list": { input: scratchpadListInputSchema, output: z.array(scratchpadItemSchema) },
  "scratchpad/create": { input: scratchpadCreateInputSchema, output: scratchpadItemSchema },
  "scratchpad/update": { input: scratchpadUpdateInputSchema, output: scratchpadItemSchema },
  "scratchpad/remove": { input: z.object({ itemId: idSchema }), output: okResultSchema },
} as const satisfies ApiProcedureSchemaMap;

/** The contract with the records the desktop relies on attached; the other slots are `z.unknown()`. */
export const apiContract = defineApiContract(desktopProcedureSchemas);

// The bootstrap request of the page.

export const bootstrapPerformanceMarks = Object.freeze({
  requestStart: "pn:renderer:bootstrap-request-start",
  response: "pn:renderer:bootstrap-response",
});

const nonBotAppSegments = new Set(["g", "artifacts", "board"]);

/**
 * Whether the page requests `bootstrap` at load, and with which input: at "/app" and below it, and at "/"
 * inside the desktop app. The bot id is the segment after "/app/", URL-decoded; group, artifact and board
 * pages and undecodable segments send none. Gives null when no request is made.
 */
export function bootstrapRequestForPage(pathname: string, insideDesktopApp: boolean): BootstrapInput | null {
  if (pathname === "/") return insideDesktopApp ? {} : null;
  if (pathname !== "/app" && !pathname.startsWith("/app/")) return null;
  const segment = pathname.split("/")[2];
  if (segment === undefined || segment === "" || nonBotAppSegments.has(segment)) return {};
  try {
    return { botId: decodeURIComponent(segment) };
  } catch {
    return {};
  }
}
