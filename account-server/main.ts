// `npm run account-server`: runs the local account server alone.
//
// Environment variables:
//   PELNOR_ACCOUNT_SERVER_HOST     address to listen on (default 127.0.0.1); requests must be addressed
//                                  to 127.0.0.1, localhost, [::1] or this address, with the port
//   PELNOR_ACCOUNT_SERVER_PORT     port to listen on (default 3100, the origin an unpackaged app uses
//                                  when its account server setting is empty)
//   PELNOR_ACCOUNT_SERVER_DB       the SQLite file of users, sessions and uploads; its folder is the server's
//                                  data folder (default: the folder account-server in the app's user data
//                                  folder, ~/.config/Morvane/account-server on Linux, the one `npm start` uses)
//   PELNOR_CLIENT_MANIFEST_PRIVATE_KEY_FILE
//                                  PKCS #8 PEM file of the manifest signing key (Ed25519); created
//                                  with mode 0600 when missing (default manifest-key.pem in the data
//                                  folder). The public key is printed at start: give it to the app as
//                                  PELNOR_CLIENT_MANIFEST_PUBLIC_KEY.
//   PELNOR_UPSTREAM_MODEL_BASE_URL OpenAI-compatible endpoint the chat gateway forwards to, for
//                                  instance http://127.0.0.1:8080/v1 ("/v1" is added when the path
//                                  has no version); without it an offline model answers every
//                                  message with a note on these variables
//   PELNOR_UPSTREAM_MODEL_API_KEY  bearer key of that endpoint (optional)
//   PELNOR_UPSTREAM_MODEL_IDS      comma-separated model ids offered from that endpoint; the first
//                                  is the default
//   PELNOR_UPSTREAM_IMAGE_MODEL_IDS comma-separated image model ids of that endpoint, which the images
//                                  API forwards to (the first is the default); without it an offline
//                                  image model answers a small one-colour PNG
//   PELNOR_UPSTREAM_VISION_MODEL_IDS comma-separated ids among PELNOR_UPSTREAM_MODEL_IDS that take
//                                  images: the catalogue marks them, so photos reach them as images
//                                  (the first also reads media for the other models); without it no
//                                  model is offered images and photos reach models as text cards
//
// While it runs, the data folder holds server-proof.json (its origin and the key of the proofs it gives the app,
// mode 0600) and operator-code (the one-time code that sign-up needs; `npm run account-server:add-user` reads it).
import { preloadUpstreamClient } from "./model-gateway";
import { proofKeyFdVariable, readProofKeyFromFd, removeProofFile, writeProofFile } from "./proof-file";
import { startAccountServer } from "./server";
import { accountServerOptionsFromEnv } from "./settings";

async function main(): Promise<void> {
  const options = accountServerOptionsFromEnv();
  // The app that starts this server hands it the proof key on an inherited descriptor; run by hand, it makes one.
  const keyFd = process.env[proofKeyFdVariable]?.trim();
  const proofKey = keyFd ? await readProofKeyFromFd(Number(keyFd)) : undefined;
  const server = await startAccountServer({ ...options, ...(proofKey ? { proofKey } : {}) });
  if (server.dataDir !== null) writeProofFile(server.dataDir, { origin: server.origin, proofKey: server.proofKey });
  console.log(`Morvane account server listening on ${server.origin}`);
  if (options.upstream) preloadUpstreamClient();
  console.log(`Database: ${options.databasePath}`);
  console.log(
    options.upstream
      ? `Models: ${options.upstream.modelIds.join(", ")} from ${options.upstream.baseUrl}`
      : "Models: none connected; the offline model answers (set PELNOR_UPSTREAM_MODEL_BASE_URL to connect one)",
  );
  console.log(
    options.upstream?.imageModelIds?.length
      ? `Image models: ${options.upstream.imageModelIds.join(", ")} from ${options.upstream.baseUrl}`
      : "Image models: none connected; the offline image model answers (set PELNOR_UPSTREAM_IMAGE_MODEL_IDS to connect some)",
  );
  console.log(`Manifest public key (PELNOR_CLIENT_MANIFEST_PUBLIC_KEY): ${server.publicKey}`);
  console.log("Create an account with: npm run account-server:add-user -- <email> [name]");
  const stop = () => {
    if (server.dataDir !== null) removeProofFile(server.dataDir, server.proofKey);
    void server.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(`The account server could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
