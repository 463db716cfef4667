/*
 * Checks how manifest keys are made and stored, what a fresh server publishes, and whether the
 * client's own verifier accepts the signature. The key file cases work in a temporary folder made
 * anew for every test. The payload and signature cases stay in memory and use the same functions
 * the server's manifest is built from.
 */
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { verifyManifestSignature } from "../contracts/client-manifest";
import { buildManifestPayload, defaultLibrarySkills, loadManifestKeys, publishSkill, signManifestPayload } from "./manifest";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "manifest-keys-"));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe("manifest signing keys", () => {
  it("makes a fresh pair per run without a key file, and a 44-byte SubjectPublicKeyInfo", () => {
    const first = loadManifestKeys(null);
    // An Ed25519 SubjectPublicKeyInfo is a 12-byte header and the 32-byte key, 44 in all.
    expect(Buffer.from(first.publicKeySpkiBase64, "base64")).toHaveLength(44);
    expect(loadManifestKeys(null).publicKeySpkiBase64).not.toBe(first.publicKeySpkiBase64);
  });

  it("creates a missing key file with mode 0600 and reads the same key back", () => {
    const file = join(folder, "manifest-key.pem");
    const created = loadManifestKeys(file);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadManifestKeys(file).publicKeySpkiBase64).toBe(created.publicKeySpkiBase64);
  });

  // The rows hold functions because folder is set by beforeEach, after the table has been built.
  // The RSA key is valid PEM, so its type is what gets it refused; the link points to a good key,
  // so the refusal comes from lstat looking at the link itself.
  it.each([
    ["a key of another type", () => {
      const file = join(folder, "rsa.pem");
      const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 1024 });
      writeFileSync(file, privateKey.export({ type: "pkcs8", format: "pem" }));
      return file;
    }, "The manifest key file must hold an Ed25519 private key"],
    ["a symbolic link", () => {
      const target = join(folder, "real.pem");
      loadManifestKeys(target);
      const link = join(folder, "link.pem");
      symlinkSync(target, link);
      return link;
    }, "is not a regular file"],
  ])("refuses %s", (_label, make, message) => {
    expect(() => loadManifestKeys(make())).toThrow(message);
  });
});

describe("the manifest of a fresh server", () => {
  it("has a platform layer of version 1 that any app may apply, and entries for the two skills it serves", async () => {
    const published = defaultLibrarySkills.map((skill) => publishSkill(skill));
    // Leaving platform out selects the default content; null would give a manifest without that
    // layer.
    const payload = await buildManifestPayload({ models: [], skillLibrary: published.map((skill) => skill.entry), publishedAt: new Date(0) });
    expect(payload.platform?.version).toBe(1);
    expect(payload.content.platform).toMatchObject({ minimumClientVersion: "0.0.0" });
    expect(payload.content.platform?.botTemplates[0]).toMatchObject({ key: "notes-keeper", connectionIds: ["local-notes"] });
    expect(payload.organization).toBeNull();
    // Each skill's content names the skill as its entry does.
    for (const { entry, bytes } of published) {
      const body = JSON.parse(bytes.toString("utf8")) as { content: string };
      expect(body.content).toContain(`name: ${entry.name}\ndescription: ${entry.description}\n`);
    }
  });

  // The other key does not match the published one. The re-spaced payload is signed as compact
  // text but served indented: it parses to the same value, yet its bytes differ, so verification
  // fails.
  it.each([
    ["server", true],
    ["other-key", false],
    ["respaced", false],
  ] as const)("signs a test payload as %s", async (signing, valid) => {
    const keys = loadManifestKeys(null);
    const signed = signManifestPayload({ hash: "h", nested: { a: 1 } }, keys, signing);
    expect(await verifyManifestSignature(signed, keys.publicKeySpkiBase64)).toBe(valid);
    expect(JSON.parse(signed.payload)).toEqual({ hash: "h", nested: { a: 1 } });
  });
});
