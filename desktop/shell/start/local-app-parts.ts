// What the app needs once its account server is settled: local mode, its window and channels. Loaded with import()
// while the local account server starts in its own process, so the two overlap; the runtime of an account loads
// with its first start (./local-runtime-parts).
export { createAccountGateways } from "../../host/account/account-gateways";
export { ConnectorConfirmationCoordinator } from "../../host/account/connector-confirmations";
export { DesktopAccountSync } from "../../host/account/background-sync";
export { fetchClientSkillVersion, manifestPublicKeyFromKeyFile, resolveManifestPublicKey } from "../../host/account/client-manifest";
export { DesktopModelConnections } from "../../host/models/model-connections";
export { createDesktopBrowserSkill, warmBrowserSkill } from "../../host/computer/browser-skill-host";
export { AskRequestCoordinator } from "../../bridge/ask-request-coordinator";
export { desktopChannels } from "./desktop-channels";
export { proxyConfigForSettings, startDesktopNetwork } from "../network/desktop-network";
export { createChromiumHtmlRenderer } from "../../host/web/html-page-renderer";
export { desktopMediaEngineFactory, desktopMediaParts } from "../local/desktop-media-engine-factory";
export { LocalMode } from "../local/local-mode";
export { LocalDesktop } from "../local/local-window";
export { AppPreferences } from "../local/app-preferences";
export { createSecureStorage, installSecureStorage } from "../accounts/secure-storage";
export { createDesktopUpdateController, scheduleUpdateChecks } from "../updates/update-controller";
