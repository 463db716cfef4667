/*
 * Tests of the secret sealing helpers, run against an in-memory fake in place of the system
 * encryption. They follow a value through `sealSecret` into its stored form and back through
 * `unsealSecret`, then cover the refusals: no sealer, an unknown format version, and a sealer that
 * throws. Each test builds its own sealer, so no state passes between them.
 */
import { describe, expect, it } from "vitest";
import {
  isSealedSecret,
  sealSecret,
  SealedSecretFormatError,
  sealedSecretMarker,
  SecretSealerUnavailableError,
  unsealSecret,
  type SecretSealer,
} from "./secret-sealer";

/** A reversible stand-in for the system encryption: base64 of the reversed text. */
function fakeSealer(): SecretSealer & { sealed: string[] } {
  // For example "token" is reversed to "nekot" and sealed as "bmVrb3Q=". The spread splits by code
  // point, so an emoji is not cut into lone surrogates that UTF-8 cannot encode.
  const sealed: string[] = [];
  return {
    sealed,
    seal(text) {
      sealed.push(text);
      return Buffer.from([...text].reverse().join(""), "utf8").toString("base64");
    },
    unseal(text) {
      return [...Buffer.from(text, "base64").toString("utf8")].reverse().join("");
    },
  };
}

describe("sealSecret / unsealSecret", () => {
  // The third value already begins with the marker: it must still be sealed again, and unsealing
  // must strip one marker, not two.
  it.each(["hunter2", "", "pelnor-sealed:v1:looks sealed but is the clear value", "ключ 🔑"])(
    "round-trips %j and never stores it in clear",
    (clear) => {
      const sealer = fakeSealer();
      const stored = sealSecret(sealer, clear);
      expect(stored.startsWith(sealedSecretMarker)).toBe(true);
      expect(isSealedSecret(stored)).toBe(true);
      // Every string contains the empty string, so this check would fail for "" whatever was
      // stored.
      if (clear !== "") expect(stored).not.toContain(clear);
      expect(unsealSecret(sealer, stored)).toBe(clear);
    },
  );

  it("refuses to store a secret without a sealer", () => {
    expect(() => sealSecret(undefined, "token")).toThrow(SecretSealerUnavailableError);
    expect(() => sealSecret(null, "token")).toThrow(
      "Secrets cannot be saved because secure storage is not available on this computer",
    );
  });

  it("reads a value stored in clear by an earlier version as it is, even without a sealer", () => {
    // Passing this text to the fake's `unseal` would garble it, so an equal result shows the
    // sealer was bypassed.
    expect(unsealSecret(fakeSealer(), "legacy-clear-token")).toBe("legacy-clear-token");
    expect(unsealSecret(undefined, "legacy-clear-token")).toBe("legacy-clear-token");
  });

  it("never hands out a sealed value as clear text", () => {
    const stored = sealSecret(fakeSealer(), "token");
    expect(() => unsealSecret(undefined, stored)).toThrow(SecretSealerUnavailableError);
    // The family marker matches but v1 does not, so the text is refused before the sealer sees it.
    expect(() => unsealSecret(fakeSealer(), "pelnor-sealed:v9:opaque")).toThrow(SealedSecretFormatError);
  });

  it("passes the sealer's own failures through unchanged", () => {
    const failing: SecretSealer = {
      seal() {
        throw new Error("encryption unavailable");
      },
      unseal() {
        throw new Error("cannot decrypt");
      },
    };
    expect(() => sealSecret(failing, "x")).toThrow("encryption unavailable");
    // The marker is needed here; without it the text would be returned as clear and `unseal` would
    // not run.
    expect(() => unsealSecret(failing, `${sealedSecretMarker}abc`)).toThrow("cannot decrypt");
  });
});
