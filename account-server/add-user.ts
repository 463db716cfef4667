// `npm run account-server:add-user -- <email> [name]`: creates an account on a running local account server (the one
// `npm start` runs, or `npm run account-server`), so that it can be signed in to from the app. The password is asked
// for without echo on a terminal, or read as the first line of standard input when that is not one; one that is too
// short or too long is asked for again (the next line of standard input), three tries in all.
//
// Sign-up needs the server's one-time operator code, which this command reads from the server's data folder; the
// server's proof file there also gives its origin, and the server must prove it holds that file's key before the
// code and the password are sent to it.
//
// Environment variables:
//   PELNOR_ACCOUNT_SERVER_DB   the server's database, whose folder is its data folder (default: the folder
//                              the app and `npm run account-server` use)
//   PELNOR_ACCOUNT_SERVER_URL  the account server's origin (default: the origin in the data folder's proof
//                              file, else http://127.0.0.1:3100)
import { join } from "node:path";
import { challengeAccountServer, localServerFileMaxBytes, operatorCodeFileName, operatorCodeHeader } from "../contracts/account-server-proof";
import { passwordLengthProblem } from "./passwords";
import { readPrivateFileSync } from "./private-files";
import { readProofFile } from "./proof-file";
import { accountServerDataDir, defaultAccountServerPort } from "./settings";

const PROOF_TIMEOUT_MS = 5000;

/** Lines of standard input when it is not a terminal, taken one at a time. */
let pipedLines: string[] | undefined;

async function readPassword(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    if (pipedLines === undefined) {
      let text = "";
      for await (const chunk of input) text += String(chunk);
      pipedLines = text.split(/\r?\n/);
    }
    return pipedLines.shift() ?? "";
  }
  process.stdout.write(prompt);
  input.setRawMode(true);
  input.setEncoding("utf8");
  return new Promise<string>((resolve, reject) => {
    let password = "";
    const done = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off("data", onData);
      process.stdout.write("\n");
      if (error) reject(error);
      else resolve(password);
    };
    const onData = (keys: string) => {
      for (const key of keys) {
        if (key === "\r" || key === "\n") return done();
        if (key === "\u0003") return done(new Error("Cancelled."));
        if (key === "\u007f" || key === "\b") password = [...password].slice(0, -1).join("");
        else if (key >= " ") password += key;
      }
    };
    input.on("data", onData);
    input.resume();
  });
}

const PASSWORD_TRIES = 3;

/** A password the server takes, asked for again after one that is too short or too long; three tries. */
async function askPassword(): Promise<string> {
  for (let attempt = 1; ; attempt += 1) {
    const password = await readPassword("Password (at least 8 characters): ");
    const problem = passwordLengthProblem(password);
    if (problem === null) return password;
    if (attempt === PASSWORD_TRIES) throw new Error(problem);
    console.error(`${problem} Try again.`);
  }
}

async function main(): Promise<void> {
  const [email, ...nameWords] = process.argv.slice(2);
  if (!email) throw new Error("Usage: npm run account-server:add-user -- <email> [name]");
  const dataDir = accountServerDataDir();
  const proofFile = readProofFile(dataDir);
  const configured = process.env.PELNOR_ACCOUNT_SERVER_URL?.trim().replace(/\/+$/, "");
  const origin = configured || proofFile?.origin || `http://127.0.0.1:${defaultAccountServerPort}`;
  const code = readPrivateFileSync(join(dataDir, operatorCodeFileName), localServerFileMaxBytes)?.trim();
  if (!code) {
    throw new Error(
      `No operator code in ${dataDir}. Start the account server first (npm start or npm run account-server), or set PELNOR_ACCOUNT_SERVER_DB to its database.`,
    );
  }
  // The server this folder belongs to must prove it before it gets the code and a password.
  if (proofFile !== null && proofFile.origin === origin) {
    const outcome = await challengeAccountServer(origin, proofFile.proofKey, fetch, PROOF_TIMEOUT_MS);
    if (outcome === "unreachable") {
      throw new Error(`No account server answers at ${origin}. Start the app (npm start) or npm run account-server first.`);
    }
    if (outcome === "refused") throw new Error(`${new URL(origin).host} is in use by another program, not the account server of ${dataDir}.`);
  }
  // checked here first: the server uses up its operator code on any sign-up it is sent
  const password = await askPassword();
  let answer: Response;
  try {
    answer = await fetch(`${origin}/api/auth/sign-up/email`, {
      method: "POST",
      headers: { "content-type": "application/json", origin, [operatorCodeHeader]: code },
      body: JSON.stringify({ email, password, name: nameWords.join(" ") }),
    });
  } catch {
    throw new Error(`No account server answers at ${origin}. Start the app (npm start) or npm run account-server first.`);
  }
  const body = (await answer.json().catch(() => null)) as { user?: { email?: string }; error?: string; code?: string } | null;
  if (!answer.ok) {
    const reason = body?.error ?? `The account server answered ${answer.status}.`;
    // The server does not say whether the email is taken; it is the usual reason all the same.
    throw new Error(body?.code === "sign_up_failed" ? `${reason} An account with this email may exist already.` : reason);
  }
  console.log(`Account ${body?.user?.email ?? email} created on ${origin}; sign in with it in the app.`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
