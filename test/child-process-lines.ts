// Runs a TypeScript test fixture as a child process and collects the JSON lines it prints.
import { spawn } from "node:child_process";

export type ChildRun = { lines: Record<string, unknown>[]; stderr: string; signal: NodeJS.Signals | null };

/** Runs `script` with `args`; `stop` sees every line and may kill the child with SIGKILL. */
export function runChildLines(
  script: string,
  args: string[],
  stop: (line: Record<string, unknown>, kill: () => void) => void = () => undefined,
): Promise<ChildRun> {
  return new Promise<ChildRun>((resolve, reject) => {
    const process_ = spawn(process.execPath, ["--import", "tsx", script, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    const lines: Record<string, unknown>[] = [];
    let stderr = "";
    let buffer = "";
    const kill = () => process_.kill("SIGKILL");
    const limit = setTimeout(() => {
      kill();
      reject(new Error(`child did not finish: ${stderr}`));
    }, 30_000);
    process_.stdout.on("data", (chunk: Buffer) => {
      buffer += chunk.toString();
      for (let index = buffer.indexOf("\n"); index >= 0; index = buffer.indexOf("\n")) {
        const text = buffer.slice(0, index);
        buffer = buffer.slice(index + 1);
        let line: Record<string, unknown>;
        try {
          line = JSON.parse(text) as Record<string, unknown>;
        } catch {
          // A stray line fails the test that ran the child, not the whole test process.
          clearTimeout(limit);
          kill();
          reject(new Error(`child printed a line that is not JSON: ${text}`));
          return;
        }
        lines.push(line);
        stop(line, kill);
      }
    });
    process_.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    process_.on("exit", (_code, signal) => {
      clearTimeout(limit);
      resolve({ lines, stderr, signal });
    });
  });
}
