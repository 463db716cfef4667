// The details panel's body for a bot: its avatar and name, the editable profile of an own bot (colour, description,
// thinking level, fleet management, instructions, skills) or the read-only view of a managed one, its open work,
// and its workspace files, routines and memory as tabs that show only while they have something to show. The window frame builds a
// fresh panel for each bot id; newer records of the same bot arrive as the lists reload.
import * as Tabs from "@radix-ui/react-tabs";
import { useLingui } from "@lingui/react/macro";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";

import { avatarColorForRole, botColorPalette } from "../../../contracts/colors";
import { CheckIcon, Spinner } from "../app/icons";
import { localizedBotName, type PelnorDesktopLocal } from "../app/records";
import { LocalErrorText, plainErrorMessage } from "../errors/error-texts";
import { BotAvatar } from "../avatars";
import {
  botDescriptionMaxLength,
  botInstructionsMaxLength,
  botNameMaxLength,
  botUpdateOf,
  canSave,
  footerButtons,
  formAfterRecord,
  formOf,
  isManaged,
  isSwatchPressed,
  managingOrganizationName,
  thinkingLevels,
  type BotForm,
  type FormState,
  type Organization,
  type SettingsBot,
} from "./bot-settings-rules";
import { BotRoutinesSection } from "./BotRoutinesSection";
import { BotToolAccess } from "./BotToolAccess";
import { BotMemorySection } from "./Memory";
import { LocalOpenWorkList } from "./OpenWorkList";
import { SkillPicker, type AssignedSkill, type LibrarySkill } from "./SkillPicker";
import { WorkspaceFilesPanel } from "../workspace/WorkspaceFilesPanel";

import "./bots.css";
import { localeDirection } from "../i18n/locales";

export type BotSettingsPanelProps = {
  api: PelnorDesktopLocal;
  bot: SettingsBot;
  /** The organization of the active client manifest, when there is one. */
  organization?: Partial<Organization> | null;
  /**
   * Called with the updated record just before onClose. The other outcome callbacks keep the same
   * order, and none of them runs if the panel has gone away before the answer.
   */
  onSaved(bot: SettingsBot): void;
  onDeleted(botId: string): void;
  onArchived(bot: SettingsBot): void;
  onRemoved(bot: SettingsBot): void;
  onClose(): void;
};

/**
 * The tabs whose content reports whether there is anything to show. The details tab is kept out of
 * this type because it needs no report and serves as the fallback.
 */
type OptionalTab = "files" | "routines" | "memory";
type Tab = "details" | OptionalTab;

export function BotSettingsPanel(props: BotSettingsPanelProps) {
  const { t, i18n } = useLingui();
  const { api, bot } = props;
  const managed = isManaged(bot);
  const displayName = localizedBotName(bot, i18n.locale);
  // The record as text, used as an effect dependency. Reloaded lists may bring a new object with
  // the same content; the text is then equal, and neither the form nor the skills are touched.
  const recordKey = JSON.stringify(bot);

  // Built once, on the first render. Form and taken start as the same object, so a fresh panel
  // holds no difference between what is edited and what was taken from the record.
  const [state, setState] = useState<FormState>(() => {
    const form = formOf(bot);
    return { form, taken: form };
  });
  const form = state.form;
  // Replaces one field of the form and leaves taken alone, so the two drift apart as the user
  // edits. The update works on the newest state, so two changes in a row both count.
  const setField = <K extends keyof BotForm>(key: K, value: BotForm[K]) => setState((current) => ({ ...current, form: { ...current.form, [key]: value } }));

  const [tab, setTab] = useState<Tab>("details");
  // All false at first, so the tab bar stays hidden until a section reports that it has content.
  const [available, setAvailable] = useState<Record<OptionalTab, boolean>>({ files: false, routines: false, memory: false });
  const [skills, setSkills] = useState<AssignedSkill[]>([]);
  const [library, setLibrary] = useState<LibrarySkill[]>([]);
  // Kept apart from busy: changing a skill is saved at once on its own and does not block the Save
  // button.
  const [skillsUpdating, setSkillsUpdating] = useState(false);
  const [busy, setBusy] = useState(false);
  // True after the first press on Delete, when the button asks for confirmation.
  const [armed, setArmed] = useState(false);
  const [error, setError] = useState("");

  // Answers that arrive after the panel went away are dropped.
  const alive = useRef(true);
  // Sets the flag on each mount, because strict mode runs the cleanup once before the effect runs
  // again.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // A newer record of the same bot: taken only as the form's rules allow, so unsaved edits stay.
  const stateRef = useRef(state);
  // Refreshed on every render, so the effect below can read the latest edits without depending on
  // the state. With the state as a dependency it would run after each keystroke.
  stateRef.current = state;
  useEffect(() => {
    // Null means there is nothing to take over, and then the form, the armed delete and the error
    // all stay as they are.
    const next = formAfterRecord(stateRef.current, bot);
    if (next === null) return;
    setState(next);
    // The press that armed the delete was made against the older record, so a form that takes over
    // a newer one asks for both presses again.
    setArmed(false);
    setError("");
  }, [recordKey]); // eslint-disable-line react-hooks/exhaustive-deps

  // The skills section, loaded for every new content of the record.
  const skillsRequest = useRef(0);
  useEffect(() => {
    // A managed bot's details have no skill picker, so nothing is requested for it.
    if (managed) return;
    // Numbers the requests, since each new record content starts another. Only the answer to the
    // latest one is used, in whatever order they arrive.
    const mine = ++skillsRequest.current;
    setSkills([]);
    setLibrary([]);
    // The picker needs both the assigned skills and the library, so they are set together. A
    // failure of either leaves both empty and shows the message.
    Promise.all([api.skills.listForBot(bot.id), api.skills.library()]).then(
      ([assigned, all]) => {
        if (!alive.current || skillsRequest.current !== mine) return;
        setSkills(assigned as AssignedSkill[]);
        setLibrary(all as LibrarySkill[]);
      },
      (failure: unknown) => {
        if (!alive.current || skillsRequest.current !== mine) return;
        setSkills([]);
        setLibrary([]);
        setError(plainErrorMessage(failure));
      },
    );
  }, [api, bot.id, managed, recordKey]);

  // The three reporters keep their identity across renders, because a section may list its
  // callback as an effect dependency, as the routines section does. Returning the current object
  // for an unchanged value lets React skip the render.
  const reportFiles = useCallback((value: boolean) => setAvailable((current) => (current.files === value ? current : { ...current, files: value })), []);
  const reportRoutines = useCallback((value: boolean) => setAvailable((current) => (current.routines === value ? current : { ...current, routines: value })), []);
  const reportMemory = useCallback((value: boolean) => setAvailable((current) => (current.memory === value ? current : { ...current, memory: value })), []);
  useEffect(() => {
    // If the open tab loses its content, its trigger disappears as well. Without this step the
    // panel would stay on a tab that can no longer be seen in the bar.
    if (tab !== "details" && !available[tab]) setTab("details");
  }, [tab, available]);

  // The common frame of save, leave and delete: it marks the panel busy, clears the old error and
  // turns a rejection into a message. Busy is also reset after a failure, so the action can be
  // tried again.
  const act = async (work: () => Promise<void>) => {
    setBusy(true);
    setError("");
    try {
      await work();
    } catch (failure) {
      if (alive.current) setError(plainErrorMessage(failure));
    } finally {
      if (alive.current) setBusy(false);
    }
  };
  const save = () =>
    act(async () => {
      // Sends the form as it stood in the render whose button was pressed; what is typed while the
      // request runs is not part of it.
      const saved = (await api.bots.update(bot.id, botUpdateOf(form))) as SettingsBot;
      // The panel may have been closed or replaced by one for another bot during the wait. Going
      // on would call onClose for a panel that is no longer this one.
      if (!alive.current) return;
      props.onSaved(saved);
      props.onClose();
    });
  // Removing and archiving differ only in the call made and in the callback told; both hand over
  // the returned record and then close the panel.
  const leave = (kind: "remove" | "archive") =>
    act(async () => {
      const after = (await (kind === "remove" ? api.bots.remove(bot.id) : api.bots.archive(bot.id))) as SettingsBot;
      if (!alive.current) return;
      if (kind === "remove") props.onRemoved(after);
      else props.onArchived(after);
      props.onClose();
    });
  // The first press only arms the button and sends nothing. A failed delete leaves it armed, so
  // the next press tries again at once.
  const pressDelete = () => {
    if (!armed) {
      setArmed(true);
      return;
    }
    void act(async () => {
      // The same bridge call that the dialog of archived bots uses. Its result is not used, which
      // is why onDeleted gets the id and not a record.
      await api.bots.deleteArchived(bot.id);
      if (!alive.current) return;
      props.onDeleted(bot.id);
      props.onClose();
    });
  };

  // The counterpart of act for skills. It uses its own flag, so the footer's buttons stay usable
  // while the picker is updating.
  const changeSkills = async (work: () => Promise<void>) => {
    setSkillsUpdating(true);
    setError("");
    try {
      await work();
    } catch (failure) {
      if (alive.current) setError(plainErrorMessage(failure));
    } finally {
      if (alive.current) setSkillsUpdating(false);
    }
  };
  const addSkill = (skill: LibrarySkill) =>
    void changeSkills(async () => {
      await api.skills.addForBot(bot.id, skill.key);
      // The library entry has another type than an assigned skill, so the list is read again after
      // adding instead of being extended here.
      const assigned = (await api.skills.listForBot(bot.id)) as AssignedSkill[];
      if (alive.current) setSkills(assigned);
    });
  const removeSkill = (skill: AssignedSkill) => {
    const key = skill.key;
    // An assigned skill without a key cannot be named in the call, so the press does nothing. The
    // key is copied first, so the check also holds inside the async function.
    if (!key) return;
    void changeSkills(async () => {
      await api.skills.removeForBot(bot.id, key);
      // Removing needs no second read: the entry is filtered out by its key once the call has
      // succeeded.
      if (alive.current) setSkills((current) => current.filter((entry) => entry.key !== key));
    });
  };

  // Taken from the form and not from the record, so the name follows a colour that is chosen but
  // not yet saved, as the avatar does.
  const colorName = avatarColorForRole(bot.id, form.color, bot.role).name;
  const organization = managingOrganizationName(bot, props.organization);
  // Decides the footer from the record: leave is "remove", "archive" or absent, and end is
  // "delete", "close" or, for anything else, Cancel with Save.
  const buttons = footerButtons(bot);
  // Keeps one scope object per bot id. A new object on each render would look like a changed scope
  // to any effect or memo in the files panel that depends on it.
  const workspaceScope = useMemo(() => ({ botId: bot.id }), [bot.id]);
  const showTabs = available.files || available.routines || available.memory;

  // A managed bot shows its description and organization as plain text; any other gets the fields
  // bound to the form. Tool access, open work and the footer follow below in both cases.
  const details = managed ? (
    <div className="bot-details">
      {bot.description ? (
        <p className="bot-details__description" dir="auto">
          {bot.description}
        </p>
      ) : null}
      {organization ? <p className="bot-details__managed">{t`Managed by ${organization}`}</p> : null}
    </div>
  ) : (
    <div className="bot-details">
      <fieldset className="bot-colors">
        <legend className="bot-colors__legend">{t`Bot color`}</legend>
        {botColorPalette.map((swatch) => {
          // Compared with the form's colour, so the mark moves at the press, before anything is
          // saved.
          const pressed = isSwatchPressed(form.color, swatch);
          return (
            <button
              key={swatch.id}
              type="button"
              className="bot-colors__swatch"
              title={swatch.name}
              aria-label={swatch.name}
              aria-pressed={pressed}
              data-color={swatch.id}
              style={{ background: swatch.hex, color: swatch.eyeColor }}
              onClick={() => setField("color", swatch.id)}
            >
              {pressed ? <CheckIcon /> : null}
            </button>
          );
        })}
      </fieldset>
      <label className="bot-field">
        <span className="bot-field__label">{t`Description`}</span>
        <input type="text" dir="auto" value={form.description} maxLength={botDescriptionMaxLength} onChange={(event) => setField("description", event.target.value)} />
      </label>
      <label className="bot-field">
        <span className="bot-field__label">{t({ message: "Thinking", context: "bot setting" })}</span>
        <select value={form.thinkingLevel} onChange={(event) => setField("thinkingLevel", event.target.value)}>
          <option value="">{t`Default`}</option>
          {thinkingLevels.map((level) => (
            <option key={level} value={level}>
              {level}
            </option>
          ))}
        </select>
      </label>
      <label className="bot-check">
        <input type="checkbox" checked={form.fleetManagement} onChange={(event) => setField("fleetManagement", event.target.checked)} />
        <span className="bot-check__texts">
          <span>{t`Fleet management`}</span>
          <span className="bot-check__line">{t`Let this bot create and manage bots it owns, plus their groups and routines.`}</span>
        </span>
      </label>
      <label className="bot-field">
        <span className="bot-field__label">{t`Instructions`}</span>
        <textarea dir="auto" rows={7} value={form.instructions} maxLength={botInstructionsMaxLength} onChange={(event) => setField("instructions", event.target.value)} />
      </label>
      <section className="bot-section">
        <h3 className="bot-section__heading">{t`Skills`}</h3>
        <SkillPicker skills={skills} library={library} updating={skillsUpdating} onAdd={addSkill} onRemove={removeSkill} />
      </section>
    </div>
  );

  // The tab bodies are force-mounted and merely hidden. The optional ones have to be mounted to
  // load and report their availability; if they were mounted only when selected, their tabs would
  // never appear. The error stands outside the tabs, so it is visible from each of them.
  return (
    <div className="bot-settings" data-bot-settings={bot.id}>
      <header className="bot-settings__header">
        <BotAvatar color={form.color} identity={bot.id} botRole={bot.role} size={76} />
        {managed ? (
          <h3 className="bot-settings__name" dir="auto">
            {displayName}
          </h3>
        ) : (
          <>
            <input
              className="bot-settings__name-field"
              type="text"
              dir="auto"
              aria-label={t`Bot name`}
              value={form.name}
              maxLength={botNameMaxLength}
              onChange={(event) => setField("name", event.target.value)}
            />
            <span className="bot-settings__color-name">{colorName}</span>
          </>
        )}
      </header>
      <Tabs.Root dir={localeDirection(i18n.locale)} value={tab} onValueChange={(value) => setTab(value as Tab)} className="bot-settings__tabs">
        {showTabs ? (
          <Tabs.List className="bot-settings__tab-list" aria-label={displayName}>
            <Tabs.Trigger value="details" className="bot-settings__tab">
              {t`Details`}
            </Tabs.Trigger>
            {available.files ? (
              <Tabs.Trigger value="files" className="bot-settings__tab">
                {t`Files`}
              </Tabs.Trigger>
            ) : null}
            {available.routines ? (
              <Tabs.Trigger value="routines" className="bot-settings__tab">
                {t`Routines`}
              </Tabs.Trigger>
            ) : null}
            {available.memory ? (
              <Tabs.Trigger value="memory" className="bot-settings__tab">
                {t`Memory`}
              </Tabs.Trigger>
            ) : null}
          </Tabs.List>
        ) : null}
        <Tabs.Content value="details" forceMount hidden={tab !== "details"} className="bot-settings__body">
          {details}
          <BotToolAccess api={api} botId={bot.id} reloadKey={recordKey} />
          <LocalOpenWorkList api={api} botId={bot.id} />
          <footer className="bot-settings__footer">
            <div className="bot-settings__footer-start">
              {buttons.leave ? (
                <button type="button" className="bot-button bot-button--danger" disabled={busy} onClick={() => void leave(buttons.leave!)}>
                  {buttons.leave === "remove" ? t`Remove` : t`Archive`}
                </button>
              ) : null}
            </div>
            <div className="bot-settings__footer-end">
              {buttons.end === "delete" ? (
                <>
                  <button type="button" className="bot-button" onClick={props.onClose}>
                    {t`Cancel`}
                  </button>
                  <button type="button" className="bot-button bot-button--danger" disabled={busy} onClick={pressDelete}>
                    {armed ? t`Confirm delete` : t`Delete`}
                  </button>
                </>
              ) : buttons.end === "close" ? (
                <button type="button" className="bot-button" onClick={props.onClose}>
                  {t`Close`}
                </button>
              ) : (
                <>
                  <button type="button" className="bot-button" onClick={props.onClose}>
                    {t`Cancel`}
                  </button>
                  <button type="button" className="bot-button bot-button--primary" disabled={busy || !canSave(form)} onClick={() => void save()}>
                    {busy ? <Spinner /> : null}
                    {t`Save`}
                  </button>
                </>
              )}
            </div>
          </footer>
        </Tabs.Content>
        <Tabs.Content value="files" forceMount hidden={tab !== "files"} className="bot-settings__body">
          <WorkspaceFilesPanel api={api} scope={workspaceScope} onAvailabilityChange={reportFiles} />
        </Tabs.Content>
        <Tabs.Content value="routines" forceMount hidden={tab !== "routines"} className="bot-settings__body">
          <BotRoutinesSection api={api} bot={bot} organization={props.organization} showHeading={false} onAvailabilityChange={reportRoutines} />
        </Tabs.Content>
        <Tabs.Content value="memory" forceMount hidden={tab !== "memory"} className="bot-settings__body">
          <BotMemorySection api={api} bot={bot} reloadKey={recordKey} showHeading={false} onAvailabilityChange={reportMemory} />
        </Tabs.Content>
      </Tabs.Root>
      {error ? (
        <div role="alert" className="bot-settings__error">
          <LocalErrorText message={error} />
        </div>
      ) : null}
    </div>
  );
}
