// The account server of a start: the setting's origin, or in an unpackaged build the local account server (found
// running or started here), and the model choice that waits for a server started here to prove itself.
import { accountServerOrigin, accountServerOriginVariable } from "../../host/account/account-server-origin";
import type { LocalModelRecord } from "../../../local-runtime/direct/runtime-records";
import { launchAccountServerChild, localAccountServerDataDir, type AccountServerChild } from "./account-server-child";
import type { LocalModelChoice } from "../local/local-mode-options";

const upstreamModelVariables = [
  "PELNOR_UPSTREAM_MODEL_BASE_URL",
  "PELNOR_UPSTREAM_MODEL_API_KEY",
  "PELNOR_UPSTREAM_MODEL_IDS",
  "PELNOR_UPSTREAM_IMAGE_MODEL_IDS",
  "PELNOR_UPSTREAM_VISION_MODEL_IDS",
];

/**
 * The account server of this start: the setting's origin as given; in an unpackaged build without it, the local
 * account server (found running for its data folder, or started here), and the app says which one it uses. The
 * start does not wait for a server it started: `proved` resolves once that server has proved itself, and until then
 * nothing may be sent to it. A packaged build without the setting has none.
 */
export async function chooseAccountServer(
  options: { packaged: boolean; userDataDir: string; env: NodeJS.ProcessEnv; localOrigin: string; localEntry?: string; onSpawn(): void },
  write: (line: string) => void,
): Promise<{ origin: string | null; child: AccountServerChild | null; proved: Promise<void> | null }> {
  const { env } = options;
  if (options.packaged || env[accountServerOriginVariable]?.trim()) {
    const origin = accountServerOrigin({ env, packaged: options.packaged });
    if (origin !== null) write(`Account server: ${origin} (from ${accountServerOriginVariable})`);
    return { origin, child: null, proved: null };
  }
  const dataDir = localAccountServerDataDir(options.userDataDir, env);
  const child = await launchAccountServerChild({
    origin: options.localOrigin,
    dataDir,
    env,
    onSpawn: options.onSpawn,
    ...(options.localEntry === undefined ? {} : { entry: options.localEntry }),
  });
  if (child.started) {
    write(`Account server: ${child.origin} (started by Morvane; data in ${dataDir})`);
  } else {
    write(`Account server: ${child.origin} (already running, started separately; data in ${dataDir})`);
    const ignored = upstreamModelVariables.filter((name) => env[name]?.trim());
    if (ignored.length > 0) {
      write(`${ignored.join(", ")} do not reach an account server that is already running: set them where it was started.`);
    }
  }
  return { origin: child.origin, child, proved: child.proved };
}

function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === new URL(origin).origin;
  } catch {
    return false;
  }
}

/**
 * Model choice for a start whose own account server may still be starting: a model (with its key) is handed to the
 * runtime once the server has proved itself, so that a message sent meanwhile waits for it; a model served by that
 * server is refused with the reason when it never proves itself. Models of other endpoints go on either way.
 */
export function modelChoiceAfterProof<S>(choice: LocalModelChoice<S>, origin: string, proved: Promise<void>): LocalModelChoice<S> {
  const failure = proved.then(
    () => null,
    (error: unknown) => error,
  );
  const refused = async (url: unknown) => {
    const error = await failure;
    if (error !== null && typeof url === "string" && sameOrigin(url, origin)) throw error;
  };
  const checked = async <M extends LocalModelRecord | null | undefined>(model: Promise<M>): Promise<M> => {
    const [resolved] = await Promise.all([model, failure]);
    await refused(resolved?.baseUrl);
    return resolved;
  };
  return {
    resolversFor: (binding) => {
      const resolvers = choice.resolversFor(binding);
      const { renewedApiKey } = resolvers;
      return {
        ...resolvers,
        resolveModel: (bot) => checked(resolvers.resolveModel(bot)),
        resolveModelReference: (provider, modelId) => checked(resolvers.resolveModelReference(provider, modelId)),
        resolveVisionModel: () => checked(resolvers.resolveVisionModel()),
        ...(renewedApiKey
          ? {
              renewedApiKey: async (url: string, staleKey: string) => {
                await refused(url);
                return renewedApiKey.call(resolvers, url, staleKey);
              },
            }
          : {}),
      };
    },
  };
}
