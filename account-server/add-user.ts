// `npm run account-server:add-user -- <email> [name]`: creates an account on a running account server (by default
// the local one on 127.0.0.1:3100 that `npm start` runs), so that it can be signed in to from the app. The password
// is asked for without echo on a terminal, or read as the first line of standard input when that is not one.
//
// Environment variables:
//   PELNOR_ACCOUNT_SERVER_URL  the account server's origin (default http://127.0.0.1:3100)
import { defaultAccountServerPort } from "./settings";

async function readPassword(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    let text = "";
    for await (const chunk of input) text += String(chunk);
    return text.split(/\r?\n/)[0] ?? "";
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

async function main(): Promise<void> {
  const [email, ...nameWords] = process.argv.slice(2);
  if (!email) throw new Error("Usage: npm run account-server:add-user -- <email> [name]");
  const origin = (process.env.PELNOR_ACCOUNT_SERVER_URL?.trim() || `http://127.0.0.1:${defaultAccountServerPort}`).replace(/\/+$/, "");
  const password = await readPassword("Password (at least 8 characters): ");
  let answer: Response;
  try {
    answer = await fetch(`${origin}/api/auth/sign-up/email`, {
      method: "POST",
      headers: { "content-type": "application/json", origin },
      body: JSON.stringify({ email, password, name: nameWords.join(" ") }),
    });
  } catch {
    throw new Error(`No account server answers at ${origin}. Start the app (npm start) or npm run account-server first.`);
  }
  const body = (await answer.json().catch(() => null)) as { user?: { email?: string }; error?: string } | null;
  if (!answer.ok) throw new Error(body?.error ?? `The account server answered ${answer.status}.`);
  console.log(`Account ${body?.user?.email ?? email} created on ${origin}; sign in with it in the app.`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
