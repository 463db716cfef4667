// How the desktop app (and the account command) tell the local account server from any other program on its port:
// the server holds a proof key, given by the app that started it or written to a private file in its data folder,
// and answers a random challenge with an HMAC-SHA-256 over the challenge and its own origin. The origin is part of
// the proof, so a program on another port cannot pass the real server's answers on as its own.
//
// Also the names the server and the account command share: the operator code that sign-up needs.

/** GET `<origin><path>?challenge=<challenge>` answers `{ proof }`. */
export const accountServerProofPath = "/v1/local/proof";

/** The private file in the server's data folder with its origin and proof key (JSON). */
export const accountServerProofFileName = "server-proof.json";

/** The private file in the server's data folder with the one-time operator code that sign-up needs. */
export const operatorCodeFileName = "operator-code";

/** The request header that carries the operator code to the sign-up route. */
export const operatorCodeHeader = "x-pelnor-operator-code";

/** The most a proof file or an operator code file may hold. */
export const localServerFileMaxBytes = 4096;

const proofKeyPattern = /^[0-9a-f]{64}$/;
const challengePattern = /^[0-9a-f]{64}$/;
const proofPattern = /^[0-9a-f]{64}$/;
const encoder = new TextEncoder();

export type AccountServerProofRecord = { origin: string; proofKey: string };

function hex(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += byte.toString(16).padStart(2, "0");
  return text;
}

function fromHex(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(text.length / 2);
  for (let index = 0; index < bytes.length; index += 1) bytes[index] = Number.parseInt(text.slice(index * 2, index * 2 + 2), 16);
  return bytes;
}

/** 32 random bytes as 64 lower-case hexadecimal digits: a proof key or a challenge. */
export function randomProofText(): string {
  return hex(globalThis.crypto.getRandomValues(new Uint8Array(32)));
}

export function isProofKey(value: unknown): value is string {
  return typeof value === "string" && proofKeyPattern.test(value);
}

export function isProofChallenge(value: unknown): value is string {
  return typeof value === "string" && challengePattern.test(value);
}

/** The origin of an http or https address (scheme, host, port), or null. */
function originOf(value: string): string | null {
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

function hmacKey(proofKey: string, usage: "sign" | "verify"): Promise<CryptoKey> {
  return globalThis.crypto.subtle.importKey("raw", fromHex(proofKey), { name: "HMAC", hash: "SHA-256" }, false, [usage]);
}

function provenText(origin: string, challenge: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(`morvane-account-server-proof\n${originOf(origin) ?? origin}\n${challenge}`);
}

/** The server's answer to a challenge: HMAC-SHA-256 under its proof key, as hexadecimal. */
export async function signProofChallenge(proofKey: string, origin: string, challenge: string): Promise<string> {
  const signature = await globalThis.crypto.subtle.sign("HMAC", await hmacKey(proofKey, "sign"), provenText(origin, challenge));
  return hex(new Uint8Array(signature));
}

/** Whether `proof` answers the challenge for this origin and key; the comparison takes the same time for any answer. */
export async function checkProof(proofKey: string, origin: string, challenge: string, proof: unknown): Promise<boolean> {
  if (typeof proof !== "string" || !proofPattern.test(proof)) return false;
  return globalThis.crypto.subtle.verify("HMAC", await hmacKey(proofKey, "verify"), fromHex(proof), provenText(origin, challenge));
}

/** The proof file's text: its origin and key. */
export function proofFileText(record: AccountServerProofRecord): string {
  return `${JSON.stringify({ origin: record.origin, proofKey: record.proofKey })}\n`;
}

/** Reads a proof file's text; anything but an http(s) origin and a well-formed key gives null. */
export function parseProofFile(text: string): AccountServerProofRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { origin, proofKey } = value as Record<string, unknown>;
  if (typeof origin !== "string" || !isProofKey(proofKey)) return null;
  const normalized = originOf(origin);
  return normalized === null ? null : { origin: normalized, proofKey };
}

export type ProofOutcome = "proved" | "refused" | "unreachable";

export type ProofFetch = (url: string, init: { signal: AbortSignal; redirect: "manual" }) => Promise<{
  status: number;
  json(): Promise<unknown>;
}>;

/**
 * Challenges whatever answers at the origin: "proved" when it answers with the proof of this key, "refused" when
 * it answers anything else, "unreachable" when nothing answers in time.
 */
export async function challengeAccountServer(origin: string, proofKey: string, fetchFn: ProofFetch, timeoutMs: number): Promise<ProofOutcome> {
  const challenge = randomProofText();
  let answer: Awaited<ReturnType<ProofFetch>>;
  try {
    answer = await fetchFn(`${origin.replace(/\/+$/, "")}${accountServerProofPath}?challenge=${challenge}`, {
      signal: AbortSignal.timeout(timeoutMs),
      redirect: "manual",
    });
  } catch {
    return "unreachable";
  }
  if (answer.status !== 200) return "refused";
  let body: unknown;
  try {
    body = await answer.json();
  } catch {
    return "refused";
  }
  const proof = typeof body === "object" && body !== null ? (body as { proof?: unknown }).proof : undefined;
  return (await checkProof(proofKey, origin, challenge, proof)) ? "proved" : "refused";
}
