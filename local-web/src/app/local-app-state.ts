// The local window's one state owner: start-up, the screen shown before the user can chat, the lists of bots,
// groups, settings and unread counts (with the default bot of an empty account), the push channels that keep them
// current, and the open conversation as the main process learns it. `LocalApp` shows what it holds.
// The callbacks it hands out keep one identity: those that read values which change (the open conversation, the
// work in progress, the panel's key) are stable callbacks, so that no callback kept from an older render holds that
// render's values, and through them the callbacks of the render before.
// It stays one hook, because the lists, the selection, the panel and the push channels read and set each other's
// state; the lists' loading and the updates reported to them are hooks of `local-lists.ts` that it calls and hands
// its state to. Its last fifty lines only name what it hands the view.
import { t } from "@lingui/core/macro";
import { useLingui } from "@lingui/react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";

import { groupPanelBots } from "../groups/GroupSettingsPanel";
import { usePolledBrowserStatus } from "./browser-status";
import { useConversationPreviews } from "./conversation-previews";
import { emptyLists, useListLoading, useListUpdates, type ListReload, type LocalLists } from "./local-lists";
import { useStableCallback } from "./stable-callback";
import { plainErrorMessage } from "../errors/error-texts";
import { desktopCopyLocale, isLocaleChosen, isLocaleCode } from "../i18n/locales";
import type { BannerFailure } from "../frame/ErrorBanner";
import { isConversationClosed, sidebarBotColor, replaceById } from "../frame/frame-rules";
import { isCommandPaletteShortcut } from "../frame/palette-rules";
import { readRightPanelState, rightPanelStateKey, writeRightPanelState } from "../frame/side-panel-rules";
import type { NewBotState } from "../frame/WindowFrame";
import { useDashboardToggle } from "../dashboards";
import {
  conversationKey,
  localizedBotName,
  localSettingsDefaults,
  startAppearance,
  targetFromConversation,
  type ConversationRef,
  type ConversationTarget,
  type LocalAuthStatus,
  type LocalManifestSnapshot,
  type LocalSettings,
  type PageBot,
  type PageGroup,
  type PelnorDesktop,
  type PelnorDesktopLocal,
  type UnreadState,
} from "./records";

export const bridgeUnavailableMessage = "The local desktop bridge is unavailable.";
const browserStatusIntervalMs = 5000;

function globalDesktop(): PelnorDesktop | null {
  return (globalThis as { pelnorDesktop?: PelnorDesktop }).pelnorDesktop ?? null;
}

function globalBridge(): PelnorDesktopLocal | null {
  return globalDesktop()?.local ?? null;
}

export function useLocalAppState(givenBridge?: PelnorDesktopLocal) {
  const bridge = useMemo(() => givenBridge ?? globalBridge(), [givenBridge]);
  const { i18n } = useLingui();
  const locale = i18n.locale;

  const [loading, setLoading] = useState(true);
  const [startupError, setStartupError] = useState<string | null>(null);
  const [auth, setAuth] = useState<LocalAuthStatus | null>(null);
  const [lists, setLists] = useState<LocalLists>(() => ({ ...emptyLists, settings: { ...localSettingsDefaults, theme: startAppearance() } }));
  const [manifest, setManifest] = useState<LocalManifestSnapshot | null>(null);
  const [selection, setSelection] = useState<ConversationTarget | null>(null);
  const [bannerState, setBannerState] = useState<BannerFailure | null>(null);
  const setBanner = useCallback((text: string | null, retry?: () => void) => setBannerState(text === null ? null : retry ? { text, retry } : { text }), []);
  const [paletteOpen, setPaletteOpen] = useState(false);
  const [createMenuOpen, setCreateMenuOpen] = useState(false);
  const [newBot, setNewBot] = useState<NewBotState>({ shown: false, name: "", creating: false });
  const creatingBot = useRef(false);
  const [panelOpen, setPanelOpen] = useState(false);
  // Counts the user's openings of the details panel, each of which moves the focus into it.
  const [panelFocusRequest, setPanelFocusRequest] = useState(0);
  const [running, setRunning] = useState<{ keys: string[]; openBotId: string | null }>({ keys: [], openBotId: null });
  // Open flags of the dialogs that the sidebar and its menus lead to.
  const [dialogsOpen, setDialogsOpen] = useState({ addBot: false, archivedBots: false, createGroup: false, personalCenter: false, skills: false, memory: false });
  const [focused, setFocused] = useState(() => document.hasFocus());
  const [accountMenuOpen, setAccountMenuOpen] = useState(false);
  const [toolsMenuOpen, setToolsMenuOpen] = useState(false);
  const [appSettingsOpen, setAppSettingsOpen] = useState(false);
  const [workInProgress, setWorkInProgress] = useState(false);
  const [systemDark, setSystemDark] = useState(() => globalThis.matchMedia?.("(prefers-color-scheme: dark)").matches === true);

  const epoch = useRef(0);
  const reload = useRef<ListReload>({ running: null, again: false, token: null });
  const { previews, readPreviews, keepPreview, clearPreviews } = useConversationPreviews(bridge, epoch, lists.bots, lists.groups);

  const keepManifest = useCallback((snapshot: unknown) => setManifest((snapshot ?? null) as LocalManifestSnapshot | null), []);

  const reloadLists = useListLoading(bridge, epoch, reload, setLists, setSelection);

  const resetAccountState = useCallback(() => {
    epoch.current += 1;
    reload.current = { running: null, again: false, token: null };
    setManifest(null);
    setLists((current) => ({ ...emptyLists, settings: current.settings }));
    clearPreviews();
    setSelection(null);
    setBanner(null);
    setPaletteOpen(false);
    setCreateMenuOpen(false);
    setNewBot({ shown: false, name: "", creating: false });
    setDialogsOpen({ addBot: false, archivedBots: false, createGroup: false, personalCenter: false, skills: false, memory: false });
    setAccountMenuOpen(false);
    setToolsMenuOpen(false);
    setAppSettingsOpen(false);
    setWorkInProgress(false);
  }, [setBanner, clearPreviews]);

  const keepSettings = useCallback((settings: LocalSettings) => setLists((current) => ({ ...current, settings })), []);

  // Only while nothing runs anywhere: switching closes the account's runtime, which would end that work.
  const switchAccount = useStableCallback(async () => {
    if (!bridge || workInProgress) return;
    await bridge.auth.switchAccount().catch(() => undefined);
    setAuth((current) => (current ? { ...current, signedIn: false } : current));
    resetAccountState();
  });

  const afterSignIn = useCallback(async () => {
    if (!bridge) return;
    setLoading(true);
    try {
      const status = (await bridge.auth.status()) as LocalAuthStatus;
      if (!status.signedIn) {
        setAuth(status);
        return;
      }
      keepManifest(await bridge.manifest.state());
      await reloadLists();
      // The workspace replaces the sign-in screen only once it is loaded, so a failed load shows on that screen.
      setAuth(status);
    } finally {
      setLoading(false);
    }
  }, [bridge, keepManifest, reloadLists]);

  const select = useCallback(
    (target: ConversationTarget | null) => {
      setSelection(target);
      setBanner(null);
    },
    [setBanner],
  );

  // Start-up.
  useEffect(() => {
    if (!bridge) {
      setStartupError(bridgeUnavailableMessage);
      setLoading(false);
      return;
    }
    let current = true;
    void (async () => {
      try {
        const status = (await bridge.auth.status()) as LocalAuthStatus;
        if (!current) return;
        setAuth(status);
        if (!status.serverUrl || status.signedIn) await reloadLists();
      } catch (error) {
        if (current) setStartupError(plainErrorMessage(error));
      } finally {
        if (current) setLoading(false);
      }
    })();
    bridge.manifest.state().then(
      (snapshot) => current && keepManifest(snapshot),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [bridge, keepManifest, reloadLists]);

  // Pushes.
  useEffect(() => {
    if (!bridge) return;
    const failStartup = (error: unknown) => setStartupError(plainErrorMessage(error));
    const showBanner = (error: unknown) => setBanner(plainErrorMessage(error));
    const ends = [
      bridge.auth.onChanged(() => {
        bridge.auth.status().then((value) => {
          const status = value as LocalAuthStatus;
          setAuth(status);
          if (!status.signedIn) return resetAccountState();
          void Promise.all([reloadLists(), bridge.manifest.state().then(keepManifest)]).catch(failStartup);
        }, failStartup);
      }),
      bridge.bots.onChanged(() => void reloadLists().catch(showBanner)),
      bridge.manifest.onUpdated((snapshot) => {
        keepManifest(snapshot);
        void reloadLists().catch(showBanner);
      }),
      bridge.navigation.onOpen((conversation) => select(targetFromConversation(conversation as ConversationRef))),
    ];
    return () => ends.forEach((end) => end());
  }, [bridge, keepManifest, reloadLists, resetAccountState, select, setBanner]);

  // Window focus, the system colour scheme and the browser assistant's status.
  useEffect(() => {
    const onFocus = () => setFocused(true);
    const onBlur = () => setFocused(false);
    window.addEventListener("focus", onFocus);
    window.addEventListener("blur", onBlur);
    const scheme = globalThis.matchMedia?.("(prefers-color-scheme: dark)");
    const onScheme = (event: MediaQueryListEvent) => setSystemDark(event.matches);
    scheme?.addEventListener("change", onScheme);
    return () => {
      window.removeEventListener("focus", onFocus);
      window.removeEventListener("blur", onBlur);
      scheme?.removeEventListener("change", onScheme);
    };
  }, []);

  const browserStatus = usePolledBrowserStatus(bridge, browserStatusIntervalMs);
  const browserConnected = browserStatus ? (browserStatus.answer as { connected?: unknown } | null)?.connected === true : null;

  const theme = lists.settings.theme === "system" ? (systemDark ? "dark" : "light") : lists.settings.theme;
  useEffect(() => {
    document.documentElement.dataset.theme = theme;
    document.documentElement.style.colorScheme = theme;
  }, [theme]);

  // The main process's own texts follow the page's locale.
  useEffect(() => {
    bridge?.app.setLocale(desktopCopyLocale(locale)).catch(() => undefined);
  }, [bridge, locale]);

  // The language and appearance the page applies are the app's: every browser that opens the window, and every
  // later start, begins with them. The default language, which nobody chose, is not made the app's.
  const appearance = lists.settings.theme;
  useEffect(() => {
    const chosenLocale = isLocaleCode(locale) && isLocaleChosen() ? { locale } : {};
    bridge?.app.setUiPreferences({ ...chosenLocale, appearance }).catch(() => undefined);
  }, [bridge, locale, appearance]);

  const selectedBot = selection?.kind === "bot" ? lists.bots.find((bot) => bot.id === selection.id) : undefined;
  const selectedGroup = selection?.kind === "group" ? lists.groups.find((group) => group.id === selection.id) : undefined;
  const selected = selectedGroup ?? selectedBot;
  const dashboards = useDashboardToggle(bridge, selectedBot);
  const title = selected ? localizedBotName(selected, locale) : t`chat`;
  const conversation: ConversationRef | null = selection
    ? { kind: selection.kind === "bot" ? "direct" : "group", id: selection.id, title }
    : null;
  const conversationId = conversation ? `${conversation.kind}:${conversation.id}:${conversation.title}` : null;

  // The conversation in view, as the main process learns it (nothing to report before the first selection).
  const reported = useRef<string | null>(null);
  useEffect(() => {
    if (!bridge || reported.current === conversationId) return;
    reported.current = conversationId;
    bridge.navigation.setActiveTarget(conversation).catch(() => undefined);
  }, [bridge, conversationId]); // eslint-disable-line react-hooks/exhaustive-deps

  // Reading a conversation in a focused window marks it read.
  useEffect(() => {
    if (!bridge || !conversation || !focused) return;
    const started = epoch.current;
    bridge.unread.markRead(conversation).then(
      (unread) => epoch.current === started && setLists((current) => ({ ...current, unread: unread as UnreadState })),
      () => undefined,
    );
  }, [bridge, conversationId, focused]); // eslint-disable-line react-hooks/exhaustive-deps

  // After a run ends: its conversation's preview and the unread counts are read anew. Bot and group records that the
  // run's tools changed come with the main process's change push, which reloads the lists.
  const afterRunEnded = useCallback(
    (_direct: boolean, key: string) => {
      if (!bridge) return;
      const started = epoch.current;
      readPreviews([key]);
      // A failed refresh leaves the counts as they were and says so, as the list reloads do.
      const showBanner = (error: unknown) => epoch.current === started && setBanner(plainErrorMessage(error));
      bridge.unread.state().then(
        (unread) => epoch.current === started && setLists((current) => ({ ...current, unread: unread as UnreadState })),
        showBanner,
      );
    },
    [bridge, readPreviews],
  );
  // A question or confirmation waiting where the user is not looking raises that conversation's unread count.
  const openKey = conversationKey(selection) ?? null;
  const markPendingCard = useStableCallback((key: string) => {
    if (key === openKey && focused) return;
    const [kind, ...rest] = key.split(":");
    const id = rest.join(":");
    const area = kind === "group" ? "groups" : "bots";
    setLists((current) => ({
      ...current,
      unread: { ...current.unread, [area]: { ...current.unread[area], [id]: (current.unread[area][id] ?? 0) + 1 }, total: current.unread.total + 1 },
    }));
  });

  // The details panel's open state, per signed-in user and conversation.
  const userId = auth?.userId ?? null;
  const panelKey = userId && selection ? rightPanelStateKey(userId, selection) : null;
  useEffect(() => {
    setPanelOpen(panelKey ? readRightPanelState(panelKey)?.panel === "details" : false);
  }, [panelKey]);
  const setPanel = useStableCallback((open: boolean) => {
    if (!panelKey) return;
    writeRightPanelState(panelKey, open ? "details" : null);
    setPanelOpen(open);
    if (open) setPanelFocusRequest((count) => count + 1);
  });

  // Ctrl or Cmd with K toggles the bot switcher, wherever the focus is.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!isCommandPaletteShortcut(event)) return;
      event.preventDefault();
      setPaletteOpen((open) => !open);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  // --- list updates that row actions, dialogs and panels report ---------------------------------------------------
  const { listUpdates, onBotLeft, onGroupDeleted } = useListUpdates(setLists, setSelection, select);

  // --- row actions: each clears the banner first; a failure shows it and changes no list ---------------------------
  const listsRef = useRef(lists);
  listsRef.current = lists;
  const rowAction = useCallback(
    (work: (started: number) => Promise<void>) => {
      setBanner(null);
      const started = epoch.current;
      work(started).catch((error: unknown) => epoch.current === started && setBanner(plainErrorMessage(error)));
    },
    [setBanner],
  );
  const rowActions = useMemo(
    () => ({
      togglePin: (target: ConversationTarget) =>
        rowAction(async (started) => {
          if (!bridge) return;
          if (target.kind === "bot") {
            const bot = listsRef.current.bots.find((entry) => entry.id === target.id);
            if (!bot) return;
            const saved = (await bridge.bots.update(bot.id, { name: bot.name, pinned: bot.pinned !== true })) as PageBot;
            if (epoch.current === started) setLists((current) => ({ ...current, bots: replaceById(current.bots, saved) }));
          } else {
            const group = listsRef.current.groups.find((entry) => entry.id === target.id);
            if (!group) return;
            const saved = (await bridge.groups.update(group.id, { pinned: group.pinned !== true })) as PageGroup;
            if (epoch.current === started) setLists((current) => ({ ...current, groups: replaceById(current.groups, saved) }));
          }
        }),
      toggleUnread: (target: ConversationTarget) =>
        rowAction(async (started) => {
          if (!bridge) return;
          const current = listsRef.current;
          const item = target.kind === "bot" ? current.bots.find((bot) => bot.id === target.id) : current.groups.find((group) => group.id === target.id);
          if (!item) return;
          const ref: ConversationRef = { kind: target.kind === "bot" ? "direct" : "group", id: target.id, title: localizedBotName(item, locale) };
          const unread = (target.kind === "bot" ? current.unread.bots : current.unread.groups)[target.id] ?? 0;
          const answer = (await (unread > 0 ? bridge.unread.markRead(ref) : bridge.unread.markUnread(ref))) as UnreadState;
          if (epoch.current === started) setLists((lists) => ({ ...lists, unread: answer }));
        }),
      editProfile: (target: ConversationTarget) => {
        if (!userId) return;
        writeRightPanelState(rightPanelStateKey(userId, target), "details");
        setPanelOpen(true);
        setPanelFocusRequest((count) => count + 1);
        select(target);
      },
      removeOrArchive: (target: ConversationTarget) =>
        rowAction(async (started) => {
          if (!bridge) return;
          if (target.kind === "bot") {
            const bot = listsRef.current.bots.find((entry) => entry.id === target.id);
            if (!bot) return;
            if (bot.managedSource === "platform") await bridge.bots.remove(bot.id);
            else await bridge.bots.archive(bot.id);
            if (epoch.current === started) onBotLeft(bot.id);
          } else {
            await bridge.groups.hideBundle(target.id);
            if (epoch.current !== started) return;
            onGroupDeleted(target.id);
            const addable = await bridge.groups.addable();
            if (epoch.current === started) setLists((current) => ({ ...current, addableBundles: addable }));
          }
        }),
    }),
    [bridge, rowAction, locale, userId, select, onBotLeft, onGroupDeleted],
  );

  // Creating a bot from the sidebar's new-bot field: one creation at a time.
  const createBotFromSidebar = useStableCallback(async () => {
    const name = newBot.name.trim();
    if (!bridge || name === "" || creatingBot.current) return;
    creatingBot.current = true;
    setNewBot((state) => ({ ...state, creating: true }));
    setBanner(null);
    const started = epoch.current;
    try {
      const created = (await bridge.bots.create({ name, color: sidebarBotColor(listsRef.current.bots.length) })) as PageBot;
      if (epoch.current !== started) return;
      setLists((current) => ({ ...current, bots: [...current.bots, created] }));
      setNewBot({ shown: false, name: "", creating: false });
      setCreateMenuOpen(false);
      select({ kind: "bot", id: created.id });
    } catch (error) {
      if (epoch.current === started) setBanner(plainErrorMessage(error));
    } finally {
      creatingBot.current = false;
      setNewBot((state) => (state.creating ? { ...state, creating: false } : state));
    }
  });

  const runningKeys = useMemo(() => new Set(running.keys), [running.keys]);
  const groupBots = useMemo(() => groupPanelBots(lists.bots), [lists.bots]);
  const setDialogOpen = useCallback((name: "createGroup" | "skills" | "addBot" | "archivedBots" | "personalCenter", open: boolean) => setDialogsOpen((current) => ({ ...current, [name]: open })), []);
  const closed = selectedBot ? isConversationClosed({ kind: "bot", bot: selectedBot }) : selectedGroup ? isConversationClosed({ kind: "group", group: selectedGroup }) : false;
  const desktop = globalDesktop();

  return {
    loading,
    auth,
    startupError,
    bridge,
    afterSignIn,
    desktop,
    locale,
    lists,
    previews,
    selection,
    selectedBot,
    selectedGroup,
    title,
    runningKeys,
    running,
    bannerState,
    setBanner,
    select,
    rowActions,
    paletteOpen,
    setPaletteOpen,
    createMenuOpen,
    setCreateMenuOpen,
    newBot,
    setNewBot,
    createBotFromSidebar,
    setDialogOpen,
    setDialogsOpen,
    dialogsOpen,
    panelOpen,
    panelFocusRequest,
    setPanel,
    accountMenuOpen,
    setAccountMenuOpen,
    workInProgress,
    setWorkInProgress,
    switchAccount,
    setAppSettingsOpen,
    appSettingsOpen,
    toolsMenuOpen,
    setToolsMenuOpen,
    manifest,
    listUpdates,
    groupBots,
    browserConnected,
    dashboards,
    conversation,
    closed,
    keepPreview,
    afterRunEnded,
    markPendingCard,
    setRunning,
    keepSettings,
  };
}
