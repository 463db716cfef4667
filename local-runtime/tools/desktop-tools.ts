// open_path and launch_app: a workspace file or a public web address opened with its default application, and an
// installed application started or brought forward by name. The opening and launching belong to the desktop shell;
// these tools check what the model asks for. Addresses of this computer and its network (loopback, private and
// cloud-metadata hosts) and files that would run as programs are never opened.
import { lstat } from "node:fs/promises";
import { extname } from "node:path";
import { isCloudMetadataHost, isPrivateNetworkHost } from "../../contracts/credentials";
import { resolveExistingToolWorkspacePath, toolWorkspaceScope } from "../../local-db/tool-workspace";
import type { LocalToolEntry, ToolRequest } from "./tool-chain";

export type LocalDesktopToolsOptions = {
  workspaceDir: string;
  /** Opens a file or folder with its default handler; answers an error text, empty on success. */
  openFile: (absolutePath: string) => Promise<string>;
  openUrl: (url: string) => Promise<void>;
  launchApp: (application: string, uri?: string) => Promise<void>;
};

export const applicationMaxChars = 200;
export const privateUrlRefusedText = "URL targets a private or local host";
export const executableRefusedText = "Executable and launcher files are not opened";

/** Names that the system would run, or hand to a launcher, instead of showing. */
const launcherExtensions = new Set([".sh", ".command", ".desktop", ".app", ".exe", ".bat", ".cmd", ".ps1", ".jar"]);
const webAddress = /^https?:\/\//i;

/** The parsed address: HTTP or HTTPS and without credentials. */
export function safeUrl(text: string): URL {
  const url = new URL(text);
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("Only HTTP and HTTPS URLs are supported");
  if (url.username !== "" || url.password !== "") throw new Error("URL must not contain credentials");
  return url;
}

function refuseLocalHost(url: URL): void {
  if (isPrivateNetworkHost(url.hostname) || isCloudMetadataHost(url.hostname)) throw new Error(privateUrlRefusedText);
}

async function refuseLauncherFile(path: string): Promise<void> {
  if (launcherExtensions.has(extname(path).toLowerCase())) throw new Error(executableRefusedText);
  const stats = await lstat(path);
  if (stats.isFile() && (stats.mode & 0o111) !== 0) throw new Error(executableRefusedText);
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function createLocalDesktopTools(options: LocalDesktopToolsOptions): LocalToolEntry[] {
  const openPath: LocalToolEntry = {
    definition: {
      name: "open_path",
      effect: "outward",
      requiresApproval: true,
      description: "Open a workspace file or public HTTP(S) URL in its default application on this device.",
      inputSchema: { type: "object", properties: { path: { type: "string" } }, required: ["path"] },
    },
    async execute(request: ToolRequest) {
      const path = trimmedText(request.args.path);
      if (path === "") throw new Error("path is required");
      if (webAddress.test(path)) {
        const url = safeUrl(path);
        refuseLocalHost(url);
        await options.openUrl(url.toString());
        return { ok: true, target: path };
      }
      const scope = toolWorkspaceScope(options.workspaceDir, { botId: request.botId ?? null, groupId: request.groupId ?? null });
      const resolved = await resolveExistingToolWorkspacePath(scope, path, { fallbackToRoot: true });
      await refuseLauncherFile(resolved.path);
      const failure = await options.openFile(resolved.path);
      if (failure) throw new Error(failure);
      return { ok: true, target: resolved.toolPath };
    },
  };
  const launchApp: LocalToolEntry = {
    definition: {
      name: "launch_app",
      effect: "outward",
      requiresApproval: true,
      description: "Launch or focus an installed application on this device, optionally opening a public HTTP(S) URI.",
      inputSchema: {
        type: "object",
        properties: { application: { type: "string" }, uri: { type: "string" } },
        required: ["application"],
      },
    },
    async execute(request: ToolRequest) {
      const application = trimmedText(request.args.application);
      if (application === "" || application.length > applicationMaxChars) throw new Error("application is required");
      const uriText = trimmedText(request.args.uri);
      const uri = uriText === "" ? undefined : safeUrl(uriText).toString();
      await (uri === undefined ? options.launchApp(application) : options.launchApp(application, uri));
      return { ok: true, application, ...(uri === undefined ? {} : { uri }) };
    },
  };
  return [openPath, launchApp];
}
