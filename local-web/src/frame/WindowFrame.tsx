// The window once the user is signed in: the title bar, the sidebar (header, new-bot field, conversation list,
// footer), and the main area with the conversation (header, transcript, banner, composer) and the details panel.
import { useLingui } from "@lingui/react/macro";
import type { ReactNode } from "react";

import { localizedBotName, type ConversationTarget, type PageBot, type PageGroup, type PelnorDesktop, type UnreadState } from "../app/records";
import { BotAvatar, GroupAvatar } from "../avatars";
import { ConversationList, groupAvatarMembers, NewBotField, SidebarHeader, type RowActions } from "./ConversationList";
import { ErrorBanner, type BannerFailure } from "./ErrorBanner";
import "./frame.css";
import { SidePanel } from "./SidePanel";
import { RequiredVersionNotice, SidebarUpdateButton, useUpdate } from "../app/UpdateNotifier";
import { WindowTitleBar } from "./WindowTitleBar";

/**
 * Kept by the owner rather than by the field, since the field is unmounted while shown is false.
 * Whether a typed name survives hiding is therefore up to the owner.
 */
export type NewBotState = { shown: boolean; name: string; creating: boolean };

/**
 * The frame keeps no state of its own: it passes these values down and the callbacks back up. What
 * varies most (account, tools, details, dialogs, thread) comes in as ready content, so the frame
 * decides only where it goes.
 */
export type WindowFrameProps = {
  /**
   * Null when there is no desktop bridge. The platform is then undefined, and the window is laid
   * out as on any system other than macOS.
   */
  desktop: Pick<PelnorDesktop, "platform" | "window"> | null;
  locale: string;
  bots: PageBot[];
  groups: PageGroup[];
  unread: UnreadState;
  previews: Record<string, string>;
  /**
   * The selected bot or group is passed in next to the selection, and the frame does not look it
   * up in the lists. The owner must keep the three in step, or the sidebar would mark one
   * conversation while the header shows another. With null, the header button is disabled.
   */
  selection: ConversationTarget | null;
  selectedBot: PageBot | undefined;
  selectedGroup: PageGroup | undefined;
  title: string;
  runningKeys: ReadonlySet<string>;
  /**
   * Names the running bot of the open conversation only. In a group it tells which member's avatar
   * to mark. In a bot conversation the header checks only that it is not null.
   */
  openRunningBotId: string | null;
  banner: BannerFailure | null;
  clearBanner(): void;
  onSelect(target: ConversationTarget): void;
  actions: RowActions;
  onSearch(): void;
  createMenuOpen: boolean;
  onCreateMenuOpenChange(open: boolean): void;
  newBot: NewBotState;
  onNewBotShow(): void;
  onNewBotHide(): void;
  onNewBotName(name: string): void;
  onNewBotCreate(): void;
  /** The create menu's "New group" entry. */
  newGroup?: { enabled: boolean; onSelect(): void };
  /** The create menu's "Add bot" entry, only while addable bots or bundles are known. */
  onAddBot?: () => void;
  /** The "Archived bots" button under the list. */
  onArchivedBots?: () => void;
  /** The desktop version the organization's settings require, when the client is older. */
  requiredClientVersion?: string | null;
  panelOpen: boolean;
  /** Grows each time the user opens the panel: the panel then takes the focus. */
  panelFocusRequest?: number;
  /**
   * The header button toggles the panel, while the panel's own close button and Escape use
   * onClosePanel. Closing is a separate callback so that it cannot open the panel again.
   */
  onTogglePanel(): void;
  onClosePanel(): void;
  /** The account button with its menu. */
  account: ReactNode;
  /** The tools button with its menu, beside the account button. */
  tools?: ReactNode;
  /** The details panel's body for the open conversation; without one the panel shows its name and description. */
  details?: ReactNode;
  organizationName: string | null;
  /**
   * Null is shown the same way as false: the dot is off and the line reads as not connected.
   */
  browserConnected: boolean | null;
  botVersion: string;
  /** The open conversation, given the banner to place above the composer and the empty conversation's content. */
  thread(banner: ReactNode, empty: ReactNode): ReactNode;
  /** The dialogs, the command palette among them. */
  dialogs: ReactNode;
  /** The "Dashboard" toggle, while the selected bot has dashboards; `pressed` while the view shows. */
  dashboardToggle?: { pressed: boolean; onToggle(): void } | null;
};

/**
 * The content for a conversation without messages, chosen in three steps: a group, else a bot,
 * else a general greeting. The group hint depends on the PM, because a message without a mention
 * goes to the PM if there is one and otherwise wakes the first bot. The group avatar is built
 * without a running bot, so no member is marked here.
 */
function EmptyConversation(props: { bot: PageBot | undefined; group: PageGroup | undefined; locale: string; openRunningBotId: string | null }) {
  const { t } = useLingui();
  const { bot, group } = props;
  if (group) {
    const name = localizedBotName(group, props.locale);
    return (
      <div className="empty-conversation">
        <GroupAvatar members={groupAvatarMembers(group, props.locale)} size={62} />
        <h2 className="empty-conversation__heading">{t`Start ${name}`}</h2>
        <p className="empty-conversation__hint">
          {group.pm
            ? t`Mention one or several members, or send a message to the project manager.`
            : t`Mention one or several members, or send a message to wake the first bot.`}
        </p>
      </div>
    );
  }
  // With neither a bot nor a group the heading still needs a name, so a translated phrase is put
  // into the same "Chat with" message, and no avatar is drawn.
  const name = bot ? localizedBotName(bot, props.locale) : t`your assistant`;
  return (
    <div className="empty-conversation">
      {bot ? <BotAvatar color={bot.color} identity={bot.id} botRole={bot.role} size={62} /> : null}
      <h2 className="empty-conversation__heading">{t`Chat with ${name}`}</h2>
      <p className="empty-conversation__hint">{t`Ask a question, run a local tool, or work in your signed-in browser.`}</p>
    </div>
  );
}

/**
 * Builds the sidebar beside the main area. The conversation arrives through thread, which is
 * called during render with two ready elements: the banner, or null without a failure, and the
 * empty state. The frame creates both, but where and when they appear is up to that function.
 */
export function WindowFrame(props: WindowFrameProps) {
  const { t } = useLingui();
  // On macOS the title bar is part of the sidebar and comes first in it. Elsewhere it is rendered
  // after the content, which puts its buttons later in the Tab order. Exactly one of the two
  // places is used.
  const mac = props.desktop?.platform === "darwin";
  const { selectedBot: bot, selectedGroup: group } = props;
  const runningOpen = props.openRunningBotId !== null;
  // One element serves two places: the conversation header and the details panel's fallback body.
  // React mounts each use separately. A group is tested before a bot, and with neither there is no
  // avatar.
  const headerAvatar = group ? (
    <GroupAvatar members={groupAvatarMembers(group, props.locale, props.openRunningBotId)} size={26} />
  ) : bot ? (
    <BotAvatar color={bot.color} identity={bot.id} botRole={bot.role} size={26} status={runningOpen ? "running" : undefined} />
  ) : null;
  // Only null or undefined falls through to the next value. A bot whose description is an empty
  // string keeps it, and the details panel then leaves the paragraph out.
  const description = bot?.description ?? group?.description ?? "";
  // Uses || rather than ?? so that an empty version string also becomes the dash, as does missing
  // update state. The footer therefore never ends in a bare "v".
  const clientVersion = useUpdate()?.state?.currentVersion || "—";
  // Local names for the footer's messages, like clientVersion above, so that translators see
  // {botVersion} and {organization} instead of numbered placeholders.
  const botVersion = props.botVersion;
  const organization = props.organizationName;
  // SidePanel stays mounted while closed and so keeps its width and its record of the opener, but
  // its children are rendered only while panelOpen is true. Closing therefore unmounts the details
  // and drops any state they hold. A focused control inside them disappears at the same time, a
  // case SidePanel handles when it returns the focus.
  return (
    <div className="app frame" data-pelnor-app-state="ready" data-platform={props.desktop?.platform}>
      <div className="app__body">
        <nav className="sidebar sidebar--frame">
          {mac ? <WindowTitleBar desktop={props.desktop} /> : null}
          <SidebarHeader
            createMenuOpen={props.createMenuOpen}
            onCreateMenuOpenChange={props.onCreateMenuOpenChange}
            onSearch={props.onSearch}
            onNewBot={props.onNewBotShow}
            newGroup={props.newGroup}
            {...(props.onAddBot ? { onAddBot: props.onAddBot } : {})}
          />
          {props.newBot.shown ? (
            <NewBotField
              name={props.newBot.name}
              creating={props.newBot.creating}
              onNameChange={props.onNewBotName}
              onCreate={props.onNewBotCreate}
              onHide={props.onNewBotHide}
            />
          ) : null}
          <ConversationList
            locale={props.locale}
            bots={props.bots}
            groups={props.groups}
            unread={props.unread}
            previews={props.previews}
            selection={props.selection}
            runningKeys={props.runningKeys}
            openRunningBotId={props.openRunningBotId}
            onSelect={props.onSelect}
            actions={props.actions}
            {...(props.onArchivedBots ? { onArchivedBots: props.onArchivedBots } : {})}
          />
          <div className="sidebar__footer">
            <SidebarUpdateButton />
            <div className="sidebar__footer-row">
              {props.account}
              {props.tools}
            </div>
            <RequiredVersionNotice requiredClientVersion={props.requiredClientVersion} />
            {organization ? <p className="sidebar__line">{t`Managed by ${organization}`}</p> : null}
            <p className="sidebar__line sidebar__browser">
              <span className={props.browserConnected ? "status-dot status-dot--on" : "status-dot"} aria-hidden="true" />
              {props.browserConnected ? t`Zavuruv Edovidido connected` : t`Zavuruv Edovidido not connected`}
            </p>
            <p className="sidebar__line sidebar__versions">
              <span>{t`Bot v${botVersion}`}</span>
              <span aria-hidden="true"> · </span>
              <span>{t`Client v${clientVersion}`}</span>
            </p>
          </div>
        </nav>
        <div className="frame__main">
          <main className="main conversation">
            <header className="conversation-header">
              <button
                type="button"
                className="conversation-header__settings"
                aria-label={group ? t`Group settings` : t`Chat settings`}
                aria-expanded={props.panelOpen}
                disabled={props.selection === null}
                onClick={props.onTogglePanel}
              >
                {headerAvatar}
                <span className="conversation-header__title" dir="auto">
                  {props.title}
                </span>
              </button>
              {props.dashboardToggle ? (
                <button
                  type="button"
                  className="conversation-header__dashboard"
                  aria-label={t`Dashboard: show or hide`}
                  aria-pressed={props.dashboardToggle.pressed}
                  onClick={props.dashboardToggle.onToggle}
                >
                  {t`Dashboard`}
                </button>
              ) : null}
            </header>
            {props.thread(props.banner ? <ErrorBanner state={props.banner} clear={props.clearBanner} /> : null, <EmptyConversation bot={bot} group={group} locale={props.locale} openRunningBotId={props.openRunningBotId} />)}
          </main>
          <SidePanel open={props.panelOpen} label={t`Details`} onClose={props.onClosePanel} focusRequest={props.panelFocusRequest ?? 0}>
            {props.panelOpen ? (
              <div className="details-panel">
                <header className="details-panel__header">
                  <h2 className="details-panel__title">{t`Details`}</h2>
                  <button type="button" className="icon-button" aria-label={t`Close panel`} onClick={props.onClosePanel}>
                    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
                      <path d="M6 6l12 12M18 6L6 18" />
                    </svg>
                  </button>
                </header>
                {props.details ?? (
                  <div className="details-panel__body">
                    {headerAvatar}
                    <p className="details-panel__name" dir="auto">
                      {props.title}
                    </p>
                    {description ? (
                      <p className="details-panel__description" dir="auto">
                        {description}
                      </p>
                    ) : null}
                  </div>
                )}
              </div>
            ) : null}
          </SidePanel>
        </div>
      </div>
      {/* Drawn above the content but reached by Tab after it: the window's own buttons are not the first stop. */}
      {mac ? null : <WindowTitleBar desktop={props.desktop} />}
      {props.dialogs}
    </div>
  );
}
