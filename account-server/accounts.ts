// The accounts of the account server: users and their passwords, sessions and the session a request
// carries, the gateway key of a live session, and the sign-in and sign-up routes.
import { randomBytes, randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { operatorCodeHeader } from "../contracts/account-server-proof";
import { gatewayKeyRefusedCode, gatewayKeyRefusedMessage } from "../contracts/gateway";
import { bearerToken, HttpError, parseJsonBody, readBody, sendJson } from "./http";
import type { ModelGateway } from "./model-gateway";
import type { OperatorCode } from "./operator-code";
import { hashIsWeakerThan, hashPassword, passwordLengthProblem, sha256Hex, verifyPassword, type PasswordCost } from "./passwords";
import { jsonBody, SMALL_BODY_LIMIT, type RequestContext } from "./routes";
import { createSignInLimiter } from "./sign-in-limiter";
import type { AccountStore, SessionRow, UserRow } from "./store";

const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** Live sessions per user; a new sign-in beyond this ends the oldest. */
const MAX_SESSIONS_PER_USER = 20;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+$/;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function publicUser(user: UserRow) {
  return { id: user.id, email: user.email, name: user.name };
}

/** What the accounts need of the server: its store, its model gateway's keys, the password cost and the operator code. */
export interface AccountsDeps {
  store: AccountStore;
  gateway: Pick<ModelGateway, "keyIdOf" | "forget">;
  passwordCost: PasswordCost;
  /** The operator code once the server listens, else null. */
  operatorCode: () => OperatorCode | null;
}

export function createAccounts(deps: AccountsDeps) {
  const limiter = createSignInLimiter();
  // Compared in constant time against every unknown email, so a miss costs as much as a wrong password. Hashed in
  // the background while the server starts listening; the first sign-in waits for it.
  const absentUserHash = hashPassword(randomBytes(16).toString("hex"), deps.passwordCost);
  absentUserHash.catch(() => undefined);

  async function createUser(email: string, password: string, name: string): Promise<UserRow> {
    const user: UserRow = {
      id: randomUUID(),
      email,
      name,
      passwordHash: await hashPassword(password, deps.passwordCost),
      gatewayKeyId: randomBytes(12).toString("base64url"),
    };
    try {
      deps.store.createUser(user, new Date());
    } catch (error) {
      if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") {
        throw new HttpError(409, "email_taken", "An account with this email already exists.");
      }
      throw error;
    }
    return user;
  }

  function openSession(user: UserRow) {
    const token = randomBytes(32).toString("base64url");
    const now = new Date();
    const session = { tokenHash: sha256Hex(token), userId: user.id, gatewayKeyId: randomBytes(16).toString("hex") };
    deps.store.createSession(session, now, new Date(now.getTime() + SESSION_LIFETIME_MS), MAX_SESSIONS_PER_USER);
    return { token, user: publicUser(user) };
  }

  /** The live session and user that a session row names, or null (an expired one is removed). */
  function liveSession(session: SessionRow | undefined) {
    if (!session) return null;
    if (Date.parse(session.expiresAt) <= Date.now()) {
      deps.store.deleteSession(session.tokenHash);
      return null;
    }
    const user = deps.store.userById(session.userId);
    return user ? { session, user } : null;
  }

  function sessionOf(request: IncomingMessage) {
    const token = bearerToken(request);
    if (token === null) return null;
    return liveSession(deps.store.session(sha256Hex(token)));
  }

  function requireSession(request: IncomingMessage): { session: SessionRow; user: UserRow } {
    const found = sessionOf(request);
    if (!found) throw new HttpError(401, "session_expired", "Your session has expired. Sign out and sign in again.");
    return found;
  }

  function requireUser(request: IncomingMessage): UserRow {
    return requireSession(request).user;
  }

  /**
   * A request of the model gateway carries a gateway key of a live session: the session is there, not expired (an
   * expired one is removed) and its user exists, as `liveSession` judges it, read in one query.
   */
  function requireGatewayKey(request: IncomingMessage): void {
    const keyId = deps.gateway.keyIdOf(bearerToken(request));
    if (keyId === null) throw new HttpError(401, gatewayKeyRefusedCode, gatewayKeyRefusedMessage);
    const found = deps.store.gatewaySession(keyId);
    if (found !== undefined && Date.parse(found.session.expiresAt) <= Date.now()) deps.store.deleteSession(found.session.tokenHash);
    else if (found?.userExists === true) return;
    deps.gateway.forget(keyId);
    throw new HttpError(401, gatewayKeyRefusedCode, gatewayKeyRefusedMessage);
  }

  async function signIn(context: RequestContext): Promise<void> {
    const body = (await jsonBody(context, SMALL_BODY_LIMIT)) as Record<string, unknown>;
    const { response } = context;
    const email = text(body?.email).trim().toLowerCase();
    const password = text(body?.password);
    // Keyed by a digest, so that long made-up emails cannot fill the limiter's memory.
    const judged = await limiter.attempt(sha256Hex(email), async () => {
      // Read once the email's earlier attempts are done, so an upgraded hash is seen.
      const user = email === "" ? undefined : deps.store.userByEmail(email);
      const matches = await verifyPassword(password, user?.passwordHash ?? (await absentUserHash));
      if (!user || !matches || password === "") return { matched: false, value: null };
      if (hashIsWeakerThan(user.passwordHash, deps.passwordCost)) {
        deps.store.updatePasswordHash(user.id, user.passwordHash, await hashPassword(password, deps.passwordCost));
      }
      return { matched: true, value: user };
    });
    if (judged.refused) {
      throw new HttpError(429, "too_many_attempts", "Too many sign-in attempts. Wait a moment and try again.", {
        retryAfterSeconds: Math.max(1, Math.ceil(judged.retryAfterMs / 1000)),
      });
    }
    if (judged.value === null) throw new HttpError(401, "invalid_credentials", "Email or password is incorrect.");
    sendJson(response, 200, openSession(judged.value));
  }

  async function signUp({ request, response }: RequestContext): Promise<void> {
    // Only the operator, who can read the data folder, creates accounts; a right code is used up here.
    if (!deps.operatorCode()?.take(request.headers[operatorCodeHeader])) {
      throw new HttpError(403, "operator_code_required", "Sign-up needs this server's operator code: create accounts with npm run account-server:add-user.");
    }
    const body = parseJsonBody(await readBody(request, SMALL_BODY_LIMIT), request) as Record<string, unknown>;
    const email = text(body?.email).trim().toLowerCase();
    const password = text(body?.password);
    if (!EMAIL_PATTERN.test(email) || email.length > 320) throw new HttpError(400, "invalid_email", "Enter a valid email address.");
    const passwordProblem = passwordLengthProblem(password);
    if (passwordProblem !== null) throw new HttpError(400, "invalid_password", passwordProblem);
    const name = text(body?.name).trim().slice(0, 120) || email.split("@")[0] || "User";
    let user: UserRow;
    try {
      user = await createUser(email, password, name);
    } catch (error) {
      // A taken email answers as any other refused sign-up does, so the answer does not tell who has an account.
      if (error instanceof HttpError && error.code === "email_taken") {
        throw new HttpError(400, "sign_up_failed", "Could not create the account. Check the details and try again.");
      }
      throw error;
    }
    sendJson(response, 200, openSession(user));
  }

  return { createUser, sessionOf, requireSession, requireUser, requireGatewayKey, signIn, signUp };
}
