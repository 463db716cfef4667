// The change that the app makes to a child process's environment: variables to set and names to remove.

export type ChildEnvironment = { env: Record<string, string>; unset: string[] };

/** The child's environment: the base without every `unset` name, then every `env` entry set. */
export function applyChildEnvironment(base: NodeJS.ProcessEnv, change: ChildEnvironment): NodeJS.ProcessEnv {
  const result: NodeJS.ProcessEnv = { ...base };
  for (const name of change.unset) delete result[name];
  Object.assign(result, change.env);
  return result;
}

/**
 * The network's change merged with the toolchain's: the `env` entries of both, the toolchain's winning where both
 * set a name, and the `unset` names of both without repeats.
 */
export function mergeChildEnvironments(network: ChildEnvironment, toolchain: ChildEnvironment | null): ChildEnvironment {
  if (toolchain === null) return { env: { ...network.env }, unset: [...new Set(network.unset)] };
  return { env: { ...network.env, ...toolchain.env }, unset: [...new Set([...network.unset, ...toolchain.unset])] };
}
