// The Windows launcher of a computer's command, run by the app's own node: it waits for the command on its
// standard input, which the app writes only after this process belongs to a kill-on-close job, so the command and
// everything it starts are in that job from the beginning.
import { spawn } from "node:child_process";

const chunks: Buffer[] = [];
process.stdin.on("data", (chunk: Buffer) => chunks.push(chunk));
process.stdin.on("end", () => {
  let request: { argv?: unknown; env?: unknown };
  try {
    request = JSON.parse(Buffer.concat(chunks).toString("utf8")) as typeof request;
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
    return;
  }
  const argv = Array.isArray(request.argv) ? request.argv.filter((part): part is string => typeof part === "string") : [];
  const env = { ...((request.env ?? {}) as NodeJS.ProcessEnv) };
  delete env.ELECTRON_RUN_AS_NODE;
  if (argv.length === 0) {
    process.stderr.write("command rejected\n");
    process.exitCode = 1;
    return;
  }
  const child = spawn(argv[0]!, argv.slice(1), { env, stdio: ["ignore", "inherit", "inherit"], windowsHide: true, shell: false });
  child.on("error", (error) => {
    process.stderr.write(`${error.message}\n`);
    process.exitCode = 1;
  });
  child.on("close", (code) => {
    process.exitCode = code ?? 1;
  });
});
