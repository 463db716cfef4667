// Loaded into every Node process of an app under test (`NODE_OPTIONS=--import <this file>`): the compiled local
// account server's process alone sleeps before it runs, for MORVANE_TEST_ACCOUNT_SERVER_DELAY_MS, so that it answers
// only that long after the app started it. Every other process (the main process, its workers) runs as it is.
const delayMs = Number(process.env.MORVANE_TEST_ACCOUNT_SERVER_DELAY_MS ?? 0);
if (delayMs > 0 && /[\\/]account-server\.js$/.test(process.argv[1] ?? "")) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, delayMs);
}
