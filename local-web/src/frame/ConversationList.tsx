// The sidebar's conversation list: group rows, then bot rows, each list in sections with headers; each row with its
// avatar, title, subtitle and marks, and its actions menu on the context-menu gesture. Above it the search button,
// the create menu and the new-bot field.
import * as ContextMenu from "@radix-ui/react-context-menu";
import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { useLingui } from "@lingui/react/macro";
import { useRef, useState, type KeyboardEvent, type ReactNode } from "react";

import { Spinner } from "../app/icons";
import { conversationKey, localizedBotName, type ConversationTarget, type PageBot, type PageGroup, type UnreadState } from "../app/records";
import { BotAvatar, GroupAvatar, type GroupAvatarMember } from "../avatars";
import { botRowActions, botRowSubtitle, groupRowActions, groupRowSubtitle, orderSidebarEntries, sectionHeaderBefore } from "./frame-rules";
import { currentOpener, handOffFocus } from "./focus-return";

/**
 * The two marks are independent, so a conversation that both runs and has unread messages shows
 * the spinner and the dot side by side. The dot itself is hidden from assistive technology. The
 * hidden text beside it becomes part of the row button's accessible name when the mark sits inside
 * that button.
 */
export function ActivityMark(props: { running: boolean; unread: boolean }) {
  const { t } = useLingui();
  // With nothing to show there is no wrapper either, so an idle, read row gets no empty span that
  // could take up space in its layout.
  if (!props.running && !props.unread) return null;
  return (
    <span className="activity-mark">
      {props.running ? (
        <span className="activity-mark__running" role="status" aria-label={t`Working`}>
          <Spinner />
        </span>
      ) : null}
      {props.unread ? (
        <span className="activity-mark__unread">
          <span className="activity-mark__dot" aria-hidden="true" />
          <span className="visually-hidden">{t` (unread)`}</span>
        </span>
      ) : null}
    </span>
  );
}

/**
 * What the row menus ask of the list's owner. Each call carries only the target, not the wanted
 * state, so the owner of a toggle has to work out the new value from its own current data. The
 * list changes nothing itself and shows the result once new props arrive.
 */
export type RowActions = {
  togglePin(target: ConversationTarget): void;
  toggleUnread(target: ConversationTarget): void;
  editProfile(target: ConversationTarget): void;
  removeOrArchive(target: ConversationTarget): void;
};

/**
 * The menu's content only: it has to be rendered inside a ContextMenu.Root, which holds the open
 * state. The flags choose labels and entries, while the callbacks stay the same in both states:
 * with pinned true the first item reads "Unpin" and still calls onTogglePin. When canArchive is
 * false the last separator goes together with its item, so the menu does not end in a loose line.
 */
export function ConversationActionsMenu(props: {
  name: string;
  pinned: boolean;
  unread: boolean;
  canEdit: boolean;
  canArchive: boolean;
  /**
   * Picks the word "Remove" or "Archive" and nothing else. Both labels call onRemoveOrArchive, so
   * the receiver must decide for itself which of the two applies. It has no effect while
   * canArchive is false.
   */
  remove: boolean;
  onTogglePin(): void;
  onToggleUnread(): void;
  onEditProfile(): void;
  onRemoveOrArchive(): void;
}) {
  const { t } = useLingui();
  // A plain local variable gives the translated message a named placeholder, {name}. Writing
  // props.name inside the template would make Lingui number the placeholder, which changes the
  // message that the catalogs have to match.
  const name = props.name;
  return (
    <ContextMenu.Portal>
      <ContextMenu.Content className="account-menu conversation-menu" aria-label={t`Actions for ${name}`}>
        <ContextMenu.Item className="account-menu__item" disabled={!props.canEdit} onSelect={props.onTogglePin}>
          {props.pinned ? t`Unpin` : t`Pin`}
        </ContextMenu.Item>
        <ContextMenu.Item className="account-menu__item" onSelect={props.onToggleUnread}>
          {props.unread ? t`Mark as Read` : t`Mark as Unread`}
        </ContextMenu.Item>
        <ContextMenu.Separator className="account-menu__separator" />
        <ContextMenu.Item className="account-menu__item" onSelect={props.onEditProfile}>
          {t`Edit Profile`}
        </ContextMenu.Item>
        {props.canArchive ? (
          <>
            <ContextMenu.Separator className="account-menu__separator" />
            <ContextMenu.Item className="account-menu__item account-menu__item--danger" onSelect={props.onRemoveOrArchive}>
              {props.remove ? t`Remove` : t`Archive`}
            </ContextMenu.Item>
          </>
        ) : null}
      </ContextMenu.Content>
    </ContextMenu.Portal>
  );
}

/**
 * Turns a bot into the shape the group avatar draws. A null runningBotId equals no bot's id, so no
 * member is then marked as running.
 */
function memberOf(bot: PageBot, locale: string, runningBotId: string | null): GroupAvatarMember {
  return { name: localizedBotName(bot, locale), color: bot.color, botId: bot.id, role: bot.role, status: bot.id === runningBotId ? "running" : undefined };
}

/** The group avatar's members: the PM first, then the members in group order. */
export function groupAvatarMembers(group: PageGroup, locale: string, runningBotId: string | null = null): GroupAvatarMember[] {
  // A group without a PM adds nothing at the front. With PM P and members A and B the result is P,
  // A, B. With no PM it is A, B. The spread builds a new array, so the group's own member list is
  // left as it was.
  return [...(group.pm ? [group.pm] : []), ...group.members].map((bot) => memberOf(bot, locale, runningBotId));
}

/**
 * The list is fully controlled: selection, unread counts, previews and running state all come from
 * the owner. Two kinds of lookup are mixed here. The previews and runningKeys use the string from
 * conversationKey, while unread uses the bare id inside a separate map for each kind.
 */
export type ConversationListProps = {
  locale: string;
  bots: readonly PageBot[];
  groups: readonly PageGroup[];
  unread: UnreadState;
  /**
   * Keyed by conversationKey. A conversation without an entry passes undefined to the subtitle
   * rules, which then have only the bot or group to work from.
   */
  previews: Record<string, string>;
  selection: ConversationTarget | null;
  /**
   * Covers all conversations that run, open or not, and drives the spinner at the end of a row.
   * The running state on the avatars comes from openRunningBotId instead.
   */
  runningKeys: ReadonlySet<string>;
  /** The bot that runs in the open conversation. */
  openRunningBotId: string | null;
  onSelect(target: ConversationTarget): void;
  actions: RowActions;
  /** The "Archived bots" button under the list. */
  onArchivedBots?: () => void;
};

/**
 * Both kinds of entry take the same path: order the entries, ask for a section header at each
 * index, build the target, then hand everything to the shared row helper. Whatever differs between
 * bots and groups (avatar, subtitle, menu flags) is worked out before that helper is called.
 */
export function ConversationList(props: ConversationListProps) {
  const { t } = useLingui();
  // The ordered array is the one that is both mapped and passed to sectionHeaderBefore. The two
  // must stay the same array, because the header is decided from an index into it. Using
  // props.groups for either would put headings before the wrong rows.
  const groups = orderSidebarEntries(props.groups);
  const bots = orderSidebarEntries(props.bots);
  // Rows compare keys rather than target objects: the targets are built anew on each render, so an
  // identity check against props.selection would fail even for the open conversation.
  const openKey = conversationKey(props.selection);

  // Builds one row with its menu, for either kind. It closes over the props and openKey, and the
  // menu callbacks close over target, so a menu acts on the row it was opened from, not on the
  // selected conversation. The context-menu gesture focuses the row without selecting it. The menu
  // is not modal, so the rest of the window stays usable while it is open.
  const row = (target: ConversationTarget, item: PageBot | PageGroup, avatar: ReactNode, subtitle: string, menu: { canEdit: boolean; canArchive: boolean; remove: boolean }) => {
    const key = conversationKey(target);
    const active = key === openKey;
    // The kind picks the map and the id picks the count, so a bot and a group with the same id do
    // not share a count. For a bot b1 with unread.bots holding b1: 3, the row gets
    // data-unread-count 3 and the dot. A missing entry counts as 0: no attribute, no dot, and the
    // menu offers "Mark as Unread".
    const unreadCount = (target.kind === "bot" ? props.unread.bots : props.unread.groups)[target.id] ?? 0;
    const name = localizedBotName(item, props.locale);
    return (
      <ContextMenu.Root key={key} modal={false}>
        <ContextMenu.Trigger asChild>
          <button
            type="button"
            className={active ? "sidebar__row sidebar__row--active" : "sidebar__row"}
            aria-current={active ? "true" : undefined}
            data-conversation={key}
            data-unread-count={unreadCount > 0 ? unreadCount : undefined}
            onClick={() => props.onSelect(target)}
            onContextMenu={(event) => event.currentTarget.focus()}
          >
            {avatar}
            <span className="sidebar__texts">
              <span className="sidebar__name" dir="auto">
                {name}
              </span>
              <span className="sidebar__preview" dir="auto">
                {subtitle}
              </span>
            </span>
            <ActivityMark running={props.runningKeys.has(key)} unread={unreadCount > 0} />
          </button>
        </ContextMenu.Trigger>
        <ConversationActionsMenu
          name={name}
          pinned={item.pinned === true}
          unread={unreadCount > 0}
          {...menu}
          onTogglePin={() => props.actions.togglePin(target)}
          onToggleUnread={() => props.actions.toggleUnread(target)}
          onEditProfile={() => props.actions.editProfile(target)}
          onRemoveOrArchive={() => props.actions.removeOrArchive(target)}
        />
      </ContextMenu.Root>
    );
  };

  return (
    <div className="sidebar__list" aria-label={t`Bots`} role="group">
      {groups.map((group, index) => {
        const header = sectionHeaderBefore(groups, index, "group");
        // Without "as const" the kind would widen to string, and the object would no longer fit
        // the ConversationTarget type that row and conversationKey take.
        const target = { kind: "group" as const, id: group.id };
        // openRunningBotId speaks only for the open conversation, so other groups get null. If bot
        // b2 runs in the open group g1 and is also a member of g2, only g1's avatar shows b2 as
        // running. Without the check g2 would show it too.
        const running = conversationKey(target) === openKey ? props.openRunningBotId : null;
        // The heading, or null, comes first and the row second, as siblings rather than one inside
        // the other. Both need a key because they are returned in an array.
        return [
          header !== null ? <h2 key={`h:group:${index}`} className="sidebar__section">{header}</h2> : null,
          row(target, group, <GroupAvatar members={groupAvatarMembers(group, props.locale, running)} size={40} />, groupRowSubtitle(group, props.previews[conversationKey(target)]), groupRowActions(group)),
        ];
      })}
      {bots.map((bot, index) => {
        // The index starts again at 0 for bots and refers to the ordered bots alone, so the bot
        // sections do not depend on how many groups stand above them.
        const header = sectionHeaderBefore(bots, index, "bot");
        const target = { kind: "bot" as const, id: bot.id };
        const key = conversationKey(target);
        // Both conditions are needed. A bot can be the running one in an open group, and its own
        // row must not then look active. A bot that runs in a conversation that is not open still
        // gets the spinner through runningKeys, with no running status on its avatar.
        const running = key === openKey && props.openRunningBotId === bot.id;
        return [
          header !== null ? <h2 key={`h:bot:${index}`} className="sidebar__section">{header}</h2> : null,
          row(target, bot, <BotAvatar color={bot.color} identity={bot.id} botRole={bot.role} size={40} status={running ? "running" : undefined} />, botRowSubtitle(bot, props.previews[key]), botRowActions(bot)),
        ];
      })}
      {props.onArchivedBots ? (
        <button type="button" className="sidebar__archived" onClick={props.onArchivedBots}>
          {t`Archived bots`}
        </button>
      ) : null}
    </div>
  );
}

/**
 * The typed name belongs to the owner: the field shows name and reports each change, so its text
 * follows only when the owner passes the new value back.
 */
export type NewBotFieldProps = {
  name: string;
  creating: boolean;
  onNameChange(name: string): void;
  onCreate(): void;
  onHide(): void;
};

/**
 * A one-line form without a form element, so Enter and Escape are handled by hand. The button is
 * off while the trimmed name is empty or a creation is in progress. Enter does not go through the
 * button, so onCreate can also be called in those two states.
 */
export function NewBotField(props: NewBotFieldProps) {
  const { t } = useLingui();
  const input = useRef<HTMLInputElement>(null);
  // The control that showed the field (the create menu's button): Escape goes back there. Enter leaves the focus to
  // the new bot's composer, where it lands once the field is gone.
  const [opener] = useState(currentOpener);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter accepts a candidate and Escape cancels it. Without
    // this return, choosing a character would create the bot with a half-typed name, or close the
    // field.
    if (event.nativeEvent.isComposing) return;
    if (event.key === "Enter") {
      event.preventDefault();
      props.onCreate();
    } else if (event.key === "Escape") {
      event.preventDefault();
      // The focus target is handed over before onHide, while the field is still there. Once the
      // owner hides the field, the focused input is gone and the focus would otherwise be lost
      // with it.
      handOffFocus(() => opener);
      props.onHide();
    }
  };
  return (
    <div className="new-bot-field">
      <input
        ref={input}
        autoFocus
        className="new-bot-field__input"
        maxLength={120}
        placeholder={t`New bot`}
        aria-label={t`New bot name`}
        value={props.name}
        onChange={(event) => props.onNameChange(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <button type="button" className="new-bot-field__create" aria-label={t`Create bot`} disabled={props.name.trim() === "" || props.creating} onClick={props.onCreate}>
        {props.creating ? <Spinner /> : "+"}
      </button>
    </div>
  );
}

/**
 * The create menu's open state is held by the owner. The two optional entries differ: without
 * onAddBot its entry is left out, while newGroup has three states: absent, shown but disabled with
 * a hint, and enabled.
 */
export function SidebarHeader(props: {
  createMenuOpen: boolean;
  onCreateMenuOpenChange(open: boolean): void;
  onSearch(): void;
  onNewBot(): void;
  /** "Add bot", only while the state owner knows addable bots or bundles. */
  onAddBot?: () => void;
  /** "New group", when the state owner offers it; disabled until two bots or a template exist. */
  newGroup?: { enabled: boolean; onSelect(): void };
}) {
  const { t } = useLingui();
  return (
    <div className="sidebar__header">
      <span className="sidebar__brand">
        <span className="sidebar__mark" aria-hidden="true">
          M
        </span>
        <span className="sidebar__brand-name">Morvane</span>
      </span>
      <button type="button" className="icon-button" aria-label={t`Search`} onClick={props.onSearch}>
        <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
          <circle cx="11" cy="11" r="6.5" />
          <path d="M16 16l4.5 4.5" />
        </svg>
      </button>
      <DropdownMenu.Root open={props.createMenuOpen} onOpenChange={props.onCreateMenuOpenChange} modal={false}>
        <DropdownMenu.Trigger asChild>
          <button type="button" className="icon-button" aria-label={t`Create`}>
            <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
              <path d="M12 5v14M5 12h14" />
            </svg>
          </button>
        </DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content className="account-menu" align="end" sideOffset={6}>
            <DropdownMenu.Item className="account-menu__item" onSelect={props.onNewBot}>
              {t`New bot`}
            </DropdownMenu.Item>
            {props.onAddBot ? (
              <DropdownMenu.Item className="account-menu__item" onSelect={props.onAddBot}>
                {t`Add bot`}
              </DropdownMenu.Item>
            ) : null}
            {props.newGroup ? (
              <DropdownMenu.Item className="account-menu__item" disabled={!props.newGroup.enabled} onSelect={props.newGroup.onSelect}>
                <span className="account-menu__texts">
                  <span>{t`New group`}</span>
                  {props.newGroup.enabled ? null : <span className="account-menu__hint">{t`Create at least two bots first`}</span>}
                </span>
              </DropdownMenu.Item>
            ) : null}
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu.Root>
    </div>
  );
}
