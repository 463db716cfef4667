// A runtime service for tests that kill a process and open its database again: no tools, one scripted model, and a
// GatedEngine unless the test names another engine. What a test gives replaces the defaults.
import { LocalRuntimeService, type LocalRuntimeServiceOptions } from "../../local-runtime/service/runtime-service";
import { LocalToolRegistry } from "../../local-runtime/tools/registry";
import { GatedEngine } from "./gated-engine";

export function testRuntimeService(options: Pick<LocalRuntimeServiceOptions, "databasePath"> & Partial<LocalRuntimeServiceOptions>): LocalRuntimeService {
  return new LocalRuntimeService({
    engine: new GatedEngine(),
    tools: new LocalToolRegistry([]),
    resolveModel: async () => ({ provider: "openai-compatible", id: "m" }),
    ...options,
  });
}
