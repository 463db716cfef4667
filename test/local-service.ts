// Test helpers for the runtime service without a model: a service over a database file in a
// temporary folder whose engine never runs, and client manifests built from partial layers.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";
import { clientManifestPayloadSchema, type ClientManifestPayload } from "../contracts/client-manifest";
import type { LocalEngine } from "../local-runtime/direct/runtime-records";
import { LocalRuntimeService, type LocalRuntimeServiceOptions } from "../local-runtime/service/runtime-service";
import type { ToolDefinition, ToolProvider } from "../local-runtime/tools/tool-chain";

const idleEngine: LocalEngine = {
  async *run() {
    throw new Error("No model in this test");
  },
  abort: () => undefined,
};

/** A base tool provider offering the named tools to every bot. */
export function namedTools(names: readonly string[]): ToolProvider {
  const definitions = names.map(
    (name): ToolDefinition => ({ name, effect: "read", description: name, inputSchema: { type: "object" } }),
  );
  return { definitionsFor: () => definitions, execute: async () => ({ ok: true }) };
}

export type TestService = {
  service: LocalRuntimeService;
  folder: string;
  /** Closes the service at once and removes its folder. */
  cleanup(): void;
  /** Shuts the service down, its background work included, then removes the folder. */
  dispose(): Promise<void>;
};

export function createTestService(options: Partial<LocalRuntimeServiceOptions> = {}): TestService {
  const folder = mkdtempSync(join(tmpdir(), "morvane-service-"));
  const service = new LocalRuntimeService({
    databasePath: join(folder, "pelnor.sqlite"),
    engine: idleEngine,
    tools: namedTools([]),
    resolveModel: async () => {
      throw new Error("No model in this test");
    },
    ...options,
  });
  return {
    service,
    folder,
    cleanup() {
      service.close();
      rmSync(folder, { recursive: true, force: true });
    },
    async dispose() {
      // a material job still writing would make the folder again after a plain close
      await service.shutdown(5_000);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A service opener for one test file: every service it opened is closed and removed after each test. */
export function useTestServices(): (options?: Partial<LocalRuntimeServiceOptions>) => TestService {
  const opened: TestService[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((entry) => entry.dispose()));
  });
  return (options = {}) => {
    const entry = createTestService(options);
    opened.push(entry);
    return entry;
  };
}

type Layer = Record<string, unknown>;

/**
 * A manifest payload read through the payload schema, so that every default is filled. A layer
 * given as an object gets a name; `organization` names the organization header.
 */
export function testManifest(input: {
  platform?: Layer | null;
  organization?: { id: string; version?: number; content?: Layer | null } | null;
  skillLibrary?: unknown[];
  models?: unknown[];
  hash?: string;
}): ClientManifestPayload {
  const platform = input.platform === undefined ? {} : input.platform;
  const organization = input.organization ?? null;
  return clientManifestPayloadSchema.parse({
    platform: platform === null ? null : { version: 1, hash: "platform-hash" },
    organization:
      organization === null ? null : { id: organization.id, name: `Org ${organization.id}`, version: organization.version ?? 1, hash: "org-hash" },
    hash: input.hash ?? "manifest-hash",
    publishedAt: "2026-12-01T00:00:00.000Z",
    content: {
      platform: platform === null ? null : { name: "Platform", ...platform },
      organization:
        organization === null || organization.content === null
          ? null
          : { name: `Org ${organization.id}`, ...(organization.content ?? {}) },
    },
    ...(input.models !== undefined ? { models: input.models } : {}),
    ...(input.skillLibrary !== undefined ? { skillLibrary: input.skillLibrary } : {}),
  });
}
