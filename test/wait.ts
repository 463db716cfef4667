// Polls a condition in tests that wait for something another task does.

/** Resolves once `check` holds; fails after about `timeoutMs`. */
export async function waitUntil(check: () => boolean, timeoutMs = 30_000, stepMs = 5): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}
