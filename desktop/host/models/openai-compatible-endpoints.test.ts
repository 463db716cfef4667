/*
 * Exercises the checks that stand between a model request and an OpenAI-compatible endpoint, in
 * the order a request meets them. The URL checks run first as plain functions, then the address
 * lookup with a fake resolver, then the guarded fetch that combines both, partly against two
 * loopback servers and partly against counting fakes. The last groups cover the wrapper that swaps
 * a refused key for a renewed one, and the stricter base URL rule for direct APIs. The public-host
 * switch is a process-wide environment variable, so the tests that change it put the earlier value
 * back. Most refusals are matched by message, because one URL could be refused for several
 * reasons.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { resolveRuntimeModel } from "../../../adapters/agent/model-resolution";
import { startModelServer, type ScriptedModelServer } from "../../../test/harness/model-server";
import { startLoopbackServer, type LoopbackServer } from "../../../test/loopback-http";
import type { FetchFunction } from "../network/fetch-transport";
import type { ResolvedAddress, Resolver } from "../network/guarded-fetch";
import {
  assertAllowedOpenAiCompatibleRequestUrl,
  assertHttpsForKeyedOpenAiCompatibleUrl,
  createOpenAiCompatibleFetch,
  createOpenAiCompatibleLookup,
  keyOverHttpMessage,
  normalizeDirectApiBaseUrl,
  openAiCompatibleFetchFor,
  publicEndpointsBlockedMessage,
  withModelKeyRenewal,
} from "./openai-compatible-endpoints";

const to = (...addresses: string[]): Resolver => async () => addresses.map((address): ResolvedAddress => ({ address, family: address.includes(":") ? 6 : 4 }));

describe("request URL guard", () => {
  const envBefore = process.env.PELNOR_OPENAI_COMPAT_ALLOW_PUBLIC;
  afterEach(() => {
    // An unset variable must be deleted rather than assigned back: process.env turns what it is
    // given into a string, so assigning undefined would leave the text "undefined" behind as a set
    // value.
    if (envBefore === undefined) delete process.env.PELNOR_OPENAI_COMPAT_ALLOW_PUBLIC;
    else process.env.PELNOR_OPENAI_COMPAT_ALLOW_PUBLIC = envBefore;
  });

  // The second address is the first one written as IPv4 mapped into IPv6, so a comparison of the
  // host's text alone would miss it. The list also mixes literal addresses with a host name, which
  // has to be refused before it is resolved.
  it.each([
    "http://169.254.169.254/v1",
    "http://[::ffff:169.254.169.254]/v1",
    "http://169.254.10.1:8080/v1",
    "http://[fe80::1]/v1",
    "http://metadata.google.internal/v1",
    "http://100.100.100.200/v1",
  ])("refuses the metadata or link-local base URL %s whatever allowPublic says", (url) => {
    // With undefined the decision on public hosts falls to the environment switch, so this also
    // shows that the block on these hosts does not depend on which of the two sources is asked.
    for (const allowPublic of [true, false, undefined]) {
      expect(() => assertAllowedOpenAiCompatibleRequestUrl(url, { allowPublic })).toThrow("Base URL targets a blocked metadata or link-local host");
    }
  });

  it.each([
    ["relative/v1", "Model server URL must be an absolute HTTP(S) URL"],
    ["ftp://models.example/v1", "Model server URL must use http or https"],
    ["https://user:pw@models.example/v1", "Model server URL must not contain credentials"],
  ])("refuses %s", (url, message) => {
    // Public hosts are allowed here so that the second and third rows, whose host is public, fail
    // for their scheme or credentials and not for being public.
    expect(() => assertAllowedOpenAiCompatibleRequestUrl(url, { allowPublic: true })).toThrow(message);
  });

  it("lets a public host through for callers that allow it, and otherwise only with the environment switch", () => {
    const url = "https://models.example/v1";
    expect(assertAllowedOpenAiCompatibleRequestUrl(url, { allowPublic: true }).hostname).toBe("models.example");
    expect(() => assertAllowedOpenAiCompatibleRequestUrl(url, { allowPublic: false })).toThrow(publicEndpointsBlockedMessage);
    // Cleared first because the variable may be set in the shell that runs the tests, and the call
    // on the next line, which passes no option, reads it.
    delete process.env.PELNOR_OPENAI_COMPAT_ALLOW_PUBLIC;
    expect(() => assertAllowedOpenAiCompatibleRequestUrl(url)).toThrow(publicEndpointsBlockedMessage);
    process.env.PELNOR_OPENAI_COMPAT_ALLOW_PUBLIC = "1";
    expect(assertAllowedOpenAiCompatibleRequestUrl(url).hostname).toBe("models.example");
    // The switch is still "1" at this point, so an explicit false from the caller outranks it; the
    // environment counts when the option is left out.
    expect(() => assertAllowedOpenAiCompatibleRequestUrl(url, { allowPublic: false })).toThrow(publicEndpointsBlockedMessage);
  });

  it.each(["http://127.0.0.1:8080/v1", "http://10.1.2.3/v1", "http://gpu.localhost/v1", "http://host.docker.internal:1234/v1", "http://[::1]/v1"])(
    "lets the private host %s through without allowPublic",
    (url) => {
      expect(() => assertAllowedOpenAiCompatibleRequestUrl(url, { allowPublic: false })).not.toThrow();
    },
  );

  // Plain HTTP with a key is accepted for loopback and private hosts, and HTTPS for a public one.
  // The last two rows differ in nothing but the key: an empty string counts as no key and passes,
  // while a real key to the same host is refused.
  it.each([
    ["http://127.0.0.1/v1", "sk-key", true],
    ["http://10.0.0.7/v1", "sk-key", true],
    ["https://models.example/v1", "sk-key", true],
    ["http://models.example/v1", "", true],
    ["http://models.example/v1", "sk-key", false],
  ])("a key over %s is allowed: %s", (url, key, allowed) => {
    const check = () => assertHttpsForKeyedOpenAiCompatibleUrl(url, key);
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow(keyOverHttpMessage);
  });
});

describe("endpoint lookup", () => {
  // Turns the callback of the lookup into a promise that resolves in both cases, with the error's
  // message or with "ok", so one table can hold refusals and successes as plain strings.
  const lookup = (url: string, resolve: Resolver) =>
    new Promise<string>((done) => createOpenAiCompatibleLookup(url, resolve)(new URL(url).hostname, { all: true }, (error) => done(error?.message ?? "ok")));

  it.each([
    ["a private name to a public address", "http://gpu.localhost/v1", to("93.184.216.34"), "Local model server hostname resolved outside the private network"],
    ["a private name to a link-local address", "http://gpu.localhost/v1", to("169.254.3.3"), "Local model server hostname resolved outside the private network"],
    ["a public name to 192.168.x.x", "https://models.example/v1", to("8.8.8.8", "192.168.1.20"), "Public model server hostname resolved to a private address"],
    ["any name to a metadata address", "https://models.example/v1", to("169.254.169.254"), "Model server hostname resolved to a blocked metadata address"],
    ["a name to nothing", "https://models.example/v1", to(), "Model server did not resolve to an address"],
    ["a private name to loopback", "http://gpu.localhost/v1", to("127.0.0.1", "::1"), "ok"],
    ["a public name to a public address", "https://models.example/v1", to("8.8.8.8"), "ok"],
  ])("%s: %s", async (_case, url, resolve, outcome) => {
    expect(await lookup(url, resolve)).toBe(outcome);
  });
});

describe("guarded endpoint fetch", () => {
  let model: ScriptedModelServer;
  let plain: LoopbackServer;

  beforeAll(async () => {
    model = await startModelServer();
    plain = await startLoopbackServer();
    // Answers with a redirect to another port, for the test that expects the guarded fetch to fail
    // on it.
    plain.handle("/v1/chat/completions", (_request, response) => response.writeHead(302, { location: "http://127.0.0.1:1/elsewhere" }).end());
  });
  afterAll(async () => {
    await model.close();
    await plain.close();
  });

  it("streams a run through the engine's OpenAI-compatible stream with the guarded fetch, connecting only where the lookup allows", async () => {
    // The scripted reply is sent in two pieces, which the engine's stream must join into the
    // single text block "guarded" checked below.
    model.enqueue({ text: ["guar", "ded"] });
    // The host name is reached through the resolver passed in, which points it at the loopback
    // address where the scripted server listens. The empty env keeps the variables of the test
    // process out of the model's resolution.
    const resolved = resolveRuntimeModel(
      { provider: "openai-compatible", id: "m", baseUrl: `http://gpu.localhost:${model.port}/v1`, baseUrlIsExact: true, allowPublicEndpoint: true, apiKey: "sk-local" },
      { env: {}, openAiCompatibleFetch: (options) => openAiCompatibleFetchFor(options, to("127.0.0.1")) },
    );
    const message = await resolved.models.streamSimple(resolved.model!, { messages: [{ role: "user", content: "Hi", timestamp: 1 }] }, { apiKey: resolved.apiKey! }).result();
    expect(message.content).toEqual([{ type: "text", text: "guarded" }]);
    expect(model.requests.at(-1)!.headers.authorization).toBe("Bearer sk-local");
  });

  it("refuses a keyed request to a public plain-HTTP host before sending it", async () => {
    let sent = 0;
    // This base fetch would answer successfully, so a rejection can come from the guard alone, and
    // the counter shows whether a request got past it.
    const counting: FetchFunction = async () => {
      sent += 1;
      return new Response("");
    };
    const guarded = createOpenAiCompatibleFetch(counting, to("8.8.8.8"), { allowPublic: true });
    // The key is found in either form a caller may use: a list of header pairs with a capital
    // letter here, and the headers of a Request object on the next line.
    await expect(guarded("http://models.example/v1/chat/completions", { method: "POST", headers: [["Authorization", "Bearer k"]] })).rejects.toThrow(keyOverHttpMessage);
    await expect(guarded(new Request("http://models.example/v1/chat/completions", { headers: { authorization: "Bearer k" } }))).rejects.toThrow(keyOverHttpMessage);
    expect(sent).toBe(0);
  });

  it("refuses at connection time a name that resolves where it must not", async () => {
    const before = model.requests.length;
    // Without a base fetch the guard makes the connection itself. The public name resolves to the
    // address where the scripted server really listens, so a connection would succeed if the
    // lookup let it; the unchanged request count shows that nothing arrived.
    const guarded = createOpenAiCompatibleFetch(undefined, to("127.0.0.1"), { allowPublic: true });
    await expect(guarded(`http://models.example:${model.port}/v1/chat/completions`, { method: "POST", body: "{}" })).rejects.toThrow(
      "Public model server hostname resolved to a private address",
    );
    expect(model.requests.length).toBe(before);
  });

  it("treats a redirect as a failure and never follows it", async () => {
    const guarded = createOpenAiCompatibleFetch(undefined, to("127.0.0.1"));
    const before = plain.requests.length;
    await expect(guarded(`http://api.localhost:${plain.port}/v1/chat/completions`, { method: "POST", body: "{}" })).rejects.toThrow();
    // Exactly one request reached the server, so the rejection follows from its 302 and not from
    // the URL or lookup checks beforehand.
    expect(plain.requests.length - before).toBe(1);
  });
});

describe("the guard's kept verdicts", () => {
  /** A base fetch that counts what reaches it and hands back the URL it was given. */
  function counting() {
    const seen: URL[] = [];
    const fetch: FetchFunction = async (input) => {
      // The cast changes nothing at run time; it relies on the guard handing its base fetch a URL
      // object, which the last test of this group modifies.
      seen.push(input as URL);
      return new Response("ok");
    };
    return { seen, fetch };
  }
  const keyed = { method: "POST", headers: { authorization: "Bearer k" }, body: "{}" };

  it("reads the public-host switch at every request when the fetch itself does not say", async () => {
    const before = process.env.PELNOR_OPENAI_COMPAT_ALLOW_PUBLIC;
    const { seen, fetch } = counting();
    const guarded = createOpenAiCompatibleFetch(fetch, to("8.8.8.8"));
    const url = "https://models.example/v1/chat/completions";
    try {
      // One guarded fetch lives through all four rounds with the same URL. A verdict kept from the
      // first round would let the second through, and one kept from the second would block the
      // third. The last round shows that a set variable is not enough, since "0" refuses as well.
      for (const [switched, passes] of [["1", true], [undefined, false], ["1", true], ["0", false]] as const) {
        if (switched === undefined) delete process.env.PELNOR_OPENAI_COMPAT_ALLOW_PUBLIC;
        else process.env.PELNOR_OPENAI_COMPAT_ALLOW_PUBLIC = switched;
        const sent = guarded(url, keyed);
        if (passes) await expect(sent).resolves.toBeInstanceOf(Response);
        else await expect(sent).rejects.toThrow(publicEndpointsBlockedMessage);
      }
      expect(seen).toHaveLength(2);
    } finally {
      // This group has no afterEach hook, so the finally block restores the variable even when an
      // expectation fails midway.
      if (before === undefined) delete process.env.PELNOR_OPENAI_COMPAT_ALLOW_PUBLIC;
      else process.env.PELNOR_OPENAI_COMPAT_ALLOW_PUBLIC = before;
    }
  });

  it("still refuses a key over plain HTTP to a public host that took a request without one, and a refused URL again", async () => {
    const { seen, fetch } = counting();
    const guarded = createOpenAiCompatibleFetch(fetch, to("8.8.8.8"), { allowPublic: true });
    const url = "http://models.example/v1/chat/completions";
    // The second round repeats the three requests once the guard has already judged both URLs. The
    // verdict on a URL must not cover the key, which can differ from one request to the next.
    for (let round = 0; round < 2; round += 1) {
      await expect(guarded(url, { method: "POST", body: "{}" })).resolves.toBeInstanceOf(Response);
      await expect(guarded(url, keyed)).rejects.toThrow(keyOverHttpMessage);
      await expect(guarded("http://169.254.169.254/v1/chat/completions", { method: "POST", body: "{}" })).rejects.toThrow("Base URL targets a blocked metadata or link-local host");
    }
    // One request without a key per round, two in total; the four refused ones never reached the
    // base fetch.
    expect(seen).toHaveLength(2);
    // A second guard over the same base fetch refuses the URL the first one accepted, so a kept
    // verdict must not be shared between guards with different options.
    const closed = createOpenAiCompatibleFetch(fetch, to("8.8.8.8"), { allowPublic: false });
    for (let round = 0; round < 2; round += 1) await expect(closed(url, { method: "POST", body: "{}" })).rejects.toThrow(publicEndpointsBlockedMessage);
  });

  it("gives a caller's own fetch a URL of its own at every request", async () => {
    const { seen, fetch } = counting();
    const guarded = createOpenAiCompatibleFetch(fetch, to("127.0.0.1"));
    await guarded("http://127.0.0.1:9/v1/chat/completions", keyed);
    // Changes the very object the base fetch received. If the guard kept that object and passed it
    // on again, the second request would go to /elsewhere too.
    seen[0]!.pathname = "/elsewhere";
    await guarded("http://127.0.0.1:9/v1/chat/completions", keyed);
    expect(seen.map((url) => url.href)).toEqual(["http://127.0.0.1:9/elsewhere", "http://127.0.0.1:9/v1/chat/completions"]);
  });
});

describe("key renewal after a 401", () => {
  /** An endpoint that takes only the key "fresh", recording the key and body of every request. */
  function endpoint() {
    const seen: { key: string | null; body: unknown }[] = [];
    const fetch = async (_input: string | URL | Request, init?: RequestInit) => {
      // Going through Headers makes the lookup independent of the header's case and of the form
      // the wrapper uses when it replaces the key.
      const key = new Headers(init?.headers).get("authorization");
      seen.push({ key, body: init?.body });
      return key === "Bearer fresh" ? new Response("ok", { status: 200 }) : new Response('{"error":{"message":"refused"}}', { status: 401 });
    };
    return { seen, fetch };
  }
  const url = "http://127.0.0.1:9/v1/chat/completions";
  // Leaving the body out or passing undefined selects the default JSON, while null stays null and
  // means no body.
  const post = (body: BodyInit | null = '{"model":"m"}', key = "stale") => ({ method: "POST", headers: { authorization: `Bearer ${key}`, "content-type": "application/json" }, body });

  it("repeats the request once with the renewed key, and sends that key in place of the old one from then on", async () => {
    const { seen, fetch } = endpoint();
    const renewals: string[] = [];
    // The callback records the key it is told was refused and then returns the new one. It
    // receives the bare key without "Bearer ", the form that renewedApiKey of
    // DesktopModelConnections compares with a connection's apiKey.
    const renewing = withModelKeyRenewal(fetch, async (_url, stale) => (renewals.push(stale), "fresh"));
    expect((await renewing(url, post())).status).toBe(200);
    expect((await renewing(url, post())).status).toBe(200);
    expect(renewals).toEqual(["stale"]);
    // The first call accounts for two entries, the refused attempt and its repeat with the same
    // body. The second call still passes the stale key but goes out with the fresh one at once,
    // hence three requests and one renewal.
    expect(seen).toEqual([
      { key: "Bearer stale", body: '{"model":"m"}' },
      { key: "Bearer fresh", body: '{"model":"m"}' },
      { key: "Bearer fresh", body: '{"model":"m"}' },
    ]);
  });

  // Three reasons not to repeat: there is no key to try, the key offered is the one just refused,
  // or the body is a stream, which can be read once and may be used up by the first attempt.
  it.each<[string, string | null, BodyInit | null]>([
    ["no renewed key", null, '{"model":"m"}'],
    ["the same key again", "stale", '{"model":"m"}'],
    ["a body that cannot be sent twice", "fresh", new ReadableStream()],
  ])("answers with the 401 itself, its body unread, for %s", async (_case, renewed, body) => {
    const { seen, fetch } = endpoint();
    const renewing = withModelKeyRenewal(fetch, async () => renewed);
    const answer = await renewing(url, post(body));
    expect(answer.status).toBe(401);
    // A response body can be read a single time, so this line would throw if the wrapper had read
    // it while deciding; the caller needs it for the endpoint's own error message.
    expect(await answer.text()).toBe('{"error":{"message":"refused"}}');
    expect(seen).toHaveLength(1);
  });

  it("asks for nothing on other answers", async () => {
    const { fetch } = endpoint();
    let asked = false;
    // Sets the flag before returning a key, so even a renewal whose result went unused would be
    // noticed.
    const renewing = withModelKeyRenewal(fetch, async () => ((asked = true), "x"));
    expect((await renewing(url, post(undefined, "fresh"))).status).toBe(200);
    expect(asked).toBe(false);
  });
});

describe("normalizeDirectApiBaseUrl", () => {
  // Trailing slashes go, however many there are, and so does the lone root slash in the third row,
  // while a path such as /api stays. A path can then be appended without doubling the slash.
  it.each([
    ["https://api.example/v1///", "https://api.example/v1"],
    ["http://127.0.0.1:8080/v1/", "http://127.0.0.1:8080/v1"],
    ["http://[::1]:9/", "http://[::1]:9"],
    ["http://localhost/api", "http://localhost/api"],
  ])("turns %s into %s", (url, normalized) => {
    expect(normalizeDirectApiBaseUrl(url)).toBe(normalized);
  });

  it.each([
    ["/v1", "Direct API base URL must be absolute"],
    ["https://api.example/v1?key=1", "Direct API base URLs must use HTTPS, or loopback HTTP in development"],
    ["https://api.example/v1#x", "Direct API base URLs must use HTTPS, or loopback HTTP in development"],
    ["http://10.0.0.1/v1", "Direct API base URLs must use HTTPS, or loopback HTTP in development"],
    ["https://u:p@api.example/v1", "Direct API base URLs must use HTTPS, or loopback HTTP in development"],
  ])("refuses %s", (url, message) => {
    expect(() => normalizeDirectApiBaseUrl(url)).toThrow(message);
  });
});
