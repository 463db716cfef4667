// Entry point of the desktop app's main process (`npm start`). Ctrl+C and SIGTERM quit as the tray's Quit does.
import { startDesktopApp } from "./desktop-app";

let quit: (() => void) | null = null;
let signalled = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    // The quit's work waits a turn, so that a supervisor (such as tsx) hears first that the signal arrived.
    if (quit) return void setImmediate(quit);
    // Still starting: quit once the start is done, or leave without waiting when it takes too long.
    if (!signalled) setTimeout(() => process.exit(0), 5000).unref();
    signalled = true;
  });
}

startDesktopApp()
  .then((app) => {
    if (app === null) return;
    quit = app.quit;
    if (signalled) quit();
  })
  .catch((error: unknown) => {
    console.error(`Morvane could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
