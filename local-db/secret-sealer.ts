// Sealing of credentials kept in the account database (group-info secrets, MCP server material).
//
// The desktop host supplies a `SecretSealer` backed by the operating system's per-user encryption.
// What lands in a column is the sealer's output behind a versioned marker, so a reader can always
// tell a sealed value from a clear one that an earlier version of the app stored, and a sealed
// value is never handed out as if it were clear text.

/** The per-user encryption as the database sees it: both operations are synchronous and may throw. */
export interface SecretSealer {
  /** Clear text in, sealed text out; throws when the system offers no encryption. */
  seal(text: string): string;
  /** Sealed text in, clear text out; throws on a text it cannot open. */
  unseal(text: string): string;
}

/** Every stored sealed value starts with this family marker ... */
const sealedMarkerFamily = "pelnor-sealed:";
/** ... followed by the format version and a colon; only this version is written and read. */
export const sealedSecretMarker = `${sealedMarkerFamily}v1:`;

export class SecretSealerUnavailableError extends Error {
  override readonly name = "SecretSealerUnavailableError";
  readonly code = "secret_sealer_unavailable";
  constructor() {
    super("Secrets cannot be saved because secure storage is not available on this computer");
  }
}

export class SealedSecretFormatError extends Error {
  override readonly name = "SealedSecretFormatError";
  readonly code = "sealed_secret_format";
  constructor() {
    super("A stored secret uses a format this version of the app cannot read");
  }
}

/** True for a stored value written by `sealSecret` (of any format version). */
export function isSealedSecret(stored: string): boolean {
  return stored.startsWith(sealedMarkerFamily);
}

/**
 * The text to store for a secret. Without a sealer the write is refused: a secret is never stored
 * in clear. A failing sealer's error propagates unchanged, so the caller writes nothing.
 */
export function sealSecret(sealer: SecretSealer | null | undefined, text: string): string {
  if (!sealer) throw new SecretSealerUnavailableError();
  return sealedSecretMarker + sealer.seal(text);
}

/**
 * The clear value of a stored secret. A value without the marker was stored in clear by an earlier
 * version and is returned as it is (the next write seals it). A sealed value needs the sealer.
 */
export function unsealSecret(sealer: SecretSealer | null | undefined, stored: string): string {
  if (!isSealedSecret(stored)) return stored;
  if (!stored.startsWith(sealedSecretMarker)) throw new SealedSecretFormatError();
  if (!sealer) throw new SecretSealerUnavailableError();
  return sealer.unseal(stored.slice(sealedSecretMarker.length));
}
