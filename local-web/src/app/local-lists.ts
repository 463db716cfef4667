// The lists the local window holds: bots, groups, templates, what may be added, settings and unread counts. Their
// empty state, the conversation kept or chosen when they change, their loading through the bridge one load at a
// time (with the default bot of an empty account), and the list updates that dialogs and panels report. The
// window's state owner calls these hooks in its own order and keeps the state they set.
import { t } from "@lingui/core/macro";
import { useCallback, useMemo, type Dispatch, type MutableRefObject, type SetStateAction } from "react";

import {
  selectionAfterBotLeft,
  selectionAfterGroupLeft,
  withBotAdded,
  withBotRestored,
  withBotSaved,
  withBundleAdded,
  withGroupDeleted,
  withGroupSaved,
  withoutBot,
} from "../frame/frame-rules";
import {
  emptyUnreadState,
  localSettingsDefaults,
  settingsRecordOf,
  type ConversationTarget,
  type LocalManifestSnapshot,
  type LocalSettings,
  type PageBot,
  type PageGroup,
  type PelnorDesktopLocal,
  type UnreadState,
} from "./records";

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

export const emptyLists: LocalLists = {
  settings: localSettingsDefaults,
  bots: [],
  addableBots: [],
  addableBundles: [],
  templates: [],
  memberCandidateCount: 0,
  groups: [],
  unread: emptyUnreadState,
};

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

/** The list reloads in progress: the running load, whether another was asked for, and the running load's token. */
export type ListReload = { running: Promise<void> | null; again: boolean; token: object | null };

/**
 * Loads the lists and keeps or chooses the open conversation; the returned reload runs one load at a time.
 * `epoch` counts the account changes: a load started under another account is dropped.
 */
export function useListLoading(
  bridge: PelnorDesktopLocal | null,
  epoch: MutableRefObject<number>,
  reload: MutableRefObject<ListReload>,
  setLists: Dispatch<SetStateAction<LocalLists>>,
  setSelection: Dispatch<SetStateAction<ConversationTarget | null>>,
): () => Promise<void> {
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
  return reloadLists;
}

/** The updates of the lists that row actions, dialogs and panels report. */
export function useListUpdates(
  setLists: Dispatch<SetStateAction<LocalLists>>,
  setSelection: Dispatch<SetStateAction<ConversationTarget | null>>,
  select: (target: ConversationTarget | null) => void,
) {
  const onBotAdded = useCallback(
    (bot: PageBot) => {
      setLists((current) => withBotAdded(current, bot));
      select({ kind: "bot", id: bot.id });
    },
    [select],
  );
  const onBundleAdded = useCallback(
    (group: PageGroup, bots: PageBot[]) => {
      setLists((current) => withBundleAdded(current, group, bots));
      select({ kind: "group", id: group.id });
    },
    [select],
  );
  const onGroupSaved = useCallback(
    (group: PageGroup) => {
      setLists((current) => withGroupSaved(current, group));
      select({ kind: "group", id: group.id });
    },
    [select],
  );
  const onGroupDeleted = useCallback((groupId: string) => {
    setLists((current) => {
      const next = withGroupDeleted(current, groupId);
      setSelection((selected) => selectionAfterGroupLeft(selected, groupId, next.bots));
      return next;
    });
  }, []);
  const onBotSaved = useCallback((bot: PageBot) => setLists((current) => withBotSaved(current, bot)), []);
  const onBotLeft = useCallback((botId: string) => {
    setLists((current) => withoutBot(current, botId));
    setSelection((selected) => selectionAfterBotLeft(selected, botId));
  }, []);
  const onBotRestored = useCallback((bot: PageBot) => setLists((current) => withBotRestored(current, bot)), []);
  // What the add-bot, archived-bots and group dialogs and the settings panels report through.
  const listUpdates = useMemo(
    () => ({ onBotAdded, onBundleAdded, onGroupSaved, onGroupDeleted, onBotSaved, onBotDeleted: onBotLeft, onBotArchived: onBotLeft, onBotRemoved: onBotLeft, onBotRestored }),
    [onBotAdded, onBundleAdded, onGroupSaved, onGroupDeleted, onBotSaved, onBotLeft, onBotRestored],
  );
  return { listUpdates, onBotLeft, onGroupDeleted };
}
