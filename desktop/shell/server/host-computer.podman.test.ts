// A container of the fixture stack's image calls the host computer endpoint through the container host alias, as
// the server-mode stack's bots do: over the engine's bridge network, with the token, to a real command here.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { containerHostAlias, startHostComputerServer, type HostComputerServer } from "./host-computer";

type Fixture = {
  ensureFixtureImage(): Promise<string>;
  podman(args: string[], timeoutMs?: number): Promise<{ code: number; stdout: string; stderr: string }>;
  podmanMissingReason(): Promise<string | null>;
};

const fixturePath = path.join(path.dirname(fileURLToPath(import.meta.url)), "../../../test/fixtures/container-engine/fixture-image.ts");
const fixture = existsSync(fixturePath) ? ((await import(pathToFileURL(fixturePath).href)) as Fixture) : null;
const missing = fixture === null ? "the container-engine fixture is not in this tree" : await fixture.podmanMissingReason();

let server: HostComputerServer | null = null;
let root = "";

afterAll(async () => {
  await server?.close();
  if (root !== "") await rm(root, { recursive: true, force: true });
});

describe.skipIf(missing !== null)(`a container calling the endpoint${missing ? ` (skipped: ${missing})` : ""}`, () => {
  it("reaches it through the host alias and runs a command in the bot's home", async () => {
    const image = await fixture!.ensureFixtureImage();
    root = await realpath(await mkdtemp(path.join(tmpdir(), "morvane-host-podman-")));
    const token = randomBytes(32).toString("hex");
    server = await startHostComputerServer({ root, token, env: { PATH: process.env.PATH, OPENROUTER_API_KEY: "app-key-9c" } });
    server.setEnabled(true);
    const url = `http://${containerHostAlias}:${server.port}/computer`;
    const call = (body: unknown) =>
      `busybox wget -q -O - --header "Authorization: Bearer ${token}" --post-data '${JSON.stringify(body)}' ${url}`;
    const script = [
      call({ botId: "pod-bot", method: "provision" }),
      "echo ---",
      call({ botId: "pod-bot", method: "execute", command: { argv: ["sh", "-c", 'pwd; echo "[$OPENROUTER_API_KEY][$FROM_POD]"'], env: { FROM_POD: "yes" } } }),
    ].join("; ");
    const result = await fixture!.podman(["run", "--rm", image, "sh", "-c", script], 120_000);
    expect(result.stderr).toBe("");
    const [provisioned, executed] = result.stdout.split("---\n").map((part) => part.split("\n").filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>));
    expect(provisioned).toEqual([{ value: expect.objectContaining({ botId: "pod-bot", kind: "desktop", fresh: true }) }, { done: true }]);
    const home = path.join(root, "desktop-computers", String((provisioned![0]!.value as { providerRef: string }).providerRef).slice("host:".length));
    const events = executed!.slice(0, -1).map((line) => line.value as { type: string; data?: string; code?: number });
    expect(events.filter((event) => event.type === "stdout").map((event) => event.data).join("")).toBe(`${home}\n[][yes]\n`);
    expect(events.at(-1)).toEqual({ type: "exit", code: 0 });
    expect(executed!.at(-1)).toEqual({ done: true });
  }, 180_000);
});
