// The details panel's body for a group (its profile, then the tabs Details, Members, Info, Files and Tasks), and without
// a group the form that creates a blank one. Details stays built while another tab shows, so typed text survives;
// newer records of the group replace the typed texts only when nothing typed is unsaved.
import * as Popover from "@radix-ui/react-popover";
import * as Tabs from "@radix-ui/react-tabs";
import { useLingui } from "@lingui/react/macro";
import { Command } from "cmdk";
import { useEffect, useMemo, useRef, useState } from "react";

import { Spinner } from "../app/icons";
import { isGroupMemberCandidate, localizedBotName, type PageBot, type PelnorDesktopLocal } from "../app/records";
import { BotAvatar, GroupAvatar } from "../avatars";
import { SkillPicker, type AssignedSkill, type LibrarySkill } from "../bots/SkillPicker";
import { LocalErrorText, plainErrorMessage } from "../errors/error-texts";
import { groupAvatarMembers } from "../frame/ConversationList";
import { BinIcon, PlusIcon } from "./group-icons";
import { GroupInfoForm } from "./GroupInfo";
import { WorkspaceFilesPanel } from "../workspace/WorkspaceFilesPanel";
import {
  addableCandidates,
  blankGroupInput,
  canAddMember,
  canDeleteGroup,
  canRemoveMember,
  canSaveGroup,
  groupBotNames,
  groupDescriptionMaxLength,
  groupMembersMax,
  groupNameMaxLength,
  groupTextsOf,
  isReadOnlyGroup,
  membersEditable as membersEditableOf,
  membersWith,
  membersWithout,
  mergeCandidates,
  projectSkillsEditable as projectSkillsEditableOf,
  shownTab,
  textsAfterRecord,
  toggledSelection,
  type GroupAssignment,
  type GroupTab,
  type GroupTextsState,
  type GroupTicket,
  type SettingsGroup,
} from "./group-rules";
import { GroupTicketList, GroupWorkQueue } from "./GroupTasks";
import type { GroupInfoField } from "./info-rules";

import "../bots/bots.css";
import "./groups.css";
import { localeDirection } from "../i18n/locales";

export type GroupSettingsPanelProps = {
  bridge: PelnorDesktopLocal;
  /** The state owner's bots that pass the member rule. */
  bots: readonly PageBot[];
  /** None: the form creates a blank group. */
  group: SettingsGroup | null;
  onClose(): void;
  /**
   * Receives the record the main process answered with, after a save or creation, where onClose
   * follows, and also after a member change, where the panel stays open.
   */
  onSaved(group: SettingsGroup): void;
  /**
   * Called after a successful delete and before onClose.
   */
  onDeleted?(groupId: string): void;
  /**
   * Adds the avatar, name and description above the tabs; the creation form ignores it.
   */
  showProfile?: boolean;
};

/** Answers that arrive after the panel went away, or after a newer request of the same kind, are dropped. */
function useRequests() {
  // Shared with the save and change handlers below, which check it before touching state or
  // calling back after an await.
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Kept in a ref so that counting causes no redraw. Each kind counts on its own, so a new "tasks"
  // request does not discard a pending "candidates" one.
  const counters = useRef(new Map<string, number>());
  return {
    alive,
    start(kind: string): () => boolean {
      // The returned check compares the number taken now with the latest one. If "info" starts
      // twice, the calls hold 1 and 2; when the first answer arrives the counter reads 2, so its
      // check is false and the answer is dropped, in whatever order the two arrive.
      const mine = (counters.current.get(kind) ?? 0) + 1;
      counters.current.set(kind, mine);
      return () => alive.current && counters.current.get(kind) === mine;
    },
  };
}

/**
 * One component serves both an existing group and the creation of a blank one. The group itself is
 * never changed here: a successful update is handed to onSaved, and the panel shows it once the
 * owner passes the new record back in.
 */
export function GroupSettingsPanel(props: GroupSettingsPanelProps) {
  const { t, i18n } = useLingui();
  const { bridge, group } = props;
  const creating = group === null;
  const groupId = group?.id ?? null;
  const readOnly = group !== null && isReadOnlyGroup(group);
  const editable = membersEditableOf(group);
  const skillsEditable = projectSkillsEditableOf(group);
  // Compares records by content. A reloaded record that reads the same is a new object but gives
  // the same string, so the effect on this key leaves an armed delete and open picker alone, while
  // the effects that depend on group itself run again.
  const groupKey = JSON.stringify(group);
  const requests = useRequests();
  const { alive } = requests;

  // Two copies of the texts: what the inputs show, and what was last taken from the record. They
  // start out equal, which means nothing typed is unsaved.
  const [texts, setTexts] = useState<GroupTextsState>(() => {
    const initial = groupTextsOf(group);
    return { texts: initial, taken: initial };
  });
  const [candidates, setCandidates] = useState<PageBot[]>([]);
  // The bots switched on in the creation form. They are sent only with the create call; an
  // existing group's members change at once through changeMembers.
  const [selected, setSelected] = useState<string[]>([]);
  const [saving, setSaving] = useState(false);
  const [memberChange, setMemberChange] = useState(false);
  const [armed, setArmed] = useState(false);
  const [detailsError, setDetailsError] = useState("");
  const [membersError, setMembersError] = useState("");
  const [skills, setSkills] = useState<AssignedSkill[]>([]);
  const [library, setLibrary] = useState<LibrarySkill[]>([]);
  const [skillsError, setSkillsError] = useState("");
  const [skillsChange, setSkillsChange] = useState(false);
  const [tickets, setTickets] = useState<GroupTicket[]>([]);
  const [assignments, setAssignments] = useState<GroupAssignment[]>([]);
  const [tab, setTab] = useState<GroupTab>("details");
  // Null means not loaded yet, and neither the form nor the Info tab shows. An empty list means
  // loaded without fields: the form then sits in Details, and moves to the Info tab with the first
  // field.
  const [info, setInfo] = useState<GroupInfoField[] | null>(null);
  const [hasFiles, setHasFiles] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  // The saving state reaches the handlers only with the next render, so two quick clicks could
  // both read false. The ref changes at once, and since save and remove share it, neither can
  // start while the other runs.
  const savingRef = useRef(false);
  // The same kind of lock for member changes, separate from the one above, so a running save does
  // not hold up a member change.
  const memberChangeRef = useRef(false);

  // A newer record of the group: the typed texts follow it only as the rule allows, and what belonged to the old
  // record (an armed delete, its errors, an open picker) goes.
  const textsRef = useRef(texts);
  // Refreshed on each render, so the effect below reads the latest typed texts without having to
  // run on every keystroke.
  textsRef.current = texts;
  const firstRecord = useRef(true);
  useEffect(() => {
    // The first run is skipped because the state was just built from this same record.
    if (firstRecord.current) {
      firstRecord.current = false;
      return;
    }
    // Null means that the typed texts stay as they are; the resets below happen either way.
    const next = textsAfterRecord(textsRef.current, group);
    if (next !== null) setTexts(next);
    setArmed(false);
    setDetailsError("");
    setMembersError("");
    setPickerOpen(false);
  }, [groupKey]); // eslint-disable-line react-hooks/exhaustive-deps

  // The candidates, the tickets and the work queue, for every record of the group, bot list or member rule.
  useEffect(() => {
    // Skipped for a group whose members cannot be changed, as nothing would offer the candidates.
    if (creating || editable) {
      // The bots at hand, merged with the group's own members, show at once. The main process's
      // answer is then merged with this list; if that request fails, the list stays as it is.
      const local = mergeCandidates(props.bots, group?.members ?? []);
      setCandidates(local);
      const current = requests.start("candidates");
      bridge.groups.memberCandidates(null).then(
        (answer) => current() && setCandidates(mergeCandidates(answer as PageBot[], local)),
        () => undefined,
      );
    }
    if (groupId !== null) {
      const current = requests.start("tasks");
      // Both requests are waited for, but one failing does not blank the other. With the tickets
      // rejected and two assignments answered, the tickets become an empty list, the two
      // assignments show and the Tasks tab still appears. An answer that is not an array counts as
      // empty too.
      void Promise.allSettled([bridge.tickets.list({ groupId }), bridge.groups.assignments(groupId)]).then(([ticketAnswer, assignmentAnswer]) => {
        if (!current()) return;
        setTickets(ticketAnswer.status === "fulfilled" && Array.isArray(ticketAnswer.value) ? (ticketAnswer.value as GroupTicket[]) : []);
        setAssignments(assignmentAnswer.status === "fulfilled" && Array.isArray(assignmentAnswer.value) ? (assignmentAnswer.value as GroupAssignment[]) : []);
      });
    } else {
      setTickets([]);
      setAssignments([]);
    }
  }, [bridge, group, props.bots, editable]); // eslint-disable-line react-hooks/exhaustive-deps

  // The info fields, for every record of the group the lists bring (an info change announces a group change, and the
  // record itself may read the same); a failed load keeps what was shown.
  useEffect(() => {
    if (groupId === null) return;
    // Several loads can overlap when records arrive quickly; only the answer to the latest is
    // taken.
    const current = requests.start("info");
    bridge.groups.info.list(groupId).then(
      (answer) => current() && Array.isArray(answer) && setInfo(answer as GroupInfoField[]),
      () => undefined,
    );
  }, [bridge, group]); // eslint-disable-line react-hooks/exhaustive-deps

  // A new group's files count as unavailable until its files panel reports.
  useEffect(() => setHasFiles(false), [groupId]);
  // Memoized so that the files panel gets the same scope object on every render until the group
  // changes.
  const workspaceScope = useMemo(() => (groupId === null ? null : { groupId }), [groupId]);

  // The project skills, while they can be changed.
  useEffect(() => {
    // Started before the early return below, so that moving to no group, or to one whose skills
    // cannot be changed, also invalidates a request still under way for the previous group.
    const current = requests.start("skills");
    setSkills([]);
    setLibrary([]);
    setSkillsError("");
    setSkillsChange(false);
    if (groupId === null || !skillsEditable) return;
    // Both lists are needed together: if either request fails, both stay empty. The picker is then
    // hidden, as it needs a filled library, and the error text shows in its place.
    Promise.all([bridge.skills.listForGroup(groupId), bridge.skills.library()]).then(
      ([assigned, all]) => {
        if (!current()) return;
        setSkills(assigned as AssignedSkill[]);
        setLibrary(all as LibrarySkill[]);
      },
      (failure: unknown) => current() && setSkillsError(plainErrorMessage(failure)),
    );
  }, [bridge, groupId, skillsEditable]); // eslint-disable-line react-hooks/exhaustive-deps

  const hasTasks = tickets.length > 0 || assignments.length > 0;
  // A list that has not loaded counts as having no fields, so the Info tab appears only once there
  // is something in it.
  const hasInfo = info !== null && info.length > 0;
  // What is drawn is worked out in the render itself, so a chosen tab that has just lost its
  // content, such as Tasks after the last ticket and assignment went, is not drawn for even one
  // frame.
  const visibleTab = shownTab(tab, { hasInfo, hasFiles, hasTasks });
  useEffect(() => {
    // The choice is then corrected to match, so the panel does not jump back by itself when the
    // lost tab returns later. The comparison ends the cycle as soon as the two agree.
    if (visibleTab !== tab) setTab(visibleTab);
  }, [visibleTab, tab]);

  const save = async () => {
    // The same rule that enables the button, plus the lock that takes effect before the next
    // render.
    if (!canSaveGroup(texts.texts.name, creating, selected) || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    setDetailsError("");
    try {
      // An update sends only the texts, trimmed, so "  Docs " is saved as "Docs"; the members are
      // not part of it. Creating passes the texts as typed, with the selected bots, to
      // blankGroupInput, which builds the request.
      const answer = group
        ? await bridge.groups.update(group.id, { name: texts.texts.name.trim(), description: texts.texts.description.trim() })
        : await bridge.groups.create(blankGroupInput(texts.texts.name, texts.texts.description, selected));
      // The group is saved by now, but with the panel gone neither callback runs.
      if (!alive.current) return;
      // The owner gets the new record before the panel is closed.
      props.onSaved(answer as SettingsGroup);
      props.onClose();
    } catch (failure) {
      // The panel stays open after a failure with the typed texts untouched, so the user can try
      // again.
      if (alive.current) setDetailsError(plainErrorMessage(failure));
    } finally {
      // The lock is released on every outcome, mounted or not; only the state update needs a
      // living panel.
      savingRef.current = false;
      if (alive.current) setSaving(false);
    }
  };

  const remove = async () => {
    // Uses the lock of save, so a group cannot be deleted while its texts are being saved.
    if (!group || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    setDetailsError("");
    try {
      await bridge.groups.remove(group.id);
      if (!alive.current) return;
      props.onDeleted?.(group.id);
      props.onClose();
    } catch (failure) {
      if (alive.current) setDetailsError(plainErrorMessage(failure));
    } finally {
      savingRef.current = false;
      if (alive.current) setSaving(false);
    }
  };

  // Resolves to true once the main process accepted the change, and to false when it was refused
  // here or failed. One change runs at a time because each sends the full list of bots: from
  // members A, B and C, two removals built on the same record would send B, C and then A, C, and
  // the second would bring A back.
  const changeMembers = async (botIds: string[]): Promise<boolean> => {
    if (!group || !editable || memberChangeRef.current) return false;
    memberChangeRef.current = true;
    setMemberChange(true);
    setMembersError("");
    try {
      const answer = await bridge.groups.update(group.id, { botIds });
      // No onClose here: the user may want to change more members.
      if (alive.current) props.onSaved(answer as SettingsGroup);
      return true;
    } catch (failure) {
      if (alive.current) setMembersError(plainErrorMessage(failure));
      return false;
    } finally {
      memberChangeRef.current = false;
      if (alive.current) setMemberChange(false);
    }
  };
  const removeMember = (member: PageBot) => {
    // The button is drawn by the same rule; asking again keeps the handler right on its own.
    if (!group || !canRemoveMember(group, member)) return;
    void changeMembers(membersWithout(group, member.id));
  };
  const addMember = (bot: PageBot) => {
    if (!group) return;
    const botIds = membersWith(group, bot.id);
    // Null means this bot cannot be added to the group; the picker then stays open and nothing is
    // sent.
    if (botIds === null) return;
    // Closed before the request, so no second bot can be picked while this one is being added.
    setPickerOpen(false);
    void changeMembers(botIds).then((ok) => ok && alive.current && setMembersError(""));
  };

  // Runs one skill change with the shared busy flag and error text around it. The work receives
  // the group's id already known not to be null, and whatever it throws ends up as the message
  // under the picker.
  const changeSkills = async (work: (id: string) => Promise<void>) => {
    if (groupId === null) return;
    setSkillsChange(true);
    setSkillsError("");
    try {
      await work(groupId);
    } catch (failure) {
      if (alive.current) setSkillsError(plainErrorMessage(failure));
    } finally {
      if (alive.current) setSkillsChange(false);
    }
  };
  const addSkill = (skill: LibrarySkill) =>
    void changeSkills(async (id) => {
      await bridge.skills.addForGroup(id, skill.key);
      // The library entry is not itself an assigned skill, so the list is read anew after adding.
      // Removing needs no such reload: the entry is just filtered out once the call has succeeded.
      const assigned = (await bridge.skills.listForGroup(id)) as AssignedSkill[];
      if (alive.current) setSkills(assigned);
    });
  const removeSkill = (skill: AssignedSkill) => {
    // Held in a constant so that the check below still applies inside the later callbacks. An
    // assigned skill without a key cannot be named to the main process, so removing it does
    // nothing.
    const key = skill.key;
    if (!key) return;
    void changeSkills(async (id) => {
      await bridge.skills.removeForGroup(id, key);
      if (alive.current) setSkills((current) => current.filter((entry) => entry.key !== key));
    });
  };

  // Changes only the shown texts and leaves the taken ones alone; the difference between the two
  // is what marks unsaved typing when a newer record arrives.
  const setText = (key: "name" | "description", value: string) => setTexts((current) => ({ ...current, texts: { ...current.texts, [key]: value } }));
  const canSave = canSaveGroup(texts.texts.name, creating, selected) && !saving;

  // Only for a group being created, where switching bots on and off stays local until Create. An
  // existing group has the Members tab instead.
  const memberPicker = creating ? (
    <section className="group-members-picker">
      <h3 className="bot-section__heading">
        {t`Members`} <span className="group-members-picker__count">{`${selected.length}/${groupMembersMax}`}</span>
      </h3>
      <ul className="group-members-picker__list">
        {candidates.map((bot) => {
          const name = localizedBotName(bot, i18n.locale);
          // The switch asks for the opposite of the state drawn here and does not flip whatever is
          // current, so two clicks within one render ask for the same result.
          const on = selected.includes(bot.id);
          return (
            <li key={bot.id} className="group-candidate" data-candidate={bot.id}>
              <BotAvatar color={bot.color} identity={bot.id} botRole={bot.role} size={28} />
              <span className="group-candidate__texts">
                <span className="group-candidate__name" dir="auto">
                  {name}
                </span>
                <span className="group-candidate__description" dir="auto">
                  {bot.description || t`Local bot`}
                </span>
              </span>
              <button
                type="button"
                role="switch"
                className="group-switch"
                aria-checked={on}
                aria-label={on ? t`Remove ${name}` : t`Add ${name}`}
                onClick={() => setSelected((current) => toggledSelection(current, bot.id, !on))}
              >
                <span className="group-switch__thumb" aria-hidden="true" />
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  ) : null;

  // Built once and placed either as the whole creation form or inside the Details tab. In the tab
  // it stays mounted while hidden, which also keeps the state of the info form nested in it.
  const details = (
    <div className="group-details">
      <label className="bot-field">
        <span className="bot-field__label">{t`Name`}</span>
        <input
          type="text"
          dir="auto"
          value={texts.texts.name}
          maxLength={groupNameMaxLength}
          placeholder={t`Research team`}
          disabled={readOnly}
          onChange={(event) => setText("name", event.target.value)}
        />
      </label>
      <label className="bot-field">
        <span className="bot-field__label">{t`Description`}</span>
        <input
          type="text"
          dir="auto"
          value={texts.texts.description}
          maxLength={groupDescriptionMaxLength}
          placeholder={t`What this group works on`}
          disabled={readOnly}
          onChange={(event) => setText("description", event.target.value)}
        />
      </label>
      {memberPicker}
      {skillsEditable && library.length > 0 ? (
        <section className="bot-section">
          <h3 className="bot-section__heading">{t`Project skills`}</h3>
          <SkillPicker skills={skills} library={library} updating={skillsChange} onAdd={addSkill} onRemove={removeSkill} />
        </section>
      ) : null}
      {skillsEditable && skillsError ? (
        <div role="alert" className="group-settings__error">
          <LocalErrorText message={skillsError} />
        </div>
      ) : null}
      {group && info !== null && info.length === 0 ? <GroupInfoForm bridge={bridge} groupId={group.id} fields={info} /> : null}
      {detailsError ? (
        <div role="alert" className="group-settings__error">
          <LocalErrorText message={detailsError} />
        </div>
      ) : null}
      <footer className="bot-settings__footer">
        <div className="bot-settings__footer-start">
          {group && canDeleteGroup(group) ? (
            armed ? (
              <>
                <button type="button" className="bot-button bot-button--danger" disabled={saving} onClick={() => void remove()}>
                  {t`Confirm delete`}
                </button>
                <button type="button" className="bot-button" onClick={() => setArmed(false)}>
                  {t`Cancel`}
                </button>
              </>
            ) : (
              <button type="button" className="bot-button bot-button--danger" onClick={() => setArmed(true)}>
                <BinIcon />
                {t`Delete`}
              </button>
            )
          ) : null}
        </div>
        <div className="bot-settings__footer-end">
          {readOnly ? (
            <button type="button" className="bot-button" onClick={props.onClose}>
              {t`Close`}
            </button>
          ) : (
            <>
              <button type="button" className="bot-button" onClick={props.onClose}>
                {t`Cancel`}
              </button>
              <button type="button" className="bot-button bot-button--primary" disabled={!canSave} onClick={() => void save()}>
                {saving ? <Spinner /> : null}
                {creating ? t`Create` : t`Save`}
              </button>
            </>
          )}
        </div>
      </footer>
    </div>
  );

  // This return must stay below all the hooks: the same panel can go from no group to a group, and
  // React needs the same hooks in the same order on each render.
  if (!group) return <div className="group-settings group-settings--create">{details}</div>;

  const groupName = localizedBotName(group, i18n.locale);
  // The picker's entries. Each item is searched by its localized name, its stored name and its id;
  // the id also keeps two bots of the same name apart, since the command list tells items apart by
  // that text.
  const addable = addableCandidates(group, candidates);
  const pickerLabel = t`Search`;

  // The files panel is mounted even while its tab is missing, because it is what reports whether
  // files are available; mounted only on demand, it could never make its own tab appear. The other
  // optional tabs depend on data loaded above and need no such mounting.
  return (
    <div className="group-settings" data-group-settings={group.id}>
      {props.showProfile ? (
        <header className="group-settings__profile">
          <GroupAvatar members={groupAvatarMembers(group, i18n.locale)} size={76} />
          <h3 className="group-settings__name" dir="auto">
            {groupName}
          </h3>
          {group.description ? (
            <p className="group-settings__description" dir="auto">
              {group.description}
            </p>
          ) : null}
        </header>
      ) : null}
      <Tabs.Root dir={localeDirection(i18n.locale)} value={visibleTab} onValueChange={(value) => setTab(value as GroupTab)} className="bot-settings__tabs">
        <Tabs.List className="bot-settings__tab-list" aria-label={groupName}>
          <Tabs.Trigger value="details" className="bot-settings__tab">
            {t`Details`}
          </Tabs.Trigger>
          <Tabs.Trigger value="members" className="bot-settings__tab">
            {t`Members`}
          </Tabs.Trigger>
          {hasInfo ? (
            <Tabs.Trigger value="info" className="bot-settings__tab">
              {t`Info`}
            </Tabs.Trigger>
          ) : null}
          {hasFiles ? (
            <Tabs.Trigger value="files" className="bot-settings__tab">
              {t`Files`}
            </Tabs.Trigger>
          ) : null}
          {hasTasks ? (
            <Tabs.Trigger value="tasks" className="bot-settings__tab">
              {t`Tasks`}
            </Tabs.Trigger>
          ) : null}
        </Tabs.List>
        <Tabs.Content value="details" forceMount hidden={visibleTab !== "details"} className="bot-settings__body">
          {details}
        </Tabs.Content>
        <Tabs.Content value="members" className="bot-settings__body">
          <ul className="group-member-rows">
            {group.pm ? (
              <li className="group-member" data-member={group.pm.id}>
                <BotAvatar color={group.pm.color} identity={group.pm.id} botRole={group.pm.role} size={30} />
                <span className="group-member__name" dir="auto">
                  {localizedBotName(group.pm, i18n.locale)}
                </span>
              </li>
            ) : null}
            {group.members.map((member) => {
              // The group's pm is listed above these rows without a remove button; a member gets
              // one only where canRemoveMember allows it, and it is disabled while another member
              // change runs.
              const name = localizedBotName(member, i18n.locale);
              return (
                <li key={member.id} className="group-member" data-member={member.id}>
                  <BotAvatar color={member.color} identity={member.id} botRole={member.role} size={30} />
                  <span className="group-member__name" dir="auto">
                    {name}
                  </span>
                  {canRemoveMember(group, member) ? (
                    <button
                      type="button"
                      className="bot-button bot-button--small bot-button--danger group-member__remove"
                      aria-label={t`Remove ${name}`}
                      disabled={memberChange}
                      onClick={() => removeMember(member)}
                    >
                      {t`Remove`}
                    </button>
                  ) : null}
                </li>
              );
            })}
          </ul>
          {canAddMember(group, candidates) ? (
            <Popover.Root open={pickerOpen} onOpenChange={(open) => setPickerOpen(open && !memberChange)}>
              <Popover.Trigger asChild>
                <button type="button" className="bot-button group-members__add" disabled={memberChange}>
                  <PlusIcon />
                  {t`Add member`}
                </button>
              </Popover.Trigger>
              <Popover.Portal>
                <Popover.Content className="skill-picker__popover" align="start" sideOffset={6}>
                  <Command className="skill-picker__command" label={pickerLabel}>
                    <Command.Input className="skill-picker__search" placeholder={pickerLabel} aria-label={pickerLabel} />
                    <Command.List className="skill-picker__list">
                      {addable.map((bot) => (
                        <Command.Item
                          key={bot.id}
                          value={`${localizedBotName(bot, i18n.locale)} ${bot.name} ${bot.id}`}
                          className="skill-picker__candidate"
                          data-candidate={bot.id}
                          onSelect={() => addMember(bot)}
                        >
                          <BotAvatar color={bot.color} identity={bot.id} botRole={bot.role} size={28} />
                          <span className="group-member__name" dir="auto">
                            {localizedBotName(bot, i18n.locale)}
                          </span>
                        </Command.Item>
                      ))}
                    </Command.List>
                  </Command>
                </Popover.Content>
              </Popover.Portal>
            </Popover.Root>
          ) : null}
          {membersError ? (
            <div role="alert" className="group-settings__error">
              <LocalErrorText message={membersError} />
            </div>
          ) : null}
        </Tabs.Content>
        {hasInfo ? (
          <Tabs.Content value="info" className="bot-settings__body">
            <GroupInfoForm bridge={bridge} groupId={group.id} fields={info} />
          </Tabs.Content>
        ) : null}
        {workspaceScope ? (
          <Tabs.Content value="files" forceMount hidden={visibleTab !== "files"} className="bot-settings__body">
            <WorkspaceFilesPanel key={workspaceScope.groupId} api={bridge} scope={workspaceScope} onAvailabilityChange={setHasFiles} />
          </Tabs.Content>
        ) : null}
        {hasTasks ? (
          <Tabs.Content value="tasks" className="bot-settings__body">
            <GroupWorkQueue group={group} assignments={assignments} />
            <GroupTicketList tickets={tickets} botNames={groupBotNames(group)} />
          </Tabs.Content>
        ) : null}
      </Tabs.Root>
    </div>
  );
}

/** The bots the group panel is given: the state owner's bots that pass the member rule. */
export function groupPanelBots(bots: readonly PageBot[]): PageBot[] {
  // Gives a new array in the same order and leaves the one passed in unchanged.
  return bots.filter(isGroupMemberCandidate);
}
