// Image generation of the desktop against the local account server: the targets from its model connections,
// the fallback over its images API, and its fault injection standing in for a model that fails.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { seededUsers, signInAs, startTestAccountServer, type TestAccountServer } from "../account-server/test-server";
import { modelGatewayConfigSchema, type GatewayImageModel, type ModelGatewayConnection } from "../contracts/gateway";
import { createDesktopMediaBridges } from "../desktop/host/media/desktop-media-bridges";
import { resolveImageGenerationTargets } from "../desktop/host/media/image-generation";
import { MediaGenerationError } from "../local-runtime/tools/media-generation-error";

/**
 * Filled once in beforeAll and shared by the tests below, which therefore also share the server's
 * request log and its faults.
 */
let server: TestAccountServer;
let connections: ModelGatewayConnection[];
let served: GatewayImageModel;

// The order matters: the connections are served to a signed-in user, so the token comes first. The
// schema parse makes a malformed answer fail here, before any test runs. At least one image model
// must be served, because the first one becomes the base of both catalogue entries.
beforeAll(async () => {
  server = await startTestAccountServer();
  const { token } = await signInAs(server, seededUsers.ada);
  const answer = await fetch(`${server.origin}/v1/client/model-connections`, { headers: { authorization: `Bearer ${token}` } });
  const config = modelGatewayConfigSchema.parse(await answer.json());
  connections = config.connections;
  served = config.imageModels[0]!;
});
afterAll(async () => {
  await server.close();
});
// A fault injected with times: 2 can outlast a test that sends a single request; left in place, it
// would fail the first image of the next test.
afterEach(() => {
  server.testing.clearFaults();
});

/** Two catalogue entries over the one image model the server serves: A the default, B the fallback. */
function catalogue(): GatewayImageModel[] {
  // The sort orders run against the default flag on purpose: B has the lower number, 1 against 5,
  // yet the tests expect A to be tried first, so being the default has to win over sortOrder.
  return [
    { ...served, id: "A", displayName: "Model A", isDefault: true, sortOrder: 5 },
    { ...served, id: "B", displayName: "Model B", isDefault: false, sortOrder: 1 },
  ];
}

/**
 * Resolves the targets once, when the bridge is made, and hands the same list to each generate
 * call. Only the image bridge is used, so there is no media provider and the service is null.
 */
function bridge(onUnauthorized: () => void = () => undefined) {
  const targets = resolveImageGenerationTargets(catalogue(), connections);
  return createDesktopMediaBridges({
    accountId: "ada",
    mediaProvider: undefined,
    imageGeneration: { available: () => targets.length > 0, resolve: () => targets, onUnauthorized },
    service: () => null,
  }).image!;
}

/**
 * Counts since the server started, earlier tests included, so a test takes the number before its
 * call and compares the difference.
 */
const imageRequests = () => server.testing.requests.filter((request) => request.path === "/v1/images/generations").length;

describe("image generation over the account server", () => {
  it("makes an image with the default image model over the newapi connection", async () => {
    const image = await bridge().generate({ prompt: "a lighthouse" });
    expect(image).toMatchObject({ mimeType: "image/png", modelDisplayName: "Model A", attempts: [{ modelId: "A", outcome: "succeeded", httpStatus: 200 }] });
  });

  it("moves to the next model after a rate limit: two attempt records, the second a success", async () => {
    // Without times, the fault meets A's request alone; B's request then reaches the working
    // images API and gets its 200.
    server.testing.injectFault({ method: "POST", path: "/v1/images/generations", status: 429, body: { error: { code: "rate_limit", type: "rate_limit", message: "slow down" } } });
    const image = await bridge().generate({ prompt: "a lighthouse" });
    expect(image.modelDisplayName).toBe("Model B");
    expect(image.attempts).toEqual([
      { modelId: "A", outcome: "failed", code: "rate_limit", httpStatus: 429, providerCode: "rate_limit" },
      { modelId: "B", outcome: "succeeded", httpStatus: 200 },
    ]);
  });

  it("stops at a quota refusal: the second model never gets a request", async () => {
    const before = imageRequests();
    // Armed for two requests although one is expected: a wrong move to B would be refused as well,
    // and the request count would show 2 instead of 1.
    server.testing.injectFault({ method: "POST", path: "/v1/images/generations", status: 402, body: { error: { message: "please top up" } }, times: 2 });
    // The catch turns the rejection into a value to inspect. If generate succeeded, the image
    // would land here instead and fail the instance check.
    const failure = (await bridge().generate({ prompt: "a lighthouse" }).catch((error: unknown) => error)) as MediaGenerationError;
    expect(failure).toBeInstanceOf(MediaGenerationError);
    expect(failure.code).toBe("quota_exceeded");
    expect(failure.attempts).toEqual([{ modelId: "A", outcome: "failed", code: "quota_exceeded", httpStatus: 402, providerCode: "json" }]);
    expect(imageRequests() - before).toBe(1);
  });

  it("clears the connections once when the key is refused, and tries no other model", async () => {
    let cleared = 0;
    const before = imageRequests();
    server.testing.injectFault({ method: "POST", path: "/v1/images/generations", status: 401, body: { error: { code: "invalid_api_key" } }, times: 2 });
    // The callback counts instead of clearing anything, so cleared is the number of times the
    // bridge reported the refused key.
    const failure = (await bridge(() => (cleared += 1)).generate({ prompt: "x" }).catch((error: unknown) => error)) as MediaGenerationError;
    expect(failure.code).toBe("authentication");
    expect(cleared).toBe(1);
    expect(imageRequests() - before).toBe(1);
  });
});
