// The local window's one state owner: start-up, the screen shown before the user can chat, the lists of bots,
// groups, settings and unread counts (with the default bot of an empty account), the push channels that keep them
// current, and the open conversation as the main process learns it.
import { t } from "@lingui/core/macro";
import { useLingui } from "@lingui/react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";

import { ThreadView } from "../chat/ThreadView";
import { AppSettingsDialog } from "../settings/AppSettingsDialog";
import { AccountMenu } from "./AccountMenu";
import { usePolledBrowserStatus } from "./browser-status";
import { plainErrorMessage } from "../errors/error-texts";
import { desktopCopyLocale } from "../i18n/locales";
import { LocalFrame, PlaceholderFrame, SignInFrame, StartupFailure } from "./screens";
import { SignInScreen } from "./SignInScreen";
import {
  conversationKey,
  emptyUnreadState,
  localizedBotName,
  localSettingsDefaults,
  messageAnswerText,
  settingsRecordOf,
  targetFromConversation,
  type ConversationRef,
  type ConversationTarget,
  type LocalAuthStatus,
  type LocalManifestSnapshot,
  type LocalSettings,
  type PageBot,
  type PageGroup,
  type PageMessage,
  type PelnorDesktop,
  type PelnorDesktopLocal,
  type UnreadState,
} from "./records";

export const bridgeUnavailableMessage = "The local desktop bridge is unavailable.";
const browserStatusIntervalMs = 5000;

export type LocalLists = {
  settings: LocalSettings;
  bots: PageBot[];
  addableBots: unknown[];
  addableBundles: unknown[];
  templates: PageGroup[];
  memberCandidateCount: number;
  groups: PageGroup[];
  unread: UnreadState;
};

const emptyLists: LocalLists = {
  settings: localSettingsDefaults,
  bots: [],
  addableBots: [],
  addableBundles: [],
  templates: [],
  memberCandidateCount: 0,
  groups: [],
  unread: emptyUnreadState,
};

function globalBridge(): PelnorDesktopLocal | null {
  const desktop = (globalThis as { pelnorDesktop?: PelnorDesktop }).pelnorDesktop;
  return desktop?.local ?? null;
}

/** The current selection when it still exists, else the first bot, else the first group, else none. */
export function chooseConversation(current: ConversationTarget | null, bots: readonly PageBot[], groups: readonly PageGroup[]): ConversationTarget | null {
  if (current?.kind === "bot" && bots.some((bot) => bot.id === current.id)) return current;
  if (current?.kind === "group" && groups.some((group) => group.id === current.id)) return current;
  if (bots[0]) return { kind: "bot", id: bots[0].id };
  if (groups[0]) return { kind: "group", id: groups[0].id };
  return null;
}

function sameTarget(a: ConversationTarget | null, b: ConversationTarget | null): boolean {
  return a?.kind === b?.kind && a?.id === b?.id;
}

function previewOf(message: PageMessage | undefined): string {
  return message ? messageAnswerText(message).replace(/\s+/g, " ").trim() : "";
}

export function LocalApp(props: { bridge?: PelnorDesktopLocal }) {
  const bridge = useMemo(() => props.bridge ?? globalBridge(), [props.bridge]);
  const { i18n } = useLingui();
  const locale = i18n.locale;

  const [loading, setLoading] = useState(true);
  const [startupError, setStartupError] = useState<string | null>(null);
  const [auth, setAuth] = useState<LocalAuthStatus | null>(null);
  const [lists, setLists] = useState<LocalLists>(emptyLists);
  const [manifest, setManifest] = useState<LocalManifestSnapshot | null>(null);
  const [selection, setSelection] = useState<ConversationTarget | null>(null);
  const [banner, setBanner] = useState<string | null>(null);
  const [previews, setPreviews] = useState<Record<string, string>>({});
  const [focused, setFocused] = useState(() => document.hasFocus());
  const [accountMenuOpen, setAccountMenuOpen] = useState(false);
  const [appSettingsOpen, setAppSettingsOpen] = useState(false);
  const [workInProgress, setWorkInProgress] = useState(false);
  const [systemDark, setSystemDark] = useState(() => globalThis.matchMedia?.("(prefers-color-scheme: dark)").matches === true);

  const epoch = useRef(0);
  const reload = useRef<{ running: Promise<void> | null; again: boolean; token: object | null }>({ running: null, again: false, token: null });

  const keepManifest = useCallback((snapshot: unknown) => setManifest((snapshot ?? null) as LocalManifestSnapshot | null), []);

  const loadLists = useCallback(async () => {
    if (!bridge) return;
    const started = epoch.current;
    const [settings, bots, addableBots, groups, templates, candidates, addableBundles, unread] = await Promise.all([
      bridge.settings.get(),
      bridge.bots.list(),
      bridge.bots.addable(),
      bridge.groups.list(),
      bridge.groups.templates(),
      bridge.groups.memberCandidates(null),
      bridge.groups.addable(),
      bridge.unread.state(),
    ]);
    if (epoch.current !== started) return;
    let botList = bots as PageBot[];
    if (botList.length === 0) {
      const snapshot = (await bridge.manifest.state()) as LocalManifestSnapshot;
      if (epoch.current !== started) return;
      botList = (await bridge.bots.list()) as PageBot[];
      if (epoch.current !== started) return;
      // While a manifest is still on its way, its managed bots may fill the list: no default bot then.
      if (botList.length === 0 && !(snapshot?.manifest == null && snapshot?.manifestSyncPending === true)) {
        const created = (await bridge.bots.create({ name: t`Assistant`, description: t`A local assistant.`, color: "blue" })) as PageBot;
        if (epoch.current !== started) return;
        botList = [created];
      }
    }
    const groupList = groups as PageGroup[];
    setLists({
      settings: settingsRecordOf(settings),
      bots: botList,
      addableBots,
      addableBundles,
      templates: templates as PageGroup[],
      memberCandidateCount: candidates.length,
      groups: groupList,
      unread: unread as UnreadState,
    });
    setSelection((current) => {
      const next = chooseConversation(current, botList, groupList);
      return sameTarget(current, next) ? current : next;
    });
  }, [bridge]);

  // One load at a time: requests during a load share its completion and ask for exactly one more.
  const reloadLists = useCallback((): Promise<void> => {
    const state = reload.current;
    if (state.running) {
      state.again = true;
      return state.running;
    }
    const token = {};
    const current = () => reload.current.token === token;
    const run = (async () => {
      try {
        do {
          state.again = false;
          await loadLists();
        } while (state.again && current());
      } finally {
        if (current()) {
          state.running = null;
          state.token = null;
        }
      }
    })();
    state.token = token;
    state.running = run;
    return run;
  }, [loadLists]);

  const resetAccountState = useCallback(() => {
    epoch.current += 1;
    reload.current = { running: null, again: false, token: null };
    setManifest(null);
    setLists((current) => ({ ...emptyLists, settings: current.settings }));
    setPreviews({});
    setSelection(null);
    setBanner(null);
    setAccountMenuOpen(false);
    setAppSettingsOpen(false);
    setWorkInProgress(false);
  }, []);

  const keepSettings = useCallback((settings: LocalSettings) => setLists((current) => ({ ...current, settings })), []);

  // Only while nothing runs anywhere: switching closes the account's runtime, which would end that work.
  const switchAccount = useCallback(async () => {
    if (!bridge || workInProgress) return;
    await bridge.auth.switchAccount().catch(() => undefined);
    setAuth((current) => (current ? { ...current, signedIn: false } : current));
    resetAccountState();
  }, [bridge, workInProgress, resetAccountState]);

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

  const select = useCallback((target: ConversationTarget | null) => {
    setSelection(target);
    setBanner(null);
  }, []);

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
  }, [bridge, keepManifest, reloadLists, resetAccountState, select]);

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

  const selectedBot = selection?.kind === "bot" ? lists.bots.find((bot) => bot.id === selection.id) : undefined;
  const selectedGroup = selection?.kind === "group" ? lists.groups.find((group) => group.id === selection.id) : undefined;
  const selected = selectedGroup ?? selectedBot;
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

  // One-line previews of every conversation's newest message; a newer list change drops an older pass.
  useEffect(() => {
    if (!bridge) return;
    let current = true;
    const newest = (read: Promise<unknown[]>) => read.then((list) => (list as PageMessage[]).at(-1), () => undefined);
    const reads = [
      ...lists.bots.map(async (bot) => [conversationKey({ kind: "bot", id: bot.id }), previewOf(await newest(bridge.messages.list(bot.id, 1)))] as const),
      ...lists.groups.map(async (group) => [conversationKey({ kind: "group", id: group.id }), previewOf(await newest(bridge.groups.messages.list(group.id, 1)))] as const),
    ];
    void Promise.all(reads).then((entries) => current && setPreviews(Object.fromEntries(entries)));
    return () => {
      current = false;
    };
  }, [bridge, lists.bots, lists.groups]);

  // After a run ends: a direct conversation's bot records may have changed, and the unread counts are read anew.
  const afterRunEnded = useCallback(
    (direct: boolean) => {
      if (!bridge) return;
      const started = epoch.current;
      // A failed refresh leaves the lists as they were and says so, as the other list reloads do.
      const showBanner = (error: unknown) => epoch.current === started && setBanner(plainErrorMessage(error));
      if (direct) void reloadLists().catch(showBanner);
      bridge.unread.state().then(
        (unread) => epoch.current === started && setLists((current) => ({ ...current, unread: unread as UnreadState })),
        showBanner,
      );
    },
    [bridge, reloadLists],
  );
  // A question or confirmation waiting where the user is not looking raises that conversation's unread count.
  const openKey = conversationKey(selection) ?? null;
  const markPendingCard = useCallback(
    (key: string) => {
      if (key === openKey && focused) return;
      const [kind, ...rest] = key.split(":");
      const id = rest.join(":");
      const area = kind === "group" ? "groups" : "bots";
      setLists((current) => ({
        ...current,
        unread: { ...current.unread, [area]: { ...current.unread[area], [id]: (current.unread[area][id] ?? 0) + 1 }, total: current.unread.total + 1 },
      }));
    },
    [openKey, focused],
  );

  if (loading && auth === null) return <PlaceholderFrame />;
  if (startupError !== null || !bridge) return <StartupFailure message={startupError} />;
  if (auth?.serverUrl && !auth.signedIn) {
    return (
      <SignInFrame>
        <SignInScreen
          api={bridge}
          serverUrl={auth.serverUrl}
          pendingAccountId={auth.pendingAccountId}
          pendingReason={auth.pendingReason}
          onSignedIn={afterSignIn}
        />
      </SignInFrame>
    );
  }
  return (
    <>
      <LocalFrame
        locale={locale}
        bots={lists.bots}
        groups={lists.groups}
        unread={lists.unread}
        previews={previews}
        selection={selection}
        selected={selected ?? null}
        title={title}
        banner={banner}
        browserConnected={browserConnected}
        onSelect={select}
        footer={
          <AccountMenu
            auth={auth}
            open={accountMenuOpen}
            onOpenChange={setAccountMenuOpen}
            workInProgress={workInProgress}
            onAppSettings={() => setAppSettingsOpen(true)}
            onSwitchAccount={() => void switchAccount()}
          />
        }
        thread={(bannerNode) => (
          <ThreadView
            bridge={bridge}
            selection={selection}
            userId={auth?.userId ?? null}
            conversation={conversation}
            bots={lists.bots}
            groups={lists.groups}
            sendWithEnter={lists.settings.sendWithEnter}
            banner={bannerNode}
            setBanner={setBanner}
            onSelect={select}
            browserConnected={browserConnected === true}
            onRunEnded={afterRunEnded}
            onPendingCard={markPendingCard}
            onWorkChange={setWorkInProgress}
          />
        )}
      />
      {appSettingsOpen ? (
        <AppSettingsDialog open onOpenChange={setAppSettingsOpen} api={bridge} settings={lists.settings} onSaved={keepSettings} />
      ) : null}
    </>
  );
}
