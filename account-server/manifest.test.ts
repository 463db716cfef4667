import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadManifestKeys } from "./manifest";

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
    expect(Buffer.from(first.publicKeySpkiBase64, "base64")).toHaveLength(44);
    expect(loadManifestKeys(null).publicKeySpkiBase64).not.toBe(first.publicKeySpkiBase64);
  });

  it("creates a missing key file with mode 0600 and reads the same key back", () => {
    const file = join(folder, "manifest-key.pem");
    const created = loadManifestKeys(file);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadManifestKeys(file).publicKeySpkiBase64).toBe(created.publicKeySpkiBase64);
  });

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
