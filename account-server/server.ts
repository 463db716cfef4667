// The local account server: the operations the desktop app calls on its account server (sign-in,
// model connections and the chat gateway, the signed manifest and library skills, run-log and
// usage uploads, capabilities, connectors, billing and /health), on its own SQLite file. The route
// table stays here, since its routes read the server's own state (its store, gateways and test
// controls); the accounts and sessions are in accounts.ts, the billing routes in billing.ts, the
// route matcher in routes.ts and the answering of a request in request-handler.ts.
import { createServer } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { dirname } from "node:path";
import { accountServerProofPath, isProofChallenge, isProofKey, randomProofText, signProofChallenge } from "../contracts/account-server-proof";
import { runLogMaxBytes, runLogUploadSchema } from "../contracts/run-log";
import { clientUsageUploadSchema } from "../contracts/usage-report";
import { bearerToken, createBodyBudget, HttpError, sendJson, type ErrorArea } from "./http";
import {
  buildSignedManifest,
  defaultLibrarySkills,
  loadManifestKeys,
  publishSkill,
  signManifestPayload,
  type LibrarySkill,
  type PublishedSkill,
} from "./manifest";
import type { SignedManifest } from "../contracts/client-manifest";
import { createCapabilityGateway } from "./capabilities";
import { createConnectorGateway } from "./connectors";
import { createImageGateway, imageEditBodyLimit, imageGenerationBodyLimit } from "./image-gateway";
import { createModelGateway, type UpstreamModelSettings } from "./model-gateway";
import { createOperatorCode, type OperatorCode } from "./operator-code";
import { fastTestPasswordCost, sha256Hex, strongPasswordCost } from "./passwords";
import { openAccountStore } from "./store";
import {
  createFaultTable,
  type AccountServerTesting,
  type AccountServerTestingOptions,
  type LoggedRequest,
  type ScriptedWebSearch,
} from "./testing";
import { createAccounts, publicUser } from "./accounts";
import { billingRoutes } from "./billing";
import { createRequestHandler } from "./request-handler";
import { jsonBody, SMALL_BODY_LIMIT, type Route } from "./routes";

/** The web-search capability, under the gateway's base URL. */
export const webSearchCapabilityPath = "/v1/capabilities/web-search-v1";

export type AccountServerOptions = {
  /** The SQLite file of users, sessions and uploads. */
  databasePath: string;
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** PKCS #8 PEM file of the manifest signing key; without one a fresh key is made for this run. */
  manifestKeyFile?: string | null;
  /** The upstream OpenAI-compatible endpoint; without one the offline model answers. */
  upstream?: UpstreamModelSettings | null;
  /** Library skills offered in the manifest; by default two small ones. */
  skills?: LibrarySkill[];
  version?: string;
  /** The key of the proofs this server gives of itself (64 hexadecimal digits); by default a fresh one. */
  proofKey?: string;
  /** How long an echo task of the capability gateway runs; by default a few seconds. */
  echoTaskMs?: number;
  /** Test-only features (seeded users, faults, request log); never set by the command. */
  testing?: AccountServerTestingOptions;
};

export type AccountServer = {
  origin: string;
  /** The manifest public key: base64 of its DER SubjectPublicKeyInfo. */
  publicKey: string;
  /** The key of its proofs. */
  proofKey: string;
  /** The folder of its database, where it keeps the operator code; null for a database in memory. */
  dataDir: string | null;
  close(): Promise<void>;
  /** Present only when started with the `testing` option. */
  testing?: AccountServerTesting;
};

const JSON_BODY_LIMIT = 1024 * 1024;
const USAGE_BODY_LIMIT = 8 * 1024 * 1024;
// One log may be sent alone up to the run-log size cap; its request body is about that size.
const RUN_LOG_BODY_LIMIT = runLogMaxBytes + 64 * 1024;
const CHAT_BODY_LIMIT = 32 * 1024 * 1024;
/** Bodies over 1 MiB received at once, and the bytes of all bodies being received at once. */
const LARGE_BODIES_AT_ONCE = 2;
const BODY_BYTES_AT_ONCE = 2 * CHAT_BODY_LIMIT + 16 * 1024 * 1024;

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, "invalid_path", "Request path is invalid");
  }
}

export async function startAccountServer(options: AccountServerOptions): Promise<AccountServer> {
  const host = options.host ?? "127.0.0.1";
  const version = options.version ?? "0.0.0-local";
  if (options.proofKey !== undefined && !isProofKey(options.proofKey)) throw new Error("The proof key must be 64 hexadecimal digits");
  const proofKey = options.proofKey ?? randomProofText();
  const dataDir = options.databasePath === ":memory:" ? null : dirname(options.databasePath);
  const keys = loadManifestKeys(options.manifestKeyFile);
  const store = openAccountStore(options.databasePath);
  // Written once the port is ours, so that a second start that cannot listen leaves the running server's code.
  let operatorCode: OperatorCode | null = null;
  const bodyBudget = createBodyBudget({ largeAtOnce: LARGE_BODIES_AT_ONCE, totalBytes: BODY_BYTES_AT_ONCE });
  const passwordCost = options.testing?.fastPasswordHashing === true ? fastTestPasswordCost : strongPasswordCost;
  const faults = createFaultTable();
  const requestLog: LoggedRequest[] = [];
  const testingOn = options.testing !== undefined;
  const webSearchAnswers = new Map<string, ScriptedWebSearch>();
  const webSearchInputs: { query: unknown; count: unknown }[] = [];
  let origin = "";
  /** The Host values this server answers to: its loopback names with its port. */
  const ownHosts = new Set<string>();
  const gateway = createModelGateway({ upstream: options.upstream ?? null, origin: () => origin });
  const images = createImageGateway({ upstream: options.upstream ?? null });
  const capabilities = createCapabilityGateway(options.echoTaskMs === undefined ? {} : { echoTaskMs: options.echoTaskMs });
  const connectors = createConnectorGateway(store);

  const skills = new Map<string, { bytes: Buffer }>();
  const publishSkills = (list: readonly LibrarySkill[]): PublishedSkill[] => {
    skills.clear();
    return list.map((skill) => {
      const published = publishSkill(skill);
      skills.set(`${skill.key}\n${skill.version}`, published);
      return published;
    });
  };
  const skillLibrary = publishSkills(options.skills ?? defaultLibrarySkills).map((published) => published.entry);
  const { manifest: defaultManifest, payload: defaultPayload } = await buildSignedManifest({
    keys,
    models: gateway.models,
    imageModels: images.imageModels,
    skillLibrary,
    publishedAt: new Date(),
  });
  /** What the manifest route answers; only the test controls replace it. */
  let manifest: SignedManifest | null = defaultManifest;

  const { createUser, sessionOf, requireSession, requireUser, requireGatewayKey, signIn, signUp } = createAccounts({
    store,
    gateway,
    passwordCost,
    operatorCode: () => operatorCode,
  });

  const billing = billingRoutes({ requireUser, origin: () => origin, balances: options.testing?.balances });

  /** A signed-in GET with a fixed answer. */
  function signedInAnswer(path: string, area: ErrorArea, body: unknown): Route {
    return {
      method: "GET",
      path,
      area,
      handle: ({ request, response }) => {
        requireUser(request);
        sendJson(response, 200, body);
      },
    };
  }

  const routes: Route[] = [
    { method: "GET", path: "/health", area: "client", handle: ({ response }) => sendJson(response, 200, { ok: true, version }) },
    { method: "POST", path: "/api/auth/sign-in/email", area: "client", bodyLimit: SMALL_BODY_LIMIT, handle: signIn },
    { method: "POST", path: "/api/auth/sign-up/email", area: "client", handle: signUp },
    {
      // The proof that this is the server the app started or found in its data folder: only a holder of the key
      // can answer the app's random challenge.
      method: "GET",
      path: accountServerProofPath,
      area: "client",
      handle: async ({ request, response }) => {
        const challenge = new URL(request.url ?? "/", "http://localhost").searchParams.get("challenge");
        if (!isProofChallenge(challenge)) throw new HttpError(400, "invalid_challenge", "The challenge must be 64 hexadecimal digits");
        sendJson(response, 200, { proof: await signProofChallenge(proofKey, origin, challenge) });
      },
    },
    {
      method: "GET",
      path: "/api/auth/get-session",
      area: "client",
      handle: ({ request, response }) => {
        const found = sessionOf(request);
        if (!found) throw new HttpError(401, "session_expired", "Your session has expired. Sign in again.");
        sendJson(response, 200, {
          session: { userId: found.user.id, createdAt: found.session.createdAt, expiresAt: found.session.expiresAt },
          user: publicUser(found.user),
        });
      },
    },
    {
      method: "POST",
      path: "/api/auth/sign-out",
      area: "client",
      handle: ({ request, response }) => {
        const token = bearerToken(request);
        if (token !== null) store.deleteSession(sha256Hex(token));
        sendJson(response, 200, { success: true });
      },
    },
    {
      method: "GET",
      path: "/v1/client/model-connections",
      area: "client",
      handle: ({ request, response }) => {
        const { session } = requireSession(request);
        // The images API and the capabilities are reached over the "newapi" connection: the same gateway and key.
        const connection = gateway.connectionFor(session.gatewayKeyId);
        sendJson(response, 200, {
          connections: [connection, { ...connection, provider: "newapi" }],
          models: gateway.models,
          imageModels: images.imageModels,
        });
      },
    },
    {
      method: "GET",
      path: "/v1/client/manifest",
      area: "client",
      handle: ({ request, response }) => {
        requireUser(request);
        sendJson(response, 200, { manifest });
      },
    },
    {
      method: "GET",
      path: /^\/v1\/client\/skills\/([^/]+)\/versions\/([^/]+)$/,
      area: "client",
      handle: ({ request, response, params }) => {
        requireUser(request);
        const skill = skills.get(`${decodeSegment(params[0]!)}\n${decodeSegment(params[1]!)}`);
        if (!skill) throw new HttpError(404, "skill_not_found", "No such skill version");
        response.writeHead(200, {
          "content-type": "application/json; charset=utf-8",
          "content-length": String(skill.bytes.length),
          "cache-control": "no-store",
        });
        response.end(skill.bytes);
      },
    },
    {
      method: "POST",
      path: "/v1/client/run-logs",
      area: "client",
      bodyLimit: RUN_LOG_BODY_LIMIT,
      handle: async (context) => {
        const user = requireUser(context.request);
        const body = await jsonBody(context, RUN_LOG_BODY_LIMIT);
        const parsed = runLogUploadSchema.safeParse(body);
        if (!parsed.success) throw new HttpError(400, "invalid_run_logs", "Run-log upload is invalid");
        const raw = (body as { logs: unknown[] }).logs;
        const logs = parsed.data.logs.map((log, index) => ({ runId: log.run.id, payload: JSON.stringify(raw[index]) }));
        store.storeRunLogs(user.id, logs, new Date());
        sendJson(context.response, 200, { stored: [...new Set(logs.map((log) => log.runId))] });
      },
    },
    {
      method: "POST",
      path: "/v1/client/usage",
      area: "client",
      bodyLimit: USAGE_BODY_LIMIT,
      handle: async (context) => {
        const user = requireUser(context.request);
        const parsed = clientUsageUploadSchema.safeParse(await jsonBody(context, USAGE_BODY_LIMIT));
        if (!parsed.success) throw new HttpError(400, "invalid_usage", "Usage upload is invalid");
        const days = parsed.data.days.map((entry) => ({ day: entry.day, report: JSON.stringify(entry.report) }));
        store.storeUsageDays(user.id, days, new Date());
        sendJson(context.response, 200, { stored: days.map((entry) => entry.day), ignored: [] });
      },
    },
    ...billing,
    signedInAnswer("/v1/gateway/capabilities", "gateway", capabilities.catalogue()),
    {
      method: "POST",
      path: /^\/v1\/gateway\/capabilities\/([^/]+)$/,
      area: "gateway",
      bodyLimit: JSON_BODY_LIMIT,
      handle: async (context) => {
        requireUser(context.request);
        const body = await jsonBody(context, JSON_BODY_LIMIT);
        sendJson(context.response, 200, capabilities.call(decodeSegment(context.params[0]!), body));
      },
    },
    {
      method: "POST",
      path: "/v1/gateway/tasks",
      area: "gateway",
      bodyLimit: JSON_BODY_LIMIT,
      handle: async (context) => {
        const user = requireUser(context.request);
        const body = await jsonBody(context, JSON_BODY_LIMIT);
        sendJson(context.response, 200, capabilities.submit(user.id, body));
      },
    },
    {
      method: "GET",
      path: /^\/v1\/gateway\/tasks\/([^/]+)$/,
      area: "gateway",
      handle: ({ request, response, params }) => {
        const user = requireUser(request);
        sendJson(response, 200, capabilities.task(user.id, decodeSegment(params[0]!)));
      },
    },
    signedInAnswer("/v1/connectors", "connectors", connectors.catalogue()),
    {
      method: "POST",
      path: /^\/v1\/connectors\/([^/]+)\/operations\/([^/]+)\/call$/,
      area: "connectors",
      bodyLimit: JSON_BODY_LIMIT,
      // A framed upload is read as it arrives and never held, so it takes none of the body budget.
      streamsBody: (request) => connectors.isUpload(request),
      handle: async (context) => {
        const user = requireUser(context.request);
        const connectionId = decodeSegment(context.params[0]!);
        const operation = decodeSegment(context.params[1]!);
        if (connectors.isUpload(context.request)) {
          sendJson(context.response, 200, await connectors.upload(user.id, connectionId, operation, context.request));
          return;
        }
        const body = await jsonBody(context, JSON_BODY_LIMIT);
        sendJson(context.response, 200, await connectors.call(user.id, connectionId, operation, body));
      },
    },
    {
      method: "POST",
      path: /^\/v1\/connectors\/pending\/([^/]+)\/(confirm|cancel)$/,
      area: "connectors",
      handle: ({ request, response, params }) => {
        const user = requireUser(request);
        const pendingId = decodeSegment(params[0]!);
        sendJson(response, 200, params[1] === "confirm" ? connectors.confirm(user.id, pendingId) : connectors.cancel(user.id, pendingId));
      },
    },
    {
      method: "POST",
      path: /^\/v1\/connectors\/pending\/([^/]+)\/batches\/(\d{1,4})$/,
      area: "connectors",
      bodyLimit: JSON_BODY_LIMIT,
      handle: async (context) => {
        const user = requireUser(context.request);
        const body = await jsonBody(context, JSON_BODY_LIMIT);
        sendJson(context.response, 200, await connectors.batch(user.id, decodeSegment(context.params[0]!), Number(context.params[1]), body));
      },
    },
    {
      method: "POST",
      path: "/v1/chat/completions",
      area: "model",
      bodyLimit: CHAT_BODY_LIMIT,
      handle: async (context) => {
        requireGatewayKey(context.request);
        await gateway.complete(context.request, context.response, context.body!, CHAT_BODY_LIMIT);
      },
    },
    {
      method: "POST",
      path: "/v1/images/generations",
      area: "model",
      bodyLimit: imageGenerationBodyLimit,
      handle: async (context) => {
        requireGatewayKey(context.request);
        await images.generations(context.request, context.response, context.body!);
      },
    },
    {
      // The web-search capability over the "newapi" connection. Nothing searches the web here: a request gets
      // "search_unavailable" unless a test scripted an answer for its query, so the app falls back to its keyless search.
      method: "POST",
      path: webSearchCapabilityPath,
      area: "model",
      bodyLimit: SMALL_BODY_LIMIT,
      handle: async (context) => {
        requireGatewayKey(context.request);
        const body = await jsonBody(context, SMALL_BODY_LIMIT);
        const input = (body as { input?: { query?: unknown; count?: unknown } } | null)?.input;
        webSearchInputs.push({ query: input?.query, count: input?.count });
        const scripted = typeof input?.query === "string" ? webSearchAnswers.get(input.query) : undefined;
        if (scripted === undefined) throw new HttpError(503, "search_unavailable", "Web search is not available on the local account server.");
        sendJson(context.response, scripted.status ?? 200, scripted.body);
      },
    },
    {
      method: "POST",
      path: "/v1/images/edits",
      area: "model",
      bodyLimit: imageEditBodyLimit,
      handle: async (context) => {
        requireGatewayKey(context.request);
        await images.edits(context.request, context.response, context.body!);
      },
    },
  ];

  const handle = createRequestHandler({ routes, ownHosts, origin: () => origin, bodyBudget, testingOn, requestLog, faults });

  for (const seeded of options.testing?.users ?? []) {
    await createUser(seeded.email.trim().toLowerCase(), seeded.password, seeded.name ?? seeded.email.split("@")[0] ?? "User");
  }
  store.deleteExpiredSessions(new Date());

  const sockets = new Set<Socket>();
  // A request without a Host header gets this server's own refusal below, with its text.
  const server = createServer({ requireHostHeader: false }, (request, response) => {
    handle(request, response).catch(() => response.destroy());
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    store.close();
    throw error;
  }
  const address = server.address() as AddressInfo;
  origin = `http://${address.family === "IPv6" ? `[${address.address}]` : address.address}:${address.port}`;
  ownHosts.add(`127.0.0.1:${address.port}`).add(`localhost:${address.port}`).add(`[::1]:${address.port}`);
  if (!["0.0.0.0", "::"].includes(address.address)) ownHosts.add(new URL(origin).host.toLowerCase());
  try {
    operatorCode = createOperatorCode(dataDir);
  } catch (error) {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    store.close();
    throw error;
  }

  let closing: Promise<void> | null = null;
  const result: AccountServer = {
    origin,
    publicKey: keys.publicKeySpkiBase64,
    proofKey,
    dataDir,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }).finally(() => {
        store.close();
        return gateway.close();
      });
      return closing;
    },
  };
  if (testingOn) {
    result.testing = {
      requests: requestLog,
      injectFault: (fault) => faults.add(fault),
      clearFaults: () => faults.clear(),
      storedRunIds: (userId) => store.runIds(userId),
      storedUsageDays: (userId) => store.usageDays(userId),
      operatorCode: () => operatorCode!.current(),
      bodiesInFlight: () => bodyBudget.usage,
      scriptWebSearch: (query, answer) => void webSearchAnswers.set(query, answer),
      webSearchInputs,
      defaultManifestPayload: () => structuredClone(defaultPayload),
      setManifest: (payload, signing) => {
        manifest = payload === null ? null : signManifestPayload(payload, keys, signing);
      },
      resetManifest: () => {
        manifest = defaultManifest;
      },
      setSkillVersions: (list) => publishSkills(list).map((published) => published.entry),
    };
  }
  return result;
}
