// The assembled runtime with its default engine: a bot's turn streams from the local account server's gateway,
// and a provider's 401 reaches the shell's callback before the run ends as failed.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createDesktopLocalRuntime } from "../desktop/host/assembly/desktop-local-runtime";
import { localAgentErrorTexts } from "../desktop/host/assembly/local-agent-engine";
import type { ModelConfig } from "../desktop/host/models/model-choice";
import type { RunEndRecord } from "../local-runtime/direct/runtime-records";
import { startGatewayModel, type GatewayModel } from "./harness/gateway-model";
import type { ScriptedModelServer } from "./harness/model-server";

describe("the desktop runtime's default engine", () => {
  let upstream: ScriptedModelServer;
  let model: ModelConfig;
  let gateway: GatewayModel;
  let userDataDir: string;

  // One gateway and one user data folder serve the whole suite; the runtime itself is created
  // inside the test.
  beforeAll(async () => {
    gateway = await startGatewayModel();
    ({ upstream, model } = gateway);
    userDataDir = mkdtempSync(join(tmpdir(), "desktop-runtime-engine-"));
  });
  afterAll(async () => {
    await gateway.close();
    rmSync(userDataDir, { recursive: true, force: true });
  });

  it("streams a bot's reply, asks for a renewed key and reports a provider's 401 before the run fails", async () => {
    const onProviderUnauthorized = vi.fn(async () => undefined);
    // Null stands for no replacement key, so the 401 below cannot be cured by a retry with another
    // key.
    const renewModelKey = vi.fn(async () => null);
    const ends: RunEndRecord[] = [];
    const service = await createDesktopLocalRuntime({
      userDataDir,
      accountId: "ada",
      // The model is fixed to the gateway's own, so no stored choice or connection list influences
      // the run.
      resolveModel: async () => model,
      onProviderUnauthorized,
      renewModelKey,
      onRunEnd: (end) => void ends.push(end),
    });
    try {
      const bot = service.db.bots.create({ name: "Ada" });
      upstream.enqueue({ text: ["Hello", " there"] });
      const turn = await service.sendMessage(bot.id, "Say hello");
      // The two scripted chunks "Hello" and " there" must come back joined, in order and with the
      // space kept.
      expect(turn.text).toBe("Hello there");
      expect(upstream.requests.at(-1)?.body).toMatchObject({ model: "gateway-model", stream: true });

      upstream.enqueue({ status: 401, errorBody: { error: { message: "invalid api key" } } });
      // The rejection is swallowed because the outcome is judged by the callbacks and the last run
      // end record, not by what sendMessage throws.
      await service.sendMessage(bot.id, "Again").catch(() => undefined);
      expect(onProviderUnauthorized).toHaveBeenCalledTimes(1);
      // Renewal is asked for once, with the full endpoint URL and the refused key, so the callback
      // can tell which key failed.
      expect(renewModelKey).toHaveBeenCalledExactlyOnceWith(`${model.baseUrl}/chat/completions`, model.apiKey);
      expect(ends.at(-1)).toMatchObject({ status: "failed", error: localAgentErrorTexts.keyRejected, errorCode: "model_key_rejected" });
    } finally {
      // Closing in finally ends the runtime even after a failed expectation, before afterAll
      // removes its folder.
      service.close();
    }
  });
});
