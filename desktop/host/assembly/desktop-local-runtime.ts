// Turns one signed-in account into a running local runtime: the account folder, the backup before a migration,
// the media generation choice, the tool registry in the order the model sees the tools, and the runtime service
// with its engine. The assembly keeps one slot for the service, so that the tool chain can be built before the
// service it serves; everything it builds reaches the service through that slot.
import { realpathSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { backupBeforeLocalDatabaseMigration } from "../../../local-db/database";
import type { LocalEngine } from "../../../local-runtime/direct/runtime-records";
import { LocalRuntimeService, type LocalRuntimeServiceOptions } from "../../../local-runtime/service/runtime-service";
import { orderBuiltinEntries } from "../../../local-runtime/tools/builtin-tools";
import { createCapabilityTools, isCapabilityToolGateway, type CapabilityToolGateway } from "../../../local-runtime/tools/capability-tools";
import { createLocalWebTools } from "../../../local-runtime/tools/web-tools";
import { createLocalImageTool, createLocalVideoTool, type CreateGeneratedArtifact } from "../../../local-runtime/tools/media-generation-tools";
import { LocalToolRegistry, type ToolApproval } from "../../../local-runtime/tools/registry";
import { detectShellSandbox, sandboxTmpDir, shellUnconfinedLabel, type ShellSandbox } from "../../../local-runtime/tools/shell-sandbox";
import { createShellTool, createSubagentTool, ShellBackgroundGroups, type ShellCommandSetting } from "../../../local-runtime/tools/shell-tool";
import { createFileTools, fileToolServices, type FileToolsOptions } from "../../../local-runtime/tools/file-tools";
import { createInspectMediaTool } from "../../../local-runtime/tools/inspect-media-tool";
import { createDelegateTool, createMessageBotTool } from "../../../local-runtime/groups/delegation-tools";
import {
  createLocalInstructionProposalTool,
  createLocalInteractionTools,
  instructionProposalCallback,
} from "../../../local-runtime/state/interaction-tools";
import { createLocalSkillRunTool, runtimeNotReadyText, skillRunExecutor } from "../../../local-runtime/tools/skill-run-tool";
import { requireRunnableBot } from "../../../local-runtime/service/service-operations";
import { createLocalFleetTools } from "../../../local-runtime/state/fleet-tools";
import type { LocalToolEntry, ToolBot, ToolProvider, ToolRequest } from "../../../local-runtime/tools/tool-chain";
import { BrowserSkillToolProvider, type BrowserSkillHost } from "../../../local-runtime/tools/browser-skill-tools";
import { createComputerTools, type ComputerController } from "../../../local-runtime/tools/computer-tools";
import { createLocalDesktopTools } from "../../../local-runtime/tools/desktop-tools";
import { createLocalMcpTools, type McpConnector } from "../../../local-runtime/tools/mcp-tools";
import { createLocalPlotTools, renderPlotPng } from "../../../local-runtime/tools/plots";
import { createLocalHtmlRenderTool, type HtmlPageRenderer } from "../../../local-runtime/tools/render-html-tool";
import { createLocalDashboardTools } from "../../../local-runtime/tools/dashboard-tools";
import { ensureToolWorkspaceDirectory, isInside, toolWorkspaceScope } from "../../../local-db/tool-workspace";
import type { ChildEnvironment } from "../system/child-environment";
import type { StdioServerConfinement } from "../mcp/mcp-connector";
import { botToolchainDir, ensurePrivateFolder, mcpServerHomeDir, mcpServerHomeEnvironment, type ChildEnvironmentOwner } from "../computer/local-toolchain";
import { launchLocalApplication } from "../computer/application-launcher";
import { desktopComputerProvider } from "../computer/desktop-computer";
import { withComputerConsent, withMcpServerConsent, type AskInConversation, type ToolConsentOptions } from "./tool-consent";
import { withSkillRunConsent } from "./skill-run-consent";
import { desktopToolApproval } from "./tool-approvals";
import { createDesktopMediaBridges, type DesktopMediaBridges, type ImageGenerationSource } from "../media/desktop-media-bridges";
import { defaultHeicConverter, desktopImageEncoder, desktopImageNormalizer, prepareRunLogImage } from "../media/desktop-media-images";
import { createMediaGenerationProvider } from "../media/media-generation-providers";
import { workerDocumentExtractor } from "../media/worker-document-extractor";
import type { HeicConverter } from "../../../local-runtime/materials/heic-conversion";
import { attachmentNeedsOwnerText, createExpandArchiveTool, createLocalAttachFileTool } from "../../../local-runtime/tools/attachment-tools";
import { workerPdfImageWalker } from "../media/pdf-image-walker";
import { workerPackageImageWriter } from "../media/worker-document-images";
import type { CapabilityWebSearchSettings } from "../web/capability-web-search";
import { createDesktopWebOperations, type DesktopWebOperations, type KeylessWebOperations } from "../web/desktop-web-operations";
import { KeylessHttpWebProvider } from "../web/keyless-web-provider";
import { PiLocalAgentEngine, type LocalRunRequest } from "./local-agent-engine";
import type { ModelKeyRenewal } from "../models/openai-compatible-endpoints";
import { prepareLocalAccountData } from "../account/local-account-data";
import { createRunLogProcessor, type WorkerRunLogProcessor } from "../threads/run-log-worker-processor";
import { startWalCheckpoints } from "../threads/wal-checkpoints";

type MaybePromise<T> = T | Promise<T>;

/** The service's options that the assembly passes on as it is given them. */
type PassedOn = Pick<
  LocalRuntimeServiceOptions,
  | "resolveModel"
  | "resolveModelReference"
  | "resolveVisionModel"
  | "imageNormalizer"
  | "documentExtractor"
  | "documentImageEncoder"
  | "isBrowserConnected"
  | "promptForUserChoice"
  | "confirmConnectorWrite"
  | "connectorGateway"
  | "clientVersion"
  | "clientPlatform"
  | "clientArch"
  | "onRunStart"
  | "onEvent"
  | "onRunEnd"
  | "readAtRunEnd"
  | "onDashboardChange"
  | "onMaterialChange"
  | "onMessageQueueChange"
  | "onGroupChange"
  | "onRoutineChange"
  | "onMemoryChange"
  | "onSkillReferencesChange"
  | "resolveHandedOutPath"
  | "secretSealer"
>;

export type DesktopLocalRuntimeOptions = PassedOn & {
  userDataDir: string;
  accountId: string;
  /**
   * A further check of each tool call that needs approval, after the desktop's own rules (`desktopToolApproval`):
   * it may refuse a call those rules let through, never let through one they refuse.
   */
  approveTool?: ToolApproval;
  /** The engine adapter: `run(request, options)` and `abort(runId)`; by default the desktop's agent engine. */
  engine?: LocalEngine;
  /** Told of a model provider's 401 by the default engine. */
  onProviderUnauthorized?: () => Promise<unknown>;
  /** Asked by the default engine for a renewed key when an endpoint refuses a run's key with 401. */
  renewModelKey?: ModelKeyRenewal;
  /** Makes the media engine for its cache folder; its result, possibly nothing, serves everything below. */
  mediaEngine?: (cacheDir: string) => MaybePromise<unknown>;
  /** A HEIC converter, or false for none; by default the macOS converter (none on other systems). */
  heicConverter?: HeicConverter | false;
  /** Image generation over the account's image models; without it only the media generation provider makes images. */
  imageGeneration?: ImageGenerationSource;
  /**
   * The environment of child processes: the network's proxy variables and the toolchain's path; given an owner's own
   * toolchain folder, that folder first.
   */
  childEnvironment?: (owner?: ChildEnvironmentOwner) => Promise<ChildEnvironment>;
  /** The keyless web search and fetch, either of which may be missing; by default the pair over the keyless provider. */
  keylessWeb?: KeylessWebOperations;
  /** The account's web-search capability, asked before the keyless search; without it the keyless search alone. */
  webSearch?: CapabilityWebSearchSettings;
  /** The account's capability gateway, for the capability tools; local mode gives it only when they are enabled. */
  capabilityGateway?: unknown;
  /** The page renderer behind render_html; without it the tool is not offered. */
  htmlRenderer?: HtmlPageRenderer;
} & OutwardServices;

/**
 * The host services through which bots act beyond the app: each tool family is registered only when its services
 * are given.
 */
export type OutwardServices = {
  /** Opens a file or folder with its default application; fails with the opener's error. */
  openFile?: (path: string) => Promise<void>;
  openUrl?: (url: string) => Promise<void>;
  launchApp?: (application: string, uri?: string) => Promise<void>;
  /**
   * The screen and input of this computer, for computer_observe and computer_act, or false for none; by default
   * the local provider where this system has a working screen backend.
   */
  computerProvider?: ComputerController | false;
  /** Opens connections to the bots' MCP servers. */
  mcpConnector?: McpConnector;
  /** The browser assistant; the browser link wraps the registry when it is given. */
  browserSkillHost?: BrowserSkillHost;
};

/** The entries of the tools that act through the outward services that exist. */
function outwardToolEntries(input: {
  workspaceDir: string;
  services: OutwardServices;
  service: () => LocalRuntimeService;
  consent: ToolConsentOptions;
}): LocalToolEntry[] {
  const { openFile, openUrl, launchApp, computerProvider } = input.services;
  return [
    ...(openFile && openUrl && launchApp
      ? createLocalDesktopTools({
          workspaceDir: input.workspaceDir,
          openFile: async (path) => {
            try {
              await openFile(path);
              return "";
            } catch (error) {
              return error instanceof Error ? error.message : String(error);
            }
          },
          openUrl,
          launchApp,
        })
      : []),
    ...(computerProvider ? withComputerConsent(createComputerTools(computerProvider), input.consent) : []),
    ...createLocalMcpTools(() => ({ add: (botId, config, signal) => input.service().addMcpServer(botId, config, signal) })).map((entry) =>
      withMcpServerConsent(entry, input.consent),
    ),
  ];
}

export const mediaCacheFolder = "media-cache";
/** The toolchain folder in the user data folder, shared by every chat: the app alone writes it, commands read it. */
export const sharedToolchainFolder = "tools";

let unconfinedShellReported = false;

/**
 * The sandbox of the account's shell commands: the user data folder (vaults, the secret storage key,
 * every account's database and workspace) out of sight, the shared toolchain folder read-only. Where the
 * system has none, commands run unconfined, and the log says so once for the whole process.
 */
async function desktopShellSandbox(userDataDir: string): Promise<ShellSandbox | null> {
  const decision = await detectShellSandbox({
    hidden: [userDataDir],
    shared: [join(userDataDir, sharedToolchainFolder)],
    sharedReadOnly: true,
  });
  if (decision.sandbox === null && !unconfinedShellReported) {
    unconfinedShellReported = true;
    console.warn(shellUnconfinedLabel, decision.reason);
  }
  return decision.sandbox;
}

export const mcpMaterialUnsealedLabel = "Stored MCP server credentials stay unsealed";

/**
 * Seals the MCP server material that an earlier version stored in clear. Where the system's encryption
 * fails, the rows stay as they are (still read as before, sealed at their next write) and the log says so.
 */
function sealStoredMcpMaterial(service: LocalRuntimeService): void {
  try {
    service.db.mcpServers.sealClearMaterial();
  } catch (error) {
    console.warn(mcpMaterialUnsealedLabel, error instanceof Error ? error.message : String(error));
  }
}

/**
 * Whether bots' stdio MCP servers run in the sandbox on this system (the same one as shell commands); where not,
 * they run unconfined.
 */
export async function stdioMcpServersSandboxed(userDataDir: string): Promise<boolean> {
  return (await desktopShellSandbox(userDataDir)) !== null;
}

/** The folder the app runs from: three levels above this file, in the sources as in the compiled `dist/main`. */
const ownAppFolder = fileURLToPath(new URL("../../..", import.meta.url));

/**
 * The sandbox of a bot's stdio MCP server: what a shell command sees (never the display), with the bot's own
 * workspace folder and the server's own home writable, the shared toolchain read-only, and the home as its working
 * directory and `HOME` (its package caches inside, so that `npx -y` and `uvx` install there). No bot's command writes
 * that home, nor finds it on a search path: what the user allowed on the card is what starts. Null without a sandbox.
 */
export function mcpStdioConfinement(
  sandbox: ShellSandbox | null,
  workspaceDir: string,
): (config: { botId?: string; name?: string }) => Promise<StdioServerConfinement | null> {
  return async (config) => {
    if (sandbox === null) return null;
    if (config.botId === undefined || config.botId === "") throw new Error("MCP stdio servers belong to a bot");
    const folder = await ensureToolWorkspaceDirectory(toolWorkspaceScope(workspaceDir, { botId: config.botId }), ".");
    const home = await ensurePrivateFolder(mcpServerHomeDir(dirname(workspaceDir), config.botId, config.name ?? ""));
    // The sandbox has a temporary folder of its own: an app installed (or checked out) inside the system's one
    // would vanish from sight with it, and with it the programs and packages a server may be started from. The
    // app's own folder is no secret (anywhere else it is in sight already), so it stays readable there.
    const appFolder = realpathSync(ownAppFolder);
    const readable = isInside(sandboxTmpDir, appFolder) ? [appFolder] : [];
    return { sandbox, writable: [folder.path, home], readable, cwd: home, environment: mcpServerHomeEnvironment(home) };
  };
}

/**
 * The host's setting of each shell command: a bot reaches the display only once the user let it see and control the
 * computer, and installs into its own toolchain folder, first on its own search path only.
 */
function shellCommandSetting(input: {
  accountDir: string;
  childEnvironment?: (owner?: ChildEnvironmentOwner) => Promise<ChildEnvironment>;
  computerAllowed: (botId: string) => boolean;
}): (request: ToolRequest) => Promise<ShellCommandSetting> {
  return async (request) => {
    const botId = request.botId;
    if (botId === undefined || botId === "") return {};
    const display = input.computerAllowed(botId);
    const childEnvironment = input.childEnvironment;
    if (childEnvironment === undefined) return { display };
    const own = await ensurePrivateFolder(botToolchainDir(input.accountDir, botId));
    return { display, writable: [own], childEnvironment: () => childEnvironment({ toolchainDir: own }) };
  };
}

/** The service a routine scheduler belongs to, once the service has one. */
type WithRoutineScheduler = { startRoutineScheduler?: () => void };

/** The desktop's agent engine over a fresh engine runtime, as the local runtime drives it. */
function desktopAgentEngine(onProviderUnauthorized?: () => Promise<unknown>, renewModelKey?: ModelKeyRenewal): LocalEngine {
  const engine = new PiLocalAgentEngine({ ...(onProviderUnauthorized ? { onProviderUnauthorized } : {}), ...(renewModelKey ? { renewModelKey } : {}) });
  return {
    // The run's model is the record that `resolveModel` gave, the desktop's own model record.
    run: (request, context) => engine.run(request as LocalRunRequest, context),
    abort: (runId) => engine.abort(runId),
  };
}

/** Stores generated media for the group of a group thread, else for the bot, with a copy in the workspace. */
function generatedArtifacts(service: () => LocalRuntimeService, source: "generated_image" | "generated_video" | "plot"): CreateGeneratedArtifact {
  return (request, file) =>
    service().createArtifact({
      ...(request.groupId ? { groupId: request.groupId } : { botId: request.botId ?? null }),
      name: file.name,
      mimeType: file.mimeType,
      contentBase64: Buffer.from(file.content).toString("base64"),
      source,
    });
}

/** The tool entries of the registry, in the order in which their definitions reach the model. */
function desktopToolEntries(input: {
  workspaceDir: string;
  childEnvironment?: () => Promise<ChildEnvironment>;
  /** The host's setting of each shell command. */
  shellCommandSetting: (request: ToolRequest) => Promise<ShellCommandSetting>;
  shellSandbox: ShellSandbox | null;
  /** What shell commands leave running in the background, ended with the runtime. */
  shellBackground: ShellBackgroundGroups;
  service: () => LocalRuntimeService;
  /** The image and video tools' bridges; each is null when its tool is not offered. */
  media: DesktopMediaBridges;
  /** The web tools' search (the capability first, then keyless) and keyless fetch. */
  web: DesktopWebOperations;
  /** The services the file tools and inspect_media read with, as the service holds them. */
  files: Omit<FileToolsOptions, "workspaceDir">;
  /** The account's capability gateway; without it the capability tools are not registered. */
  capabilityGateway?: CapabilityToolGateway;
  getBot: (botId: string) => ToolBot | null;
  outward: OutwardServices;
  consent: ToolConsentOptions;
  /** The page renderer of render_html; without it the tool is not registered. */
  htmlRenderer?: HtmlPageRenderer;
}): LocalToolEntry[] {
  const { service } = input;
  const entries: LocalToolEntry[] = [
    ...(input.capabilityGateway
      ? createCapabilityTools(input.capabilityGateway, {
          workspaceDir: input.workspaceDir,
          getBot: input.getBot,
          recordDecision: (decision) => service().db.toolDecisions.record(decision),
        })
      : []),
    createShellTool({
      workspaceDir: input.workspaceDir,
      sandbox: input.shellSandbox,
      background: input.shellBackground,
      commandSetting: input.shellCommandSetting,
      ...(input.childEnvironment ? { childEnvironment: input.childEnvironment } : {}),
    }),
    createSubagentTool(),
    // Dashboard tools: over the runtime's dashboards, which fail as not ready until the runtime exists.
    ...createLocalDashboardTools(() => service().dashboards, input.getBot),
    ...createFileTools({ workspaceDir: input.workspaceDir, ...input.files }),
    createInspectMediaTool({ workspaceDir: input.workspaceDir, ...input.files }),
    createMessageBotTool((request) => service().sendPeerMessage(request)),
    createDelegateTool((request) => service().delegate(request)),
    ...createLocalInteractionTools({
      ask: (_request, prompt, onReady, signal) => service().askUser(prompt, signal, onReady),
      resolveFormAnswer: (request, form, answer) => service().resolveAskFormAnswer(request, form, answer),
      conversation: (request) => service().conversationFor(request),
      message: (request, text) => service().postUserMessage(request, text),
    }),
    createLocalInstructionProposalTool(instructionProposalCallback((proposal) => service().proposeInstructions(proposal))),
    // A bot's script runs only after the user's yes on its card, in the shell's sandbox where there is one.
    createLocalSkillRunTool(
      withSkillRunConsent(skillRunExecutor(() => service()), input.consent, (request) => {
        const runtime = service();
        return runtime.skills.runPreview({
          name: typeof request.args.name === "string" ? request.args.name : "",
          entrypoint: typeof request.args.entrypoint === "string" ? request.args.entrypoint : "",
          args: request.args.args,
          bot: requireRunnableBot(runtime.db, request.botId),
          toolSelection: request.toolSelection!,
        });
      }),
    ),
    ...createLocalFleetTools(() => service()),
    ...createLocalWebTools(input.web, { workspaceDir: input.workspaceDir }),
    ...(input.media.image
      ? [
          createLocalImageTool({
            workspaceDir: input.workspaceDir,
            generate: (request) => input.media.image!.generate(request),
            ...(input.media.image.available ? { available: input.media.image.available } : {}),
            ...(input.media.image.resolveArtifact ? { resolveArtifact: input.media.image.resolveArtifact } : {}),
            createArtifact: generatedArtifacts(service, "generated_image"),
          }),
        ]
      : []),
    ...(input.media.video ? [createLocalVideoTool({ ...input.media.video, createArtifact: generatedArtifacts(service, "generated_video") })] : []),
    // Charts and rendered pages: render_plot always, render_html over the host's page renderer.
    ...createLocalPlotTools({ workspaceDir: input.workspaceDir, renderPng: renderPlotPng, createArtifact: generatedArtifacts(service, "plot") }),
    ...(input.htmlRenderer ? [createLocalHtmlRenderTool({ workspaceDir: input.workspaceDir, renderer: input.htmlRenderer })] : []),
    createExpandArchiveTool({ workspaceDir: input.workspaceDir, documentExtractor: workerDocumentExtractor, pdfImages: workerPdfImageWalker, packageImages: workerPackageImageWriter }),
    createLocalAttachFileTool({
      workspaceDir: input.workspaceDir,
      createArtifactFromPath: (request, file) => service().createArtifactFromWorkspace({ ...attachmentOwner(request), ...file }),
      createArtifact: async (request, file) =>
        service().attachments.createBytes({ ...attachmentOwner(request), ...file, source: "workspace_snapshot" }),
    }),
    ...outwardToolEntries({ workspaceDir: input.workspaceDir, services: input.outward, service, consent: input.consent }),
  ];
  return orderBuiltinEntries(entries);
}

/** The owner of what a tool attaches: the group of a group thread, else the bot. */
function attachmentOwner(request: ToolRequest): { groupId: string } | { botId: string } {
  if (request.groupId) return { groupId: request.groupId };
  if (request.botId) return { botId: request.botId };
  throw new Error(attachmentNeedsOwnerText);
}

/** The host's card channel, as the shell gives it for connector writes. */
function isAskInConversation(value: unknown): value is AskInConversation {
  return typeof value === "function";
}

let sharedRunLogProcessor: WorkerRunLogProcessor | undefined;

/** One run-log processor for the whole process; each request runs in a worker of its own. */
export function processRunLogProcessor(): WorkerRunLogProcessor {
  sharedRunLogProcessor ??= createRunLogProcessor();
  return sharedRunLogProcessor;
}

/**
 * Builds the account's runtime and starts its routine scheduler. Fails with the first error of any step and never
 * hands back a half-built service; the account folder and a finished backup stay.
 */
export async function createDesktopLocalRuntime(options: DesktopLocalRuntimeOptions): Promise<LocalRuntimeService> {
  const { accountDir, databasePath, workspaceDir } = await prepareLocalAccountData(options.userDataDir, options.accountId);
  await backupBeforeLocalDatabaseMigration(databasePath);

  const media = options.mediaEngine ? await options.mediaEngine(join(dirname(databasePath), mediaCacheFolder)) : undefined;
  // Read from the environment once per assembly: an invalid configuration fails the start, and a runtime keeps the
  // provider of its own start.
  const mediaProvider = createMediaGenerationProvider();
  const heicConverter = options.heicConverter === false ? undefined : (options.heicConverter ?? defaultHeicConverter());
  const shellSandbox = await desktopShellSandbox(options.userDataDir);
  const shellBackground = new ShellBackgroundGroups();

  const web = createDesktopWebOperations({
    accountId: options.accountId,
    keylessProvider: new KeylessHttpWebProvider(),
    ...(options.keylessWeb ? { keylessWeb: options.keylessWeb } : {}),
    ...(options.webSearch ? { webSearch: options.webSearch } : {}),
  });

  let slot: LocalRuntimeService | null = null;
  const mediaBridges = createDesktopMediaBridges({
    accountId: options.accountId,
    mediaProvider,
    ...(options.imageGeneration ? { imageGeneration: options.imageGeneration } : {}),
    service: () => slot,
  });
  const imageNormalizer = options.imageNormalizer ?? desktopImageNormalizer;
  const documentExtractor = options.documentExtractor ?? workerDocumentExtractor;
  const getBot = (botId: string): ToolBot | null => (slot === null || slot.closed ? null : slot.db.bots.get(botId));
  const requireService = (): LocalRuntimeService => {
    if (slot === null || slot.closed) throw new Error(runtimeNotReadyText);
    return slot;
  };
  // Bots are offered computer tools only where a screen backend can work; MCP servers connect through the desktop's
  // own sessions, stdio servers with the child environment and in the shell's sandbox where there is one.
  const outward: OutwardServices = {
    ...options,
    computerProvider: options.computerProvider ?? desktopComputerProvider(options.launchApp ?? launchLocalApplication),
  };
  // The MCP client library loads with the first connection, not with the runtime.
  let hostMcp: Promise<{ connect(config: unknown): Promise<unknown> }> | undefined;
  const childEnvironment = options.childEnvironment;
  const mcpConnector: McpConnector =
    options.mcpConnector ??
    (async (config) => {
      hostMcp ??= import("../mcp/mcp-connector").then((loaded) =>
        loaded.createMcpConnector({
          ...(childEnvironment ? { childEnvironment } : {}),
          stdioConfinement: mcpStdioConfinement(shellSandbox, workspaceDir),
        }),
      );
      return (await hostMcp).connect(config) as ReturnType<McpConnector>;
    });
  const approveTool = desktopToolApproval(options.approveTool);
  const registry = new LocalToolRegistry(
    desktopToolEntries({
      workspaceDir,
      ...(options.childEnvironment ? { childEnvironment: options.childEnvironment } : {}),
      shellCommandSetting: shellCommandSetting({
        accountDir,
        ...(options.childEnvironment ? { childEnvironment: options.childEnvironment } : {}),
        computerAllowed: (botId) => requireService().computerControlAllowed(botId),
      }),
      shellSandbox,
      shellBackground,
      media: mediaBridges,
      web,
      files: fileToolServices({ imageNormalizer, documentExtractor, media, resolveVisionModel: options.resolveVisionModel }),
      ...(isCapabilityToolGateway(options.capabilityGateway) ? { capabilityGateway: options.capabilityGateway } : {}),
      getBot,
      ...(options.htmlRenderer ? { htmlRenderer: options.htmlRenderer } : {}),
      service: requireService,
      outward,
      consent: {
        ...(isAskInConversation(options.confirmConnectorWrite) ? { ask: options.confirmConnectorWrite } : {}),
        conversationFor: (request) => requireService().conversationFor(request),
        botName: (botId) => (slot === null || slot.closed ? null : (slot.db.bots.get(botId)?.name ?? null)),
        mcpServer: (botId, slug) => (slot === null || slot.closed ? null : slot.db.mcpServers.find(botId, slug)),
        computerAllowed: (botId) => requireService().computerControlAllowed(botId),
        setComputerAllowed: (botId, allowed) => requireService().setComputerControl(botId, allowed),
        sandboxed: shellSandbox !== null,
      },
    }),
    approveTool,
    getBot,
  );
  const browserLink = options.browserSkillHost
    ? new BrowserSkillToolProvider(registry, options.browserSkillHost, approveTool, {
        workspaceDir,
        getBot,
        recordDecision: (decision) => {
          if (slot !== null && !slot.closed) slot.db.toolDecisions.record(decision);
        },
      })
    : undefined;
  const tools: ToolProvider = browserLink ?? registry;

  const given = <K extends keyof DesktopLocalRuntimeOptions>(key: K) =>
    options[key] === undefined ? {} : ({ [key]: options[key] } as Pick<DesktopLocalRuntimeOptions, K>);
  const service = new LocalRuntimeService({
    databasePath,
    workspaceDir,
    imageNormalizer,
    documentExtractor,
    ...(heicConverter === undefined ? {} : { heicConverter }),
    documentImageEncoder: options.documentImageEncoder ?? desktopImageEncoder,
    pdfImages: workerPdfImageWalker,
    packageImages: workerPackageImageWriter,
    ...(media === undefined || media === null ? {} : { media }),
    ...given("resolveVisionModel"),
    engine: options.engine ?? desktopAgentEngine(options.onProviderUnauthorized, options.renewModelKey),
    tools,
    ...(browserLink ? { browserSkill: browserLink } : {}),
    mcpConnector,
    approveTool,
    // A bot's skill scripts: in the sandbox of its stdio servers, its own folder the one it may write besides the run's.
    skillScriptConfinement: (bot) => mcpStdioConfinement(shellSandbox, workspaceDir)({ botId: bot.id }),
    resolveModel: options.resolveModel,
    ...given("isBrowserConnected"),
    ...given("resolveModelReference"),
    ...given("promptForUserChoice"),
    ...given("confirmConnectorWrite"),
    ...given("connectorGateway"),
    runLogImageProcessor: prepareRunLogImage,
    runLogProcessor: processRunLogProcessor(),
    walCheckpoints: (file, failed) => startWalCheckpoints(file, failed),
    ...given("clientVersion"),
    ...given("clientPlatform"),
    ...given("clientArch"),
    ...given("childEnvironment"),
    ...given("onRunStart"),
    ...given("onEvent"),
    ...given("onRunEnd"),
    ...given("readAtRunEnd"),
    ...given("onDashboardChange"),
    ...given("onMaterialChange"),
    ...given("onMessageQueueChange"),
    ...given("onGroupChange"),
    ...given("onRoutineChange"),
    ...given("onMemoryChange"),
    ...given("onSkillReferencesChange"),
    ...given("resolveHandedOutPath"),
    ...given("secretSealer"),
  });

  // Shutdown and close end what shell commands left running in the background.
  service.lifecycleSignal.addEventListener("abort", () => shellBackground.endAll(), { once: true });
  if (options.secretSealer) sealStoredMcpMaterial(service);
  try {
    slot = service;
    (service as LocalRuntimeService & WithRoutineScheduler).startRoutineScheduler?.();
    return service;
  } catch (error) {
    slot = null;
    service.close();
    throw error;
  }
}
