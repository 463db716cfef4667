// `npm run server-app [-- --port N]`: the stand-in server web app on 127.0.0.1, for trying server mode by hand.
import { startServerApp } from "./server-app";

const portFlag = process.argv.indexOf("--port");
/**
 * Without the flag, port 0 lets the system pick a free one. A flag with nothing after it gives
 * NaN, which the check below rejects.
 */
const port = portFlag >= 0 ? Number(process.argv[portFlag + 1]) : 0;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error("--port needs a port number from 0 to 65535");
  process.exit(2);
}

const app = await startServerApp({ port, onRequest: (request) => console.log(`${request.method} ${request.path}`) });
console.log(`Stand-in Morvane server: ${app.origin}`);
console.log(`Try server mode: PELNOR_LOCAL_UI=0 PELNOR_WEB_URL=${app.origin} npm start`);
console.log(`Pages: ${["/app", "/pending-then-ready", "/failed", "/opening", "/missing", "/links", "/popups", "/cookie", "/storage"].join(" ")}`);
/**
 * Exits only once `close` has settled, so the port is released and open connections are ended
 * first.
 */
const stop = () => void app.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
