/*
 * Covers both ends of the proof exchange: reading the stored origin and key, and judging what
 * answers at an origin. The fake servers compute real HMACs with the same signing function, so the
 * outcomes rest on actual verification and no network is needed.
 */
import { describe, expect, it } from "vitest";
import { challengeAccountServer, parseProofFile, randomProofText, signProofChallenge, type ProofFetch } from "./account-server-proof";

const key = "a".repeat(64);

describe("the proof file", () => {
  // The first case loses its trailing slash because the origin is rebuilt from the parsed URL; the
  // second fails because keys must be lower-case hexadecimal.
  it.each([
    ['{"origin":"http://127.0.0.1:3100/","proofKey":"' + key + '"}', { origin: "http://127.0.0.1:3100", proofKey: key }],
    ['{"origin":"http://127.0.0.1:3100","proofKey":"' + key.toUpperCase() + '"}', null],
    ['{"origin":"file:///etc/passwd","proofKey":"' + key + '"}', null],
    ['{"origin":"not a url","proofKey":"' + key + '"}', null],
    ['{"origin":"http://127.0.0.1:3100","proofKey":"abc"}', null],
    ["[]", null],
    ["", null],
  ])("reads %s as %o", (text, record) => {
    expect(parseProofFile(text)).toEqual(record);
  });
});

describe("challenging a server", () => {
  /** A server that answers with the given status and body, or with the right proof when `body` is "prove". */
  function answering(status: number, body: unknown, proofKey = key): ProofFetch {
    return async (url) => {
      const target = new URL(url);
      const challenge = target.searchParams.get("challenge")!;
      const proof = await signProofChallenge(proofKey, target.origin, challenge);
      return { status, json: async () => (body === "prove" ? { proof } : body) };
    };
  }

  // Only a rejected fetch counts as unreachable. A body that fails to parse still came from
  // something listening, so it is refused.
  it.each([
    ["the right proof", answering(200, "prove"), "proved"],
    ["a proof under another key", answering(200, "prove", randomProofText()), "refused"],
    ["a health answer", answering(200, { ok: true }), "refused"],
    ["a 404", answering(404, {}), "refused"],
    ["a body that is not JSON", (async () => ({ status: 200, json: async () => JSON.parse("<html>") })) as ProofFetch, "refused"],
    ["no answer", (async () => Promise.reject(new Error("ECONNREFUSED"))) as ProofFetch, "unreachable"],
  ])("with %s gives %s", async (_case, fetchFn, outcome) => {
    expect(await challengeAccountServer("http://127.0.0.1:3100", key, fetchFn, 1000)).toBe(outcome);
  });
});
