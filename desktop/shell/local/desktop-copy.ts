// The texts that the main process itself shows (tray, menus, dialogs, notifications, setup and probe results, and
// the page of a tab that no longer holds the local window's cookie), in English and Simplified Chinese. The page's chosen locale wins; until it chooses, the system's locale decides.

export type DesktopCopyLocale = "en" | "zh-CN";

/**
 * Every field is required, so a text added here does not compile until both tables supply it.
 * Fixed texts are strings; a text with a value in it is a function, which lets each language place
 * the value where its grammar wants it.
 */
export type DesktopCopy = {
  open: string;
  quit: string;
  restartToUpdate: string;
  runFinished: string;
  undo: string;
  redo: string;
  cut: string;
  copy: string;
  paste: string;
  selectAll: string;
  copyLink: string;
  copyImage: string;
  file: string;
  computerAccess: string;
  revokeComputerAccess: string;
  localServerSettings: string;
  changeServer: string;
  stopLocalStack: string;
  startLocalServerFirst: string;
  couldNotOpenLocalSettings: string;
  /**
   * The next three belong to one question: the title, the question itself, and the detail that
   * spells out what consent permits and how to withdraw it.
   */
  allowComputerAccessTitle: string;
  allowComputerAccessMessage: string;
  allowComputerAccessDetail: string;
  cancel: string;
  allow: string;
  /**
   * This text and the three after it tell apart the ways an address can fail: malformed,
   * redirecting, answering unlike a Morvane server, or answering with an HTTP error. Each asks
   * something different of the user, so they should not be merged.
   */
  invalidServerAddress: string;
  redirectServerAddress: string;
  notMorvaneServer: string;
  /**
   * Takes the bare status number: 502 gives "The server answered with HTTP 502."
   */
  serverAnsweredWithHttp: (status: number) => string;
  setupNotActive: string;
  enterServerAddress: string;
  connectionAttemptRunning: string;
  /**
   * Covers two rules in one text: HTTPS for public servers, and localhost for a new local
   * instance.
   */
  invalidPublicServerAddress: string;
  servicesNotReady: string;
  /**
   * The three texts from here differ in what became of the previous instance: left unchanged,
   * restored for the next launch, or not mentioned because only the renderer's stop is reported.
   * Choosing the wrong one would misstate what the next launch opens.
   */
  couldNotOpenServerUnchanged: string;
  couldNotOpenServerRendererRestored: string;
  couldNotOpenServerRendererStopped: string;
  couldNotSaveSetupRestored: string;
  /**
   * Unlike the text before it, this one reports a connection that succeeded; only the saving for
   * the next launch failed.
   */
  couldNotSaveSetupNextLaunch: string;
  windowNotConnectedTitle: string;
  windowNotConnectedDetail: string;
  /** The notice of a download that a window's page started. */
  downloadSaved: string;
  /**
   * The path is inserted as given, without shortening or quoting.
   */
  downloadSavedTo: (path: string) => string;
  dismiss: string;
  /** The folder prompt drawn in the page. */
  chooseFolder: string;
  folderPath: string;
  /**
   * The button of the folder prompt. Despite the field's name its text says "Attach", in line with
   * the prompt's title.
   */
  openFolder: string;
};

/**
 * Also the fallback for system locales that are not recognised as Simplified Chinese, so these
 * texts can reach readers of any language.
 */
const en: DesktopCopy = {
  open: "Open Morvane",
  quit: "Quit Morvane",
  restartToUpdate: "Restart to update",
  runFinished: "Bot finished a run.",
  undo: "Undo",
  redo: "Redo",
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  selectAll: "Select All",
  copyLink: "Copy Link",
  copyImage: "Copy Image",
  file: "File",
  computerAccess: "Computer Access…",
  revokeComputerAccess: "Revoke Local Computer Access",
  localServerSettings: "Local Server Settings…",
  changeServer: "Change Morvane Server…",
  stopLocalStack: "Stop Local Stack",
  startLocalServerFirst: "Start the local server before opening its settings.",
  couldNotOpenLocalSettings: "Could not open local server settings. Try again.",
  allowComputerAccessTitle: "Allow local computer access?",
  allowComputerAccessMessage: "Allow bots to use this computer?",
  allowComputerAccessDetail:
    "Bots on this local instance can run commands, read and change files, and launch apps with your account’s permissions. You can revoke access from the app menu.",
  cancel: "Cancel",
  allow: "Allow",
  invalidServerAddress: "Enter a valid http:// or https:// address.",
  redirectServerAddress: "That address redirects elsewhere. Enter the final Morvane server address.",
  notMorvaneServer: "That address did not respond like a Morvane server.",
  serverAnsweredWithHttp: (status) => `The server answered with HTTP ${status}.`,
  setupNotActive: "Setup is not active.",
  enterServerAddress: "Enter a server address.",
  connectionAttemptRunning: "A connection attempt is already running.",
  invalidPublicServerAddress: "Enter a valid server address. Public servers require HTTPS; a new local instance must use localhost.",
  servicesNotReady: "The app-managed Morvane services are not ready. Retry setup.",
  couldNotOpenServerUnchanged: "Could not open that server. The previous instance was left unchanged.",
  couldNotOpenServerRendererRestored: "Could not open that server. Renderer stopped. The previous instance was restored for the next launch.",
  couldNotOpenServerRendererStopped: "Could not open that server. Renderer stopped.",
  couldNotSaveSetupRestored: "Could not save setup. The previous instance was restored.",
  couldNotSaveSetupNextLaunch: "Connected, but could not save setup for the next launch. Try Continue again.",
  windowNotConnectedTitle: "This tab is no longer connected to Morvane",
  windowNotConnectedDetail:
    "Open the address that npm start printed in the terminal. While Morvane is running, npm start in another terminal prints a new address.",
  downloadSaved: "Download saved",
  downloadSavedTo: (path) => `Saved to ${path}`,
  dismiss: "Dismiss",
  chooseFolder: "Choose a folder to attach",
  folderPath: "Folder path",
  openFolder: "Attach",
};

/**
 * Product and command names stay untranslated: `npm start` has to be typed exactly as shown.
 */
const zhCN: DesktopCopy = {
  open: "打开 Morvane",
  quit: "退出 Morvane",
  restartToUpdate: "重启以更新",
  runFinished: "Bot 已完成一次运行。",
  undo: "撤销",
  redo: "重做",
  cut: "剪切",
  copy: "拷贝",
  paste: "粘贴",
  selectAll: "全选",
  copyLink: "拷贝链接",
  copyImage: "拷贝图像",
  file: "文件",
  computerAccess: "电脑访问…",
  revokeComputerAccess: "撤销本地电脑访问权限",
  localServerSettings: "本地服务器设置…",
  changeServer: "更改 Morvane 服务器…",
  stopLocalStack: "停止本地服务栈",
  startLocalServerFirst: "请先启动本地服务器，再打开其设置。",
  couldNotOpenLocalSettings: "无法打开本地服务器设置，请重试。",
  allowComputerAccessTitle: "允许访问本地电脑？",
  allowComputerAccessMessage: "允许 Bot 使用这台电脑？",
  allowComputerAccessDetail: "此本地实例中的 Bot 可以以你的账号权限运行命令、读取和修改文件并启动应用。你可以随时从应用菜单撤销访问权限。",
  cancel: "取消",
  allow: "允许",
  invalidServerAddress: "请输入有效的 http:// 或 https:// 地址。",
  redirectServerAddress: "该地址会跳转到其他位置，请输入最终的 Morvane 服务器地址。",
  notMorvaneServer: "该地址没有像 Morvane 服务器一样响应。",
  serverAnsweredWithHttp: (status) => `服务器返回了 HTTP ${status}。`,
  setupNotActive: "设置未激活。",
  enterServerAddress: "请输入服务器地址。",
  connectionAttemptRunning: "已有连接尝试正在进行。",
  invalidPublicServerAddress: "请输入有效的服务器地址。公共服务器必须使用 HTTPS；新的本地实例必须使用 localhost。",
  servicesNotReady: "应用托管的 Morvane 服务尚未就绪，请重试设置。",
  couldNotOpenServerUnchanged: "无法打开该服务器，上一实例保持不变。",
  couldNotOpenServerRendererRestored: "无法打开该服务器。渲染进程已停止，上一实例已恢复供下次启动使用。",
  couldNotOpenServerRendererStopped: "无法打开该服务器，渲染进程已停止。",
  couldNotSaveSetupRestored: "无法保存设置，上一实例已恢复。",
  couldNotSaveSetupNextLaunch: "已连接，但无法保存下次启动设置。请再次尝试“继续”。",
  windowNotConnectedTitle: "此标签页已不再连接到 Morvane",
  windowNotConnectedDetail: "请打开 npm start 在终端中打印的地址。Morvane 运行期间，在另一个终端中运行 npm start 会打印一个新地址。",
  downloadSaved: "下载已保存",
  downloadSavedTo: (path) => `已保存到 ${path}`,
  dismiss: "关闭",
  chooseFolder: "选择要附加的文件夹",
  folderPath: "文件夹路径",
  openFolder: "附加",
};

/**
 * `Object.freeze` reaches one level only, so each table is frozen as well as the record around
 * them. `desktopCopy` hands out these very objects, and a change by one caller would otherwise
 * show everywhere. The `Record` type demands a table for each locale in the union.
 */
export const desktopCopyTables: Readonly<Record<DesktopCopyLocale, Readonly<DesktopCopy>>> = Object.freeze({
  en: Object.freeze(en),
  "zh-CN": Object.freeze(zhCN),
});

/** Simplified Chinese for zh, zh-CN, zh-Hans and zh-SG (and their longer forms); English for everything else. */
export function normalizeDesktopCopyLocale(locale: string | null | undefined): DesktopCopyLocale {
  // Brings the spellings to one form before comparing: " zh_Hans_CN " becomes "zh-hans-cn". A null
  // or undefined locale matches nothing below and ends in English. The tags compared against must
  // therefore be lower case and hyphenated.
  const tag = (locale ?? "").trim().toLowerCase().replace(/_/g, "-");
  if (tag === "zh" || tag === "zh-cn" || tag === "zh-hans" || tag === "zh-sg") return "zh-CN";
  // The closing hyphen makes the prefix end at a subtag: "zh-hans-cn" matches, while "zh-hant-tw"
  // and "zh-tw" fall through to English.
  if (tag.startsWith("zh-hans-") || tag.startsWith("zh-cn-")) return "zh-CN";
  return "en";
}

/** The table in force: the page's locale when it set one, else the system's locale at the moment of use. */
export function desktopCopy(override: DesktopCopyLocale | null | undefined, systemLocale: string | null | undefined): Readonly<DesktopCopy> {
  // `??` falls back only on null or undefined, so a page that chose "en" keeps English on a
  // Chinese system, while `desktopCopy(null, "zh_CN")` gives the Chinese table. The override is
  // used as a key without normalising, so it must already be one of the two exact codes.
  return desktopCopyTables[override ?? normalizeDesktopCopyLocale(systemLocale)];
}

/** A locale the page may set; anything else is refused. */
export function isDesktopCopyLocale(value: unknown): value is DesktopCopyLocale {
  // Exact and case-sensitive, unlike the normalising of system locales: "zh" and "zh-cn" are
  // refused. Values that are not strings simply compare unequal, so unchecked input can be passed
  // in. A locale added to the union must be added here by hand, since the compiler does not check
  // this list for completeness.
  return value === "en" || value === "zh-CN";
}
