// The model connections of the desktop host against the local account server, with the real encrypted
// vault and sign-in of the shell.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { GatewayImageModel, GatewayModel } from "../contracts/gateway";
import { seededUsers, signInAs, startTestAccountServer, type TestAccountServer } from "../account-server/test-server";
import {
  allowedBaseUrl,
  DesktopModelConnections,
  fetchModelConnections,
  ModelConnectionsAuthError,
  type ModelCatalogueService,
  type RuntimeState,
} from "../desktop/host/models/model-connections";
import { createSecretEncryption } from "../desktop/platform";
import { createModelConnectionVault, createSafeStorageVault, modelConnectionsFile } from "../desktop/shell/accounts/account-vault";
import { LocalAuth } from "../desktop/shell/accounts/local-auth";
import { createSecureStorage } from "../desktop/shell/accounts/secure-storage";

const connectionsPath = "/v1/client/model-connections";

/**
 * An in-memory catalogue. The methods reach the lists through `this`, so they have to be called on
 * the object; tests also read and assign `models` directly.
 */
function catalogueService(): ModelCatalogueService & { models: GatewayModel[]; imageModels: GatewayImageModel[] } {
  return {
    models: [],
    imageModels: [],
    getModelCatalog() {
      return this.models;
    },
    setModelCatalog(list) {
      this.models = list;
    },
    setImageModelCatalog(list) {
      this.imageModels = list;
    },
  };
}

describe("allowedBaseUrl", () => {
  it.each([
    ["https://models.example/v1", false, true],
    ["http://127.0.0.1:3100/v1", true, true],
    ["http://[::1]:3100/v1", true, true],
    ["http://localhost/v1", true, true],
    ["http://127.0.0.1:3100/v1", false, false],
    ["http://10.0.0.2/v1", true, false],
    ["not a url", true, false],
  ])("%s with insecure loopback %s: %s", (url, insecure, allowed) => {
    expect(allowedBaseUrl(url, insecure)).toBe(allowed);
  });
});

describe("model connections from the local account server", () => {
  let server: TestAccountServer;
  let token: string;
  let folder: string;

  beforeAll(async () => {
    server = await startTestAccountServer();
    token = (await signInAs(server, seededUsers.ada)).token;
  });
  afterAll(() => server.close());
  // The server is shared by all tests here, so faults left by one would hit the next and are
  // cleared first. Vitest runs the returned function as cleanup after each test, which gives every
  // test its own empty folder.
  beforeEach(() => {
    server.testing.clearFaults();
    folder = mkdtempSync(join(tmpdir(), "model-connections-"));
    return () => rmSync(folder, { recursive: true, force: true });
  });

  it("keeps the plain-HTTP loopback gateway in a development build and drops it in a packaged one", async () => {
    // The server URL ends in a slash here and has none in the packaged call below; both forms must
    // reach the endpoint.
    const development = await fetchModelConnections({ serverUrl: `${server.origin}/`, token, allowInsecureLocalhost: true });
    expect(development.connections).toEqual([
      expect.objectContaining({ provider: "tokenhub", baseUrl: `${server.origin}/v1` }),
      expect.objectContaining({ provider: "newapi", baseUrl: `${server.origin}/v1` }),
    ]);
    expect(development.models.length).toBeGreaterThan(0);
    // Leaving allowInsecureLocalhost out means packaged behaviour. Both connections point at plain
    // HTTP on loopback, so the list becomes empty, while the model list is not filtered along with
    // it.
    const packaged = await fetchModelConnections({ serverUrl: server.origin, token });
    expect(packaged.connections).toEqual([]);
    expect(packaged.models).toEqual(development.models);
  });

  // A 403 gets its own text because signing in again can cure it; other failures carry the status
  // number. The last row is a 200 without a connections list, which must be rejected and not read
  // as an account with no connections.
  it.each([
    [{ status: 403 }, "Model connections require a fresh sign-in"],
    [{ status: 500, body: { error: "boom" } }, "Model connections request failed (500)"],
    [{ status: 200, body: { models: [] } }, "Model connections response is invalid"],
  ])("reports %o as %s", async (fault, message) => {
    server.testing.injectFault({ method: "GET", path: connectionsPath, ...fault });
    await expect(fetchModelConnections({ serverUrl: server.origin, token })).rejects.toThrow(message);
  });

  describe("cache, vault and resolvers", () => {
    // Builds the shell's parts on the test's folder without signing in. An origin left undefined
    // falls back to the test server, whereas null is passed on and means that there is no account
    // server.
    function setUp(options: { packaged?: boolean; origin?: string | null } = {}) {
      const storage = createSecureStorage(createSecretEncryption({ folder }), "linux");
      const encryption = { ...storage, sessionOnlyWhenUnavailable: false };
      const vault = createModelConnectionVault(folder, encryption);
      const auth = new LocalAuth({ serverUrl: server.origin, appVersion: "0.1.0", vault: createSafeStorageVault(folder, server.origin, encryption) });
      const service = catalogueService();
      // `current` hands out this very object, so a test that changes its generation, account or
      // service changes what the connections see as the running runtime.
      const state: RuntimeState & { service: ModelCatalogueService | null } = { generation: 1, service, accountId: null };
      const connections = new DesktopModelConnections({
        origin: () => (options.origin === undefined ? server.origin : options.origin),
        auth: () => auth,
        vault: () => vault,
        packaged: options.packaged === true,
        current: () => state,
      });
      return { auth, vault, service, state, connections, vaultFile: join(folder, "local", modelConnectionsFile) };
    }

    // The account id is written into the state before the resolvers are made, so both name
    // generation 1 and the same account. A mismatch would make the resolvers' work count as
    // belonging to a runtime that is no longer current.
    async function signedIn(options: Parameters<typeof setUp>[0] = {}) {
      const setup = setUp(options);
      const user = await setup.auth.signIn(seededUsers.ada.email, seededUsers.ada.password);
      setup.state.accountId = user.userId;
      const resolvers = setup.connections.resolversFor({ service: () => setup.state.service, generation: 1, accountId: user.userId });
      return { ...setup, userId: user.userId, resolvers };
    }

    it("fetches on the first run of an account with an empty vault before the model is chosen, and saves the vault", async () => {
      const { resolvers, vaultFile, service, vault, userId } = await signedIn();
      // Signing in alone must not write the connections vault; otherwise the file found after
      // resolveModel would prove nothing.
      expect(existsSync(vaultFile)).toBe(false);
      const model = await resolvers.resolveModel({ source: "local", modelId: null, thinkingLevel: null });
      expect(model).toMatchObject({ provider: "openai-compatible", baseUrl: `${server.origin}/v1`, providerKey: "tokenhub", allowPublicEndpoint: true });
      // A development build also takes the catalogue from the answer.
      expect(service.models.map((entry) => entry.upstreamModelId)).toContain(model.id);
      expect(existsSync(vaultFile)).toBe(true);
      expect((await vault.load(userId)).map((entry) => [entry.provider, entry.baseUrl])).toEqual([
        ["tokenhub", `${server.origin}/v1`],
        ["newapi", `${server.origin}/v1`],
      ]);
    });

    it("a 403 while current empties the cache and deletes the vault file", async () => {
      const { connections, state, vaultFile, userId } = await signedIn();
      // This first refresh fills cache and vault, so that the 403 that follows has something to
      // remove.
      await connections.refreshModelConnections(state.service!, 1, userId, undefined, true);
      expect(connections.cache.connections).toHaveLength(2);
      expect(existsSync(vaultFile)).toBe(true);
      server.testing.injectFault({ method: "GET", path: connectionsPath, status: 403 });
      // The rejection is turned into a value so that both its class and its fields can be checked
      // on one failure.
      const failure = await connections.refreshModelConnections(state.service!, 1, userId, undefined, true).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ModelConnectionsAuthError);
      expect(failure).toMatchObject({ status: 403, message: "Model connections require a fresh sign-in" });
      // The account id is reset together with the list. A cache that kept the id with an empty
      // list would look like a loaded account that has no connections.
      expect(connections.cache).toEqual({ accountId: null, connections: [] });
      expect(existsSync(vaultFile)).toBe(false);
    });

    it("a refresh answered after the account switched leaves the new account's cache alone", async () => {
      const { connections, state, vaultFile, userId } = await signedIn();
      // The answer is held for 200 ms and the test switches accounts after about 50 ms, so the
      // switch falls between the request and its answer.
      server.testing.injectFault({ method: "GET", path: connectionsPath, delayMs: 200 });
      const late = connections.refreshModelConnections(state.service!, 1, userId, undefined, true);
      // This handler keeps an early rejection from being reported as unhandled while the test
      // waits. The later `await late` still sees the original promise and would fail on a
      // rejection.
      late.catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Another account's runtime is starting: its service does not exist yet.
      Object.assign(state, { generation: 2, accountId: "someone-else", service: null });
      // Loading for the new account moves the cache to its id before the late answer arrives. The
      // old account's two connections must then reach neither that cache nor the vault file.
      expect(await connections.loadModelConnections("someone-else", 2)).toEqual([]);
      await late;
      expect(connections.cache).toEqual({ accountId: "someone-else", connections: [] });
      expect(existsSync(vaultFile)).toBe(false);
    });

    it("in a packaged build drops the loopback gateway, and runs then have no model", async () => {
      const { resolvers, connections, service } = await signedIn({ packaged: true });
      // The catalogue is filled by hand so that models are known and only the connection is
      // lacking. The failure below therefore comes from the dropped gateway and not from an empty
      // catalogue.
      service.models = (await fetchModelConnections({ serverUrl: server.origin, token })).models;
      await expect(resolvers.resolveModel({ source: "local", modelId: null, thinkingLevel: null })).rejects.toMatchObject({
        message: "No model provider connection is available.",
        code: "model_not_configured",
      });
      expect(connections.cache.connections).toEqual([]);
    });

    it("the reset after a provider 401 empties cache and vault, then fetches again at once", async () => {
      const { resolvers, connections, vaultFile, userId } = await signedIn();
      await resolvers.resolveModel({ source: "local", modelId: null, thinkingLevel: null });
      // Counted after the first resolve, which has already fetched, so the difference of one
      // belongs to the reset alone.
      const before = server.testing.requests.filter((request) => request.path === connectionsPath).length;
      await resolvers.clearModelConnections();
      expect(server.testing.requests.filter((request) => request.path === connectionsPath).length).toBe(before + 1);
      expect(connections.cache.accountId).toBe(userId);
      // Two connections and an existing vault file show the state after the new fetch; the
      // emptying in between is not observed here.
      expect(connections.cache.connections).toHaveLength(2);
      expect(existsSync(vaultFile)).toBe(true);
    });

    it("renews a key kept from an earlier server start once for callers at the same time, and gives none when the key stands", async () => {
      const first = await signedIn();
      const bot = { source: "local", modelId: null, thinkingLevel: null } as const;
      await first.resolvers.resolveModel(bot);
      const current = first.connections.cache.connections[0]!;
      // The next start of the app, after the server started anew: the vault holds a key the server no longer signs.
      const stale = `${current.keyId}.signed-by-the-last-start`;
      // The vault now holds a single connection whose key differs from the server's, in place of
      // the two that were fetched. It must be saved before the restarted instance first resolves,
      // since that instance starts with no cache of its own.
      await first.vault.save(first.userId, [{ ...current, apiKey: stale }]);
      const restarted = new DesktopModelConnections({ origin: () => server.origin, auth: () => first.auth, vault: () => first.vault, packaged: false, current: () => first.state });
      const resolvers = restarted.resolversFor({ service: () => first.state.service, generation: 1, accountId: first.userId });
      // Getting the stale key back shows that the vault was used: a fetch at this point would have
      // returned current.apiKey.
      expect((await resolvers.resolveModel(bot)).apiKey).toBe(stale);
      const fetched = () => server.testing.requests.filter((request) => request.path === connectionsPath).length;
      const url = `${server.origin}/v1/chat/completions`;
      const before = fetched();
      // Both calls start before either has finished and must share one request, so the count rises
      // by one, not two, and both receive the same new key.
      expect(await Promise.all([resolvers.renewedApiKey(url, stale), resolvers.renewedApiKey(url, stale)])).toEqual([current.apiKey, current.apiKey]);
      expect(fetched()).toBe(before + 1);
      // The renewed key has to replace the stale one in the cache and in the vault; otherwise the
      // next run or the next start would be refused again.
      expect((await resolvers.resolveModel(bot)).apiKey).toBe(current.apiKey);
      expect((await first.vault.load(first.userId))[0]!.apiKey).toBe(current.apiKey);
      // The key the server gave stands after another fetch: the endpoint refused it, there is nothing to renew.
      expect(await resolvers.renewedApiKey(url, current.apiKey)).toBeNull();
      // Null still costs a request: only a second fetch, which brings the count to two above the
      // start, can show that the server's key is unchanged.
      expect(fetched()).toBe(before + 2);
      // A URL outside the known connections gets no key, so a gateway key is not handed out for
      // another host.
      expect(await resolvers.renewedApiKey("https://elsewhere.example/v1/chat/completions", stale)).toBeNull();
    });

    it("without an account server origin a bot's model is not configured, and there is no vision model", async () => {
      const { connections } = setUp({ origin: null });
      const resolvers = connections.resolversFor({ service: () => null, generation: 1, accountId: "development" });
      // Here the error carries a message but no code, unlike the packaged case above with its
      // model_not_configured.
      const failure = await resolvers.resolveModel({ source: "local", modelId: null, thinkingLevel: null }).catch((error: Error) => error);
      expect(failure).toMatchObject({ message: "The model provider is not configured." });
      expect((failure as { code?: string }).code).toBeUndefined();
      // The vision model is optional, so its absence resolves to undefined where the bot's model
      // rejects.
      expect(await resolvers.resolveVisionModel()).toBeUndefined();
    });
  });
});
