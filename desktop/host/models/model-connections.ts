// The account's model connections: fetched from the account server, cached in memory for one account
// at a time, kept in the encrypted vault, and renewed. Results of a refresh apply only while the
// runtime that asked for them is still the current one; an authorization failure empties the cache
// and the vault. The resolvers that the runtime receives choose models over these connections.
import { getLogger } from "../../../contracts/logging";
import { modelGatewayConfigSchema, type GatewayImageModel, type GatewayModel, type ModelGatewayConnection } from "../../../contracts/gateway";
import {
  defaultLocalModel,
  ModelChoiceError,
  notConfiguredMessage,
  resolveDesktopConnectedModel,
  resolveDesktopVisionModel,
  type BotModelFields,
  type ModelConfig,
} from "./model-choice";

export const modelConnectionsPath = "/v1/client/model-connections";
const defaultTimeoutMs = 15_000;

export class ModelConnectionsAuthError extends Error {
  override name = "ModelConnectionsAuthError";
  constructor(readonly status: number) {
    super("Model connections require a fresh sign-in");
  }
}

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export type ModelConnectionsAnswer = { connections: ModelGatewayConnection[]; models: GatewayModel[]; imageModels: GatewayImageModel[] };

/** Whether a connection's base URL may be used: HTTPS, or plain HTTP to loopback when allowed. */
export function allowedBaseUrl(url: string, allowInsecureLocalhost: boolean): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === "https:") return true;
  if (parsed.protocol !== "http:" || allowInsecureLocalhost !== true) return false;
  const host = parsed.hostname.replace(/^\[/, "").replace(/\]$/, "");
  return host === "127.0.0.1" || host === "::1" || host === "localhost";
}

export async function fetchModelConnections(options: {
  serverUrl: string;
  token: string;
  timeoutMs?: number;
  fetchImpl?: Fetch;
  signal?: AbortSignal;
  allowInsecureLocalhost?: boolean;
}): Promise<ModelConnectionsAnswer> {
  const timeout = AbortSignal.timeout(options.timeoutMs ?? defaultTimeoutMs);
  const signal = options.signal ? AbortSignal.any([timeout, options.signal]) : timeout;
  const fetchImpl = options.fetchImpl ?? ((url, init) => globalThis.fetch(url, init));
  const response = await fetchImpl(`${options.serverUrl.replace(/\/+$/, "")}${modelConnectionsPath}`, {
    method: "GET",
    headers: { authorization: `Bearer ${options.token}`, accept: "application/json" },
    signal,
  });
  if (response.status === 401 || response.status === 403) {
    await response.body?.cancel().catch(() => undefined);
    throw new ModelConnectionsAuthError(response.status);
  }
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`Model connections request failed (${response.status})`);
  }
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch (error) {
    if (signal.aborted) throw error;
    throw new Error("Model connections response is invalid");
  }
  const parsed = modelGatewayConfigSchema.safeParse(body);
  if (!parsed.success) throw new Error("Model connections response is invalid");
  const allowInsecure = options.allowInsecureLocalhost === true;
  return {
    connections: parsed.data.connections.filter((connection) => allowedBaseUrl(connection.baseUrl, allowInsecure)),
    models: parsed.data.models,
    imageModels: parsed.data.imageModels,
  };
}

/** What this module uses of the runtime service: its catalogues. */
export type ModelCatalogueService = {
  getModelCatalog(): GatewayModel[];
  setModelCatalog(list: GatewayModel[]): void;
  setImageModelCatalog(list: GatewayImageModel[]): void;
};

/** The encrypted vault of one account's connections. */
export type ModelConnectionStore = {
  load(accountId: string): Promise<ModelGatewayConnection[]>;
  save(accountId: string, connections: readonly ModelGatewayConnection[]): Promise<void>;
  clear(): Promise<void>;
};

export type RuntimeState = { generation: number; service: ModelCatalogueService | null; accountId: string | null };

export type ModelConnectionsOptions = {
  /** The account server origin, or null when there is none. */
  origin: () => string | null;
  /** The sign-in service; null before it exists. */
  auth: () => { getToken(): Promise<string> } | null;
  vault: () => ModelConnectionStore | null;
  /** A packaged build drops plain-HTTP loopback connections and leaves the catalogue to the manifest. */
  packaged: boolean;
  /** The shell's current runtime generation, service and account. */
  current: () => RuntimeState;
  /** The background sync's signal, for loads that must fetch. */
  syncSignal?: () => AbortSignal | undefined;
  fetchImpl?: Fetch;
  timeoutMs?: number;
};

/** The resolvers and the reset that one runtime start receives. */
export type RuntimeModelResolvers = {
  resolveModel(bot: BotModelFields): Promise<ModelConfig>;
  resolveModelReference(provider: string, modelId: string): Promise<ModelConfig>;
  resolveVisionModel(): Promise<ModelConfig | undefined>;
  /** The reset after a model provider's 401. */
  clearModelConnections(): Promise<void>;
  /** Fetches the connections again, as at every runtime start: a key of an earlier server start may be void. */
  renewModelConnections(): Promise<void>;
  /** A key for the endpoint of `url` other than `staleKey`, fetching the connections again when the cache has none. */
  renewedApiKey(url: string, staleKey: string): Promise<string | null>;
  /** The connections held in memory for this start's account now (none while the cache holds another account's). */
  connections(): readonly ModelGatewayConnection[];
};

/** Whether a request URL goes to the endpoint of a connection's base URL. */
function servesUrl(baseUrl: string, url: string): boolean {
  return url.startsWith(`${baseUrl.replace(/\/+$/, "")}/`);
}

export class DesktopModelConnections {
  readonly #options: ModelConnectionsOptions;
  #cache: { accountId: string | null; connections: ModelGatewayConnection[] } = { accountId: null, connections: [] };
  /** The renewal under way, which every caller that needs one meanwhile waits for instead of fetching again. */
  #renewal: { accountId: string; generation: number; done: Promise<void> } | null = null;

  constructor(options: ModelConnectionsOptions) {
    this.#options = options;
  }

  /** The cached connections and the account they belong to. */
  get cache(): { accountId: string | null; connections: readonly ModelGatewayConnection[] } {
    return this.#cache;
  }

  /** The first cached connection of a gateway kind, as it stands now. */
  firstConnection(kind: ModelGatewayConnection["provider"]): ModelGatewayConnection | undefined {
    return this.#cache.connections.find((connection) => connection.provider === kind);
  }

  #isCurrent(service: ModelCatalogueService, generation: number, accountId: string, signal: AbortSignal | undefined): boolean {
    if (signal?.aborted) return false;
    const now = this.#options.current();
    return now.generation === generation && now.service === service && now.accountId === accountId;
  }

  #empty(): void {
    this.#cache = { accountId: null, connections: [] };
  }

  async refreshModelConnections(
    service: ModelCatalogueService,
    generation: number,
    accountId: string,
    signal?: AbortSignal,
    throwOnError = false,
  ): Promise<void> {
    const origin = this.#options.origin();
    const auth = this.#options.auth();
    const vault = this.#options.vault();
    if (origin === null || auth === null || vault === null) return;
    try {
      const answer = await fetchModelConnections({
        serverUrl: origin,
        token: await auth.getToken(),
        allowInsecureLocalhost: !this.#options.packaged,
        ...(signal ? { signal } : {}),
        ...(this.#options.fetchImpl ? { fetchImpl: this.#options.fetchImpl } : {}),
        ...(this.#options.timeoutMs !== undefined ? { timeoutMs: this.#options.timeoutMs } : {}),
      });
      if (!this.#isCurrent(service, generation, accountId, signal)) return;
      this.#cache = { accountId, connections: answer.connections };
      if (!this.#options.packaged) {
        service.setModelCatalog(answer.models);
        service.setImageModelCatalog(answer.imageModels);
      }
      await vault.save(accountId, answer.connections);
    } catch (error) {
      const current = this.#isCurrent(service, generation, accountId, signal);
      if (error instanceof ModelConnectionsAuthError && current) {
        this.#empty();
        // The auth failure is what the caller hears; a vault that cannot be cleared is reported, not hidden.
        await vault.clear().catch((clearError: unknown) =>
          getLogger().warn("Model connection vault could not be cleared", { error: clearError instanceof Error ? clearError.name : "unknown" }),
        );
      }
      if (throwOnError && current) throw error;
    }
  }

  async loadModelConnections(accountId: string, generation: number): Promise<ModelGatewayConnection[]> {
    if (this.#cache.accountId === accountId) return this.#cache.connections;
    const stored = (await this.#options.vault()?.load(accountId)) ?? [];
    // A refresh that finished while the vault was read is newer than the vault.
    if (this.#cache.accountId === accountId) return this.#cache.connections;
    this.#cache = { accountId, connections: stored };
    if (stored.length > 0) return stored;
    const { service } = this.#options.current();
    if (service === null) return [];
    await this.refreshModelConnections(service, generation, accountId, this.#options.syncSignal?.(), false);
    return this.#cache.accountId === accountId ? this.#cache.connections : [];
  }

  /** Empties the cache and the vault, then fetches again at once for the service when there is one. */
  async clearModelConnections(binding?: { service: ModelCatalogueService | null; generation: number; accountId: string | null }): Promise<void> {
    this.#empty();
    await this.#options.vault()?.clear();
    if (binding?.service && binding.accountId !== null) {
      await this.refreshModelConnections(binding.service, binding.generation, binding.accountId, undefined, false);
    }
  }

  /** Fetches the connections of a runtime's account again; callers meanwhile share the one fetch. */
  async renewModelConnections(binding: { service: ModelCatalogueService | null; generation: number; accountId: string }): Promise<void> {
    const running = this.#renewal;
    if (running !== null && running.accountId === binding.accountId && running.generation === binding.generation) return running.done;
    if (binding.service === null) return;
    const done = this.refreshModelConnections(binding.service, binding.generation, binding.accountId).finally(() => {
      if (this.#renewal?.done === done) this.#renewal = null;
    });
    this.#renewal = { accountId: binding.accountId, generation: binding.generation, done };
    return done;
  }

  /**
   * The key that replaces a refused one for the endpoint of `url`: from the cache when it already holds another
   * (a renewal finished since the request left), else from one renewal; null when the renewed connections have no
   * other key for that endpoint, which means the endpoint itself refused the key.
   */
  async renewedApiKey(binding: { service: ModelCatalogueService | null; generation: number; accountId: string }, url: string, staleKey: string): Promise<string | null> {
    const fresh = () => {
      if (this.#cache.accountId !== binding.accountId) return null;
      return this.#cache.connections.find((connection) => servesUrl(connection.baseUrl, url) && connection.apiKey !== staleKey)?.apiKey ?? null;
    };
    const known = fresh();
    if (known !== null) return known;
    await this.renewModelConnections(binding);
    return fresh();
  }

  /** Removing an account: the vault cleared and the cache emptied. */
  async forgetModelConnections(): Promise<void> {
    this.#empty();
    await this.#options.vault()?.clear();
  }

  /** The resolvers of one runtime start, for its account and generation. */
  resolversFor(binding: { service: () => ModelCatalogueService | null; generation: number; accountId: string }): RuntimeModelResolvers {
    const catalog = () => binding.service()?.getModelCatalog() ?? [];
    const connections = async () => {
      if (this.#options.origin() === null) throw new ModelChoiceError(notConfiguredMessage);
      return this.loadModelConnections(binding.accountId, binding.generation);
    };
    return {
      // The connections first: a load that fetches may replace the catalogue in a development build.
      resolveModel: async (bot) => {
        const loaded = await connections();
        return defaultLocalModel({ bot, catalog: catalog(), connections: loaded });
      },
      resolveModelReference: async (provider, modelId) => {
        const loaded = await connections();
        return resolveDesktopConnectedModel({ provider, modelId, catalog: catalog(), connections: loaded });
      },
      resolveVisionModel: async () => {
        if (this.#options.origin() === null) return undefined;
        const loaded = await connections();
        return resolveDesktopVisionModel({ catalog: catalog(), connections: loaded });
      },
      clearModelConnections: () => this.clearModelConnections({ service: binding.service(), generation: binding.generation, accountId: binding.accountId }),
      renewModelConnections: () => this.renewModelConnections({ service: binding.service(), generation: binding.generation, accountId: binding.accountId }),
      renewedApiKey: (url, staleKey) => this.renewedApiKey({ service: binding.service(), generation: binding.generation, accountId: binding.accountId }, url, staleKey),
      connections: () => (this.#cache.accountId === binding.accountId ? this.#cache.connections : []),
    };
  }
}
