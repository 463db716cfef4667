// What the ready chain needs in both modes, loaded once the app is ready: the desktop network, secure storage, the
// update controller, the shell channels and the shared toolchain folder.
export { startDesktopNetwork } from "../network/desktop-network";
export { createSecureStorage, installSecureStorage } from "../accounts/secure-storage";
export { installShellIpc } from "./shell-ipc";
export { createDesktopUpdateController, scheduleUpdateChecks } from "../updates/update-controller";
export { createDesktopChildEnvironment, prepareLocalToolchain } from "../../host/computer/local-toolchain";
