// The one-time operator code that sign-up needs: whoever may read the server's data folder may create accounts
// (`npm run account-server:add-user` reads the code from there); nobody else can. A fresh code is written at start
// and after every sign-up that presented the right one, so a code that was seen once is worth nothing.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { join } from "node:path";
import { operatorCodeFileName } from "../contracts/account-server-proof";
import { writePrivateFileSync } from "./private-files";

export type OperatorCode = {
  /** Whether the candidate is the current code; the right code is used up and replaced at once. */
  take(candidate: unknown): boolean;
  /** The current code (for the test-only features). */
  current(): string;
};

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** A fresh code, kept in memory and, with a data folder, in its private file there. */
export function createOperatorCode(dataDir: string | null): OperatorCode {
  let code = "";
  const renew = () => {
    code = randomBytes(32).toString("base64url");
    if (dataDir !== null) writePrivateFileSync(join(dataDir, operatorCodeFileName), `${code}\n`);
  };
  renew();
  return {
    take(candidate) {
      if (typeof candidate !== "string" || candidate === "") return false;
      // Digests of equal length, compared in constant time: the answer tells nothing of how much matched.
      if (!timingSafeEqual(digest(candidate), digest(code))) return false;
      renew();
      return true;
    },
    current: () => code,
  };
}
