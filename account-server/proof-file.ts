// The proof file of a running account server (its origin and proof key, in its data folder, mode 0600), and the
// proof key an app hands the server it starts, read from an inherited pipe so it never shows in a process listing.
import { rmSync } from "node:fs";
import { Socket } from "node:net";
import { join } from "node:path";
import {
  accountServerProofFileName,
  isProofKey,
  localServerFileMaxBytes,
  parseProofFile,
  proofFileText,
  type AccountServerProofRecord,
} from "../contracts/account-server-proof";
import { readPrivateFileSync, writePrivateFileSync } from "./private-files";

/** The variable that names the inherited file descriptor the proof key arrives on. */
export const proofKeyFdVariable = "PELNOR_ACCOUNT_SERVER_PROOF_KEY_FD";

const PROOF_KEY_WAIT_MS = 10_000;

export function readProofFile(dataDir: string): AccountServerProofRecord | null {
  const text = readPrivateFileSync(join(dataDir, accountServerProofFileName), localServerFileMaxBytes);
  return text === null ? null : parseProofFile(text);
}

export function writeProofFile(dataDir: string, record: AccountServerProofRecord): void {
  writePrivateFileSync(join(dataDir, accountServerProofFileName), proofFileText(record));
}

/** Removes the proof file when it still names this key (a later server may have written its own). */
export function removeProofFile(dataDir: string, proofKey: string): void {
  if (readProofFile(dataDir)?.proofKey === proofKey) rmSync(join(dataDir, accountServerProofFileName), { force: true });
}

/** Reads the proof key from the inherited descriptor up to its end; anything but 64 hexadecimal digits fails. */
export function readProofKeyFromFd(fd: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const pipe = new Socket({ fd, readable: true, writable: false });
    let text = "";
    const timer = setTimeout(() => finish(new Error("No proof key arrived from the app")), PROOF_KEY_WAIT_MS);
    const finish = (error: Error | null) => {
      clearTimeout(timer);
      pipe.destroy();
      const key = text.trim();
      if (error) reject(error);
      else if (!isProofKey(key)) reject(new Error("The proof key from the app is not 64 hexadecimal digits"));
      else resolve(key);
    };
    pipe.setEncoding("utf8");
    pipe.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > 256) finish(new Error("The proof key from the app is too long"));
    });
    pipe.once("end", () => finish(null));
    pipe.once("error", (error) => finish(error));
  });
}
