// Password hashing with scrypt (memory-hard), in a self-describing text "scrypt$N$r$p$salt$key" so
// the cost can change without breaking stored hashes, and secret comparison in constant time.
import { createHash, randomBytes, scrypt as scryptCallback, timingSafeEqual } from "node:crypto";

export type PasswordCost = { N: number; r: number; p: number };

const PASSWORD_MIN = 8;
const PASSWORD_MAX = 1024;

/** Why a password cannot be an account's, or null when it can. */
export function passwordLengthProblem(password: string): string | null {
  return password.length < PASSWORD_MIN || password.length > PASSWORD_MAX ? `The password must have ${PASSWORD_MIN} to ${PASSWORD_MAX} characters.` : null;
}

/** The cost of every new hash the server stores (128 MiB of memory per hash). */
export const strongPasswordCost: PasswordCost = { N: 2 ** 17, r: 8, p: 1 };
/** A cheap cost for test servers that hash many passwords; the command never uses it. */
export const fastTestPasswordCost: PasswordCost = { N: 1024, r: 8, p: 1 };

const KEY_LENGTH = 32;
// Stored hashes are ours, but a damaged or planted one must not make a hash use unbounded memory.
const MAX_N = 2 ** 20;
const MAX_R = 32;
const MAX_P = 16;

function memoryOf(cost: PasswordCost): number {
  return 128 * cost.N * cost.r + 128 * cost.r * cost.p + 1024 * 1024;
}

// At most two hashes at once, so a burst of sign-ins holds at most twice a hash's memory.
const HASHES_AT_ONCE = 2;
let hashing = 0;
const waitingForHash: (() => void)[] = [];

async function scrypt(password: string, salt: Buffer, keyLength: number, cost: PasswordCost): Promise<Buffer> {
  if (hashing >= HASHES_AT_ONCE) await new Promise<void>((resolve) => waitingForHash.push(resolve));
  else hashing += 1;
  try {
    return await new Promise<Buffer>((resolve, reject) => {
      scryptCallback(password.normalize("NFKC"), salt, keyLength, { ...cost, maxmem: memoryOf(cost) }, (error, key) =>
        error ? reject(error) : resolve(key),
      );
    });
  } finally {
    // The slot passes straight to the next waiter, or is given back.
    const next = waitingForHash.shift();
    if (next) next();
    else hashing -= 1;
  }
}

export async function hashPassword(password: string, cost: PasswordCost = strongPasswordCost): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, KEY_LENGTH, cost);
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString("base64url")}$${key.toString("base64url")}`;
}

type ParsedHash = { cost: PasswordCost; salt: Buffer; key: Buffer };

function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return null;
  const [N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (![N, r, p].every((value) => Number.isSafeInteger(value) && value > 0)) return null;
  if (N > MAX_N || r > MAX_R || p > MAX_P || (N & (N - 1)) !== 0 || N < 2) return null;
  const salt = Buffer.from(parts[4]!, "base64url");
  const key = Buffer.from(parts[5]!, "base64url");
  if (salt.length === 0 || key.length === 0 || key.length > 64) return null;
  return { cost: { N, r, p }, salt, key };
}

/** Whether the password matches the stored hash; a hash that cannot be read never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (parsed === null) return false;
  const actual = await scrypt(password, parsed.salt, parsed.key.length, parsed.cost);
  return timingSafeEqual(actual, parsed.key);
}

/** Whether a stored hash is cheaper than `cost`, so that it is made again at the next sign-in. */
export function hashIsWeakerThan(stored: string, cost: PasswordCost): boolean {
  const parsed = parseHash(stored);
  if (parsed === null) return true;
  return parsed.cost.N * parsed.cost.r * parsed.cost.p < cost.N * cost.r * cost.p;
}

/** Constant-time equality of two texts (their SHA-256 digests are compared, so lengths do not leak). */
export function secretsEqual(a: string, b: string): boolean {
  const left = createHash("sha256").update(a, "utf8").digest();
  const right = createHash("sha256").update(b, "utf8").digest();
  return timingSafeEqual(left, right);
}

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}
