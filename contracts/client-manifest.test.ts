/*
 * Exercises manifest reading with real Ed25519 keys: the signature check, the version gate, the
 * order of refusals and the lenient reading of stored lists. Keys are generated once before the
 * tests and only read afterwards. A test usually builds a payload record, signs its JSON text and
 * passes the result in as the manifest of a response body. Refusals are turned from rejections
 * into values, so that the code, issues and minimum version of the error can be inspected.
 */
import { generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import {
  ClientManifestError,
  clientManifestPayloadSchema,
  clientVersionSatisfies,
  readClientManifest,
  readValidItems,
  skillLibraryEntrySchema,
  verifyManifestSignature,
} from "./client-manifest";
import { gatewayModelSchema } from "./gateway";
import { validateRecord } from "./schema";

let privateKey: KeyObject;
let publicKey: string;
let otherPublicKey: string;

beforeAll(() => {
  const pair = generateKeyPairSync("ed25519");
  privateKey = pair.privateKey;
  publicKey = pair.publicKey.export({ type: "spki", format: "der" }).toString("base64");
  // This is a well-formed key of the right type, so a refusal with it comes from the signature
  // check itself and not from importing the key.
  otherPublicKey = generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "der" }).toString("base64");
});

function signPayload(payload: string, key: KeyObject = privateKey) {
  // Ed25519 does its own hashing, so Node takes null in place of a digest name. The signature
  // covers this exact text; serializing the record again with other spacing or key order would
  // break it.
  return { payload, signature: sign(null, Buffer.from(payload, "utf8"), key).toString("base64url") };
}

const sha = "a".repeat(64);

/**
 * Overrides replace whole top-level fields, because the spread is shallow: passing `content` drops
 * both default layers.
 */
function payloadRecord(overrides: Record<string, unknown> = {}) {
  return {
    platform: { version: 3, hash: "p3" },
    organization: { id: "org1", name: "Acme", version: 2, hash: "o2" },
    hash: "m1",
    publishedAt: "2026-03-01T08:00:00+08:00",
    content: {
      platform: { name: "Platform", botTemplates: [{ key: "writer", name: "Writer", enabledBuiltinTools: ["shell"] }] },
      organization: { name: "Acme 助手", minimumClientVersion: "1.2.0" },
    },
    skillLibrary: [{ key: "pdf", name: "PDF", description: "Reads PDFs", version: 1, sha256: sha }],
    ...overrides,
  };
}

describe("manifest signature", () => {
  it("verifies a payload signed with the key, also with non-ASCII text", async () => {
    const payload = JSON.stringify(payloadRecord());
    // Guards the test itself: JSON.stringify leaves these characters unescaped, so signer and
    // verifier must agree on their UTF-8 bytes.
    expect(payload).toMatch(/助手/);
    expect(await verifyManifestSignature(signPayload(payload), publicKey)).toBe(true);
  });

  it("fails when one byte of the payload changes", async () => {
    const signed = signPayload(JSON.stringify(payloadRecord()));
    const index = signed.payload.indexOf("m1");
    // Swaps two characters for two others, so the length and the JSON syntax stay intact and only
    // the signature can reveal the change.
    const changed = `${signed.payload.slice(0, index)}m2${signed.payload.slice(index + 2)}`;
    expect(await verifyManifestSignature({ ...signed, payload: changed }, publicKey)).toBe(false);
  });

  type Signed = { payload: string; signature: string };
  const same = (signed: Signed) => signed;
  // The rows fail at different stages: an empty key returns at once, "%%%" fails the base64
  // pattern, and the unreadable key passes that pattern but is rejected by importKey. Keys are
  // given as functions because this table is built before beforeAll has assigned publicKey.
  it.each([
    ["no key", same, () => undefined],
    ["an empty key", same, () => ""],
    ["an unreadable key", same, () => "bm90IGEga2V5"],
    ["a key that is not base64", same, () => "%%%"],
    ["another key", same, () => otherPublicKey],
    ["an empty signature", (s: Signed) => ({ ...s, signature: "" }), () => publicKey],
    ["a malformed signature", (s: Signed) => ({ ...s, signature: "*" }), () => publicKey],
    ["a truncated signature", (s: Signed) => ({ ...s, signature: s.signature.slice(0, -4) }), () => publicKey],
  ])("is invalid with %s", async (_label, change: (signed: Signed) => Signed, key: () => string | undefined) => {
    expect(await verifyManifestSignature(change(signPayload("{}")), key())).toBe(false);
  });
});

describe("client version gate", () => {
  // Parts compare as numbers, so 1.10.0 beats 1.9.9, and a pre-release suffix is ignored, so
  // 1.2.0-beta.1 counts as 1.2.0. A blank minimum passes before the client version is parsed,
  // which is why "nonsense" is accepted there while "1.2" fails even against 0.0.0.
  it.each([
    ["1.2.0", "1.2.0", true],
    ["1.10.0", "1.9.9", true],
    ["2.0.0", "1.99.99", true],
    ["1.1.9", "1.2.0", false],
    ["1.2.0-beta.1", "1.2.0", true],
    ["1.2.0", "1.2.1-rc", false],
    ["0.0.1", "0.0.0", true],
    ["1.2.0", "   ", true],
    ["nonsense", "", true],
    ["1.2.0", "1.2", false],
    ["1.2", "0.0.0", false],
    ["1.2.0", "v1.2.0", false],
  ])("client %s with minimum %j: %s", (client, minimum, ok) => {
    expect(clientVersionSatisfies(client, minimum)).toBe(ok);
  });
});

describe("readClientManifest", () => {
  // The default client 1.4.0 lies above the fixture's minimum of 1.2.0, so the gate stays out of
  // the way unless a test picks another version.
  const read = (body: unknown, clientVersion = "1.4.0") => readClientManifest(body, { publicKey, clientVersion });

  async function failure(body: unknown, clientVersion?: string): Promise<ClientManifestError> {
    // A successful read becomes null and then fails the instance check, so a missing refusal
    // cannot pass unnoticed.
    const error = await read(body, clientVersion).then(
      () => null,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(ClientManifestError);
    return error as ClientManifestError;
  }

  it("gives null when the account has no managed content", async () => {
    expect(await read({ manifest: null })).toBeNull();
  });

  it("reads a verified payload with completed templates", async () => {
    const payload = await read({ manifest: signPayload(JSON.stringify(payloadRecord())) });
    expect(payload?.organization?.name).toBe("Acme");
    const writer = payload?.content.platform?.botTemplates[0];
    // The fixture sets neither this list nor featurePolicy; both are filled in while the payload
    // is parsed. `models` has no default and stays undefined.
    expect(writer?.disabledBuiltinTools).toHaveLength(77);
    expect(payload?.content.organization?.featurePolicy).toEqual({ disabledTools: [], allowComputerUse: false });
    expect(payload?.models).toBeUndefined();
  });

  it("refuses a body that is not a manifest answer", async () => {
    expect((await failure({ manifest: { payload: "{}" } })).code).toBe("manifest_response_invalid");
    expect((await failure("nope")).code).toBe("manifest_response_invalid");
  });

  it("never parses a payload whose signature does not verify", async () => {
    const signed = signPayload(JSON.stringify(payloadRecord()));
    // The quotes in the pattern restrict the match to the organization's name; "Acme 助手" in the
    // content is left alone. The old signature is kept.
    const tampered = { ...signed, payload: signed.payload.replace('"Acme"', '"Evil"') };
    const error = await failure({ manifest: tampered });
    expect(error.code).toBe("manifest_signature_invalid");
    // Not even a payload that is not JSON gets as far as the parser.
    expect((await failure({ manifest: { ...signPayload("{"), signature: signed.signature } })).code).toBe(
      "manifest_signature_invalid",
    );
  });

  it("refuses a signed payload that is not JSON or not a payload", async () => {
    // The signature is valid here, so the refusal comes from JSON.parse. It shares its code with
    // the schema failure below, but only the latter carries issues.
    expect((await failure({ manifest: signPayload("{not json") })).code).toBe("manifest_payload_invalid");
    const error = await failure({ manifest: signPayload(JSON.stringify(payloadRecord({ hash: 5 }))) });
    expect(error.code).toBe("manifest_payload_invalid");
    expect(error.issues).toContainEqual(expect.objectContaining({ path: ["hash"] }));
  });

  it("gates on the organization layer's minimum version", async () => {
    const body = { manifest: signPayload(JSON.stringify(payloadRecord())) };
    // The minor part decides, 1 against 2, before the patch 9 is looked at. Equality is enough, as
    // the last read with 1.2.0 shows.
    const error = await failure(body, "1.1.9");
    expect(error.code).toBe("client_update_required");
    expect(error.minimumClientVersion).toBe("1.2.0");
    expect(error.message).toContain("1.2.0");
    expect(await read(body, "1.2.0")).not.toBeNull();
  });

  it("ignores the platform layer's minimum version", async () => {
    const record = payloadRecord();
    // A platform minimum of 9.0.0 would stop client 1.0.0 if it counted, and the organization's
    // blanks trim to no minimum at all.
    record.content = {
      platform: { name: "Platform", minimumClientVersion: "9.0.0" } as never,
      organization: { name: "Acme", minimumClientVersion: "  " },
    };
    expect(await read({ manifest: signPayload(JSON.stringify(record)) }, "1.0.0")).not.toBeNull();
  });

  it("fails the gate on an unreadable minimum", async () => {
    const record = payloadRecord();
    // "1.2" passes the payload schema as text and is not blank, so the gate runs, cannot parse it
    // and refuses even though the client is 1.4.0.
    record.content = { platform: null as never, organization: { name: "Acme", minimumClientVersion: "1.2" } };
    expect((await failure({ manifest: signPayload(JSON.stringify(record)) })).code).toBe("client_update_required");
  });
});

describe("payload and stored lists", () => {
  it("tells an absent skill library from an empty one", () => {
    const without = { ...payloadRecord() } as Record<string, unknown>;
    delete without.skillLibrary;
    // The field has no default, so a reader can tell a catalogue that was not sent from one sent
    // empty.
    expect(clientManifestPayloadSchema.parse(without).skillLibrary).toBeUndefined();
    expect(clientManifestPayloadSchema.parse(payloadRecord({ skillLibrary: [] })).skillLibrary).toEqual([]);
  });

  it("refuses a layer version below 1 and a bad skill hash", () => {
    expect(clientManifestPayloadSchema.safeParse(payloadRecord({ platform: { version: 0, hash: "h" } })).success).toBe(false);
    expect(skillLibraryEntrySchema.safeParse({ key: "k", name: "n", description: "d", version: 1, sha256: "A".repeat(64) }).success).toBe(
      false,
    );
  });

  // Wrong case, one digit short, and a letter outside hexadecimal.
  it.each(["A".repeat(64), "a".repeat(63), "g".repeat(64)])("refuses the hash %j with the validator's pattern issue", (hash) => {
    const entry = { key: "k", name: "n", description: "d", version: 1, sha256: hash };
    // The expected message is taken from zod's own regex check, so the test does not depend on the
    // library's wording.
    const standard = z.string().regex(/^[0-9a-f]{64}$/).safeParse(hash);
    expect(validateRecord(skillLibraryEntrySchema, entry)).toEqual({
      ok: false,
      issues: [{ path: ["sha256"], message: standard.error?.issues[0]?.message }],
    });
  });

  it("reads stored items one by one, skipping those that no longer read", () => {
    const good = { key: "pdf", name: "PDF", description: "d", version: 2, sha256: sha };
    // The result holds parsed data, not the stored objects: requiresTools appears through its
    // default. Version 0 and null are dropped without affecting their neighbour.
    expect(readValidItems(skillLibraryEntrySchema, [good, { ...good, version: 0 }, null])).toEqual([
      { ...good, requiresTools: [] },
    ]);
    expect(readValidItems(gatewayModelSchema, { not: "a list" })).toEqual([]);
  });
});
