// Our own small programs that the app runs in processes of their own, with the app's own node.
import { fileURLToPath } from "node:url";

/** The command line that runs one of our helper scripts with the app's own node (the TypeScript loader in development). */
export function helperScriptArgs(script: URL): string[] {
  const path = fileURLToPath(script);
  return path.endsWith(".ts") ? ["--import", import.meta.resolve("tsx"), path] : [path];
}
