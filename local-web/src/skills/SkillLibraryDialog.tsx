// The skill library behind the tools menu's "Skills": the user's own and the built-in skills, then the skills the
// account server publishes; a read-only view of the built-in and published ones, an editor with scripts, save and a
// two-press delete for the user's own, and adding a published skill to a bot.
import * as Dialog from "@radix-ui/react-dialog";
import type { MessageDescriptor } from "@lingui/core";
import { msg } from "@lingui/core/macro";
import { useLingui } from "@lingui/react/macro";
import { useEffect, useRef, useState } from "react";

import { localizedDisplayName } from "../../../contracts/gateway";
import { Spinner } from "../app/icons";
import { localizedBotName, type PageBot, type PelnorDesktopLocal } from "../app/records";
import { LocalErrorText, plainErrorMessage } from "../errors/error-texts";
import { BackArrowIcon, BinIcon, PlusIcon } from "../groups/group-icons";
import {
  clampedTimeout,
  initialSkillTarget,
  listAfterSave,
  listedSkills,
  newScriptRow,
  scriptContentMax,
  scriptPathMax,
  scriptsFromEditorForm,
  scriptsToEditorForm,
  serverLibraryRecord,
  serverLibrarySource,
  skillBodyText,
  skillDescriptionMax,
  skillInstructionsMax,
  skillNameMax,
  skillTargetBots,
  timeoutMax,
  timeoutMin,
  type LibrarySkillRecord,
  type ScriptRow,
  type ServerLibraryEntry,
} from "./skill-library-rules";

import "../bots/bots.css";
import "./skills.css";
import { useFocusReturn } from "../frame/focus-return";

/**
 * These are message descriptors made when the module loads; i18n._ turns them into text at render,
 * so the labels follow the current locale. The keys are the runtime values a ScriptRow can hold.
 */
const runtimeLabels = { auto: msg`Auto`, none: msg`Helper`, node: msg`Node` } as const;

/**
 * The main process's refusals of a skill change, shown as they say: the general error texts would read "Skill
 * script timeout is invalid" as a model timeout.
 */
const skillRefusals: Readonly<Record<string, MessageDescriptor>> = {
  "Skill scripts are invalid": msg`Skill scripts are invalid`,
  "Skill script runtime is invalid": msg`Skill script runtime is invalid`,
  "Skill script timeout is invalid": msg`Skill script timeout is invalid`,
  "Skill script network setting is invalid": msg`Skill script network setting is invalid`,
  "Built-in and library skills are read-only": msg`Built-in and library skills are read-only`,
  "Skill not found": msg`Skill not found`,
};

/**
 * The message has to equal a key of skillRefusals letter for letter, as "Skill not found" does;
 * every other message goes to LocalErrorText.
 */
function SkillErrorText(props: { message: string }) {
  const { i18n } = useLingui();
  // hasOwn keeps a message such as "constructor" from finding a property that plain objects
  // inherit.
  const refusal = Object.hasOwn(skillRefusals, props.message) ? skillRefusals[props.message] : undefined;
  if (!refusal) return <LocalErrorText message={props.message} />;
  return (
    <div className="local-error-text">
      <p className="local-error-text__text">{i18n._(refusal)}</p>
    </div>
  );
}

/**
 * A hook that returns a plain function: a component calls it once at its top and can then label
 * many skills inside a loop. A source without a case here falls through to "Local", and the
 * server's published skills are among those.
 */
export function useSkillSourceLabel(): (source: string) => string {
  const { t } = useLingui();
  return (source) => (source === "managed" ? t`Managed` : source === "builtin" ? t`Built-in` : source === "user" ? t`Mine` : t`Local`);
}

/**
 * Without onAdd the heading has no button, which is how the read-only view uses it.
 */
function ScriptsHeading(props: { onAdd?(): void }) {
  const { t } = useLingui();
  return (
    <div className="skill-editor__scripts-heading">
      <div>
        <h3 className="bot-section__heading">{t`Scripts`}</h3>
        <p className="skill-editor__hint">{t`Entrypoints receive input.json and run in a fresh folder under skill-runs/.`}</p>
      </div>
      {props.onAdd ? (
        <button type="button" className="bot-button bot-button--small" onClick={props.onAdd}>
          <PlusIcon />
          {t`Add script`}
        </button>
      ) : null}
    </div>
  );
}

/**
 * Shows a skill with disabled fields only, so it holds no state. The script rows come from
 * scriptsToEditorForm, the same conversion the editor starts from, so a script reads alike in both
 * views. Without onBack there is no way back inside the view itself.
 */
export function SkillDetails(props: { skill: LibrarySkillRecord; onBack?(): void }) {
  const { t, i18n } = useLingui();
  const sourceLabel = useSkillSourceLabel();
  const { skill } = props;
  // Kept in a variable named source because the Lingui macro takes the placeholder's name from it:
  // the message becomes "Source: {source}", the same one the editor uses.
  const source = sourceLabel(skill.source);
  // The page never receives a published skill's instructions or scripts: its view shows the listing only.
  const published = skill.source === serverLibrarySource;
  // The runtime select below offers no Auto: a stored script with runtime null already reads as
  // Helper, and Auto belongs to rows added in the editor.
  return (
    <div className="skill-editor" data-skill-details={skill.id}>
      {props.onBack ? (
        <button type="button" className="bot-button bot-button--small skill-editor__back" onClick={props.onBack}>
          <BackArrowIcon />
          {t`Skills`}
        </button>
      ) : null}
      <label className="bot-field">
        <span className="bot-field__label">{t`Name`}</span>
        <input type="text" dir="auto" disabled value={localizedDisplayName(skill, i18n.locale)} />
      </label>
      <label className="bot-field">
        <span className="bot-field__label">{t`Description`}</span>
        <input type="text" dir="auto" disabled value={skill.description} />
      </label>
      {published ? null : (
        <>
          <label className="bot-field">
            <span className="bot-field__label">{t`Instructions`}</span>
            <textarea className="skill-editor__code" rows={11} disabled value={skillBodyText(skill)} />
          </label>
          <ScriptsHeading />
        </>
      )}
      {scriptsToEditorForm(skill).map((row, index) => (
        <div key={index} className="skill-script">
          <label className="bot-field">
            <span className="bot-field__label">{t`Script path`}</span>
            <input type="text" disabled value={row.path} />
          </label>
          <label className="bot-field">
            <span className="bot-field__label">{t`Script runtime`}</span>
            <select disabled value={row.runtime}>
              <option value="none">{i18n._(runtimeLabels.none)}</option>
              <option value="node">{i18n._(runtimeLabels.node)}</option>
            </select>
          </label>
          <label className="bot-field">
            <span className="bot-field__label">{t`Timeout seconds`}</span>
            <input type="number" disabled value={row.timeoutSeconds} />
          </label>
          <label className="bot-check">
            <input type="checkbox" disabled checked={row.network} />
            <span>{t`Allow network access`}</span>
          </label>
          <label className="bot-field">
            <span className="bot-field__label">{t`Script content`}</span>
            <textarea className="skill-editor__code" rows={7} disabled value={row.content} />
          </label>
        </div>
      ))}
      <p className="skill-editor__source">{t`Source: ${source}`}</p>
    </div>
  );
}

/**
 * The draft exactly as typed. Trimming happens in save and in the Save button's check, so spaces
 * stay in the field while the user writes.
 */
type EditorTexts = { name: string; description: string; instructions: string };

/**
 * Just the fields needed to name a bot and to decide whether it may receive a skill; managed and
 * retired bots, for example, are not offered.
 */
type TargetBot = Pick<PageBot, "id" | "name" | "displayName" | "translations" | "source" | "archivedAt" | "retiredAt">;

/** Adding a published skill to a bot: the bot to add it to, and the button or the note that the bot has it. */
function SkillInstall(props: {
  skillKey: string;
  bots: readonly TargetBot[];
  /**
   * The empty string means that no bot is chosen. The choice lives in SkillLibraryEditor, so it
   * survives going back to the list and opening another skill.
   */
  target: string;
  onTarget(botId: string): void;
  installed: boolean;
  /**
   * False until the chosen bot's skills are known. Without it the button could offer a skill the
   * bot already has.
   */
  ready: boolean;
  /**
   * Also locks the select, so the target cannot change while a skill is being added.
   */
  installing: boolean;
  onInstall(): void;
}) {
  const { t, i18n } = useLingui();
  return (
    <div className="skill-install" data-skill-install={props.skillKey}>
      <label className="bot-field">
        <span className="bot-field__label">{t`Bot`}</span>
        <select value={props.target} disabled={props.installing} onChange={(event) => props.onTarget(event.target.value)}>
          <option value="">{t`Choose a bot`}</option>
          {props.bots.map((bot) => (
            <option key={bot.id} value={bot.id}>
              {localizedBotName(bot, i18n.locale)}
            </option>
          ))}
        </select>
      </label>
      {props.installed ? (
        <p className="skill-install__done" role="status">
          {t`Already added to this bot`}
        </p>
      ) : (
        <button type="button" className="bot-button bot-button--primary" disabled={props.target === "" || !props.ready || props.installing} onClick={props.onInstall}>
          {props.installing ? <Spinner /> : null}
          {t`Add to bot`}
        </button>
      )}
    </div>
  );
}

/**
 * The list of skills, and the details view or the editor of the open one. `open` tells whether the dialog shows;
 * `bots` and `openBotId` (the bot of the open conversation) say where a published skill can go.
 */
export function SkillLibraryEditor(props: { bridge: PelnorDesktopLocal; open: boolean; bots?: readonly TargetBot[]; openBotId?: string | null }) {
  const { t, i18n } = useLingui();
  const sourceLabel = useSkillSourceLabel();
  const { bridge } = props;
  const targets = skillTargetBots(props.bots ?? []);
  // null means not loaded yet and an empty array means loaded with nothing in it; the list view
  // waits until both this and published are non-null.
  const [skills, setSkills] = useState<LibrarySkillRecord[] | null>(null);
  const [published, setPublished] = useState<LibrarySkillRecord[] | null>(null);
  const [target, setTarget] = useState("");
  // null while no bot is chosen, while its skills load and after that load failed; an empty array
  // means the bot has none.
  const [assigned, setAssigned] = useState<LibrarySkillRecord[] | null>(null);
  const [installing, setInstalling] = useState(false);
  // The record as it was opened. Its name is what update and remove send to the bridge, so save
  // has to replace it after a rename.
  const [openSkill, setOpenSkill] = useState<LibrarySkillRecord | null>(null);
  const [texts, setTexts] = useState<EditorTexts>({ name: "", description: "", instructions: "" });
  const [rows, setRows] = useState<ScriptRow[]>([]);
  // Covers deleting as well as saving; it drives the buttons, while savingRef does the actual
  // locking.
  const [saving, setSaving] = useState(false);
  const [armed, setArmed] = useState(false);
  const [error, setError] = useState("");
  // A counter that tells the current opening of the dialog from earlier ones. Async work remembers
  // the value it started with and drops its result when the number has moved on.
  const opening = useRef(0);
  // One lock for install, save and delete together. It is a ref because state changes only with
  // the next render, so a quick second press would still read the old value.
  const savingRef = useRef(false);

  // The effect below reads these two props through refs instead of listing them as dependencies.
  // Otherwise a refreshed bot list or another open conversation would run it again, close the open
  // skill and drop what the user typed.
  const openBotIdRef = useRef(props.openBotId);
  openBotIdRef.current = props.openBotId;
  const botsRef = useRef(props.bots);
  botsRef.current = props.bots;
  // Runs when the dialog opens or closes and when the bridge changes. It resets the view first and
  // then loads both lists at the same time, so either may answer first.
  useEffect(() => {
    const mine = ++opening.current;
    setSkills(null);
    setPublished(null);
    setOpenSkill(null);
    setError("");
    // Chosen anew for each opening, starting from the bot of the conversation that is open at that
    // moment.
    setTarget(initialSkillTarget(botsRef.current ?? [], openBotIdRef.current));
    // This comes after the resets, so closing clears the view too but loads nothing.
    if (!props.open) return;
    // skills stays null after this failure, so the list view shows the error in place of the
    // placeholder.
    const fail = (failure: unknown) => opening.current === mine && setError(plainErrorMessage(failure));
    // listedSkills leaves out the managed and library copies that skills.list also returns.
    bridge.skills.list().then((answer) => opening.current === mine && setSkills(listedSkills(answer as LibrarySkillRecord[])), fail);
    // The published skills follow the own ones.
    bridge.skills.library().then(
      (entries) => opening.current === mine && setPublished((entries as ServerLibraryEntry[]).map((entry) => serverLibraryRecord(entry))),
      (failure: unknown) => {
        if (opening.current !== mine) return;
        // An empty array instead of null lets the list view go on and show the own skills next to
        // the error.
        setPublished([]);
        setError(plainErrorMessage(failure));
      },
    );
    // Moves the counter on, so answers still under way when the dialog closes or the component
    // goes away are ignored. The next run raises it once more, which does no harm because the
    // values are only compared for equality.
    return () => {
      opening.current += 1;
    };
  }, [bridge, props.open]);

  // The skills the chosen bot has, so that the library can say which published ones it already holds.
  const targetLoads = useRef(0);
  // Has its own counter because the target can change many times within one opening. Clearing
  // assigned at once keeps the previous bot's "Added" badges from showing for the new one. If the
  // load fails, assigned stays null and the add button stays disabled.
  useEffect(() => {
    const mine = ++targetLoads.current;
    setAssigned(null);
    if (!props.open || target === "") return;
    bridge.skills.listForBot(target).then(
      (answer) => targetLoads.current === mine && setAssigned(answer as LibrarySkillRecord[]),
      (failure: unknown) => targetLoads.current === mine && setError(plainErrorMessage(failure)),
    );
    // With a quick change from bot A to bot B, a late answer for A finds a higher number and is
    // dropped.
    return () => {
      targetLoads.current += 1;
    };
  }, [bridge, props.open, target]);
  // The keys the chosen bot holds, with skills that have no key left out: keys "meeting-notes" and
  // null give a set of one. It is empty while assigned is null, so ready has to tell "not held"
  // from "not known".
  const heldKeys = new Set((assigned ?? []).flatMap((skill) => (skill.key ? [skill.key] : [])));

  // Adds the open published skill to the chosen bot, then reads the bot's skills again; the
  // "Already added" note follows from that answer through heldKeys, not from the success of the
  // call alone.
  const install = async () => {
    const key = openSkill?.key;
    if (!key || target === "" || savingRef.current) return;
    savingRef.current = true;
    const mine = opening.current;
    // Both calls below must concern the same bot, so the choice is fixed before the first await.
    const bot = target;
    setInstalling(true);
    setError("");
    try {
      await bridge.skills.addForBot(bot, key);
      const answer = (await bridge.skills.listForBot(bot)) as LibrarySkillRecord[];
      if (opening.current === mine) {
        // A load of the same bot's skills that started before the skill was added may still be
        // under way; raising the counter stops its older answer from overwriting this one.
        targetLoads.current += 1;
        setAssigned(answer);
      }
    } catch (failure) {
      if (opening.current === mine) setError(plainErrorMessage(failure));
    } finally {
      // Released even when the dialog was closed meanwhile, since the lock would otherwise block
      // every later change in this component.
      savingRef.current = false;
      setInstalling(false);
    }
  };

  // Fills the draft from the record for every skill, although the read-only view does not use it.
  // skillBodyText leaves out the front matter, so the instructions field starts with the text
  // after it.
  const openOne = (skill: LibrarySkillRecord) => {
    setOpenSkill(skill);
    setTexts({ name: skill.name, description: skill.description, instructions: skillBodyText(skill) });
    setRows(scriptsToEditorForm(skill));
    setArmed(false);
    setError("");
  };
  // Drops the draft without asking. texts and rows need no clearing, because openOne overwrites
  // both before the editor shows again.
  const back = () => {
    setOpenSkill(null);
    setArmed(false);
    setError("");
  };
  // Checked again inside save and pressDelete, so neither depends on the view having hidden its
  // buttons.
  const editable = openSkill !== null && !openSkill.readOnly;

  // Sends the whole draft, not just the changed fields. After a failure the editor stays as it is
  // with the error below, so the user can correct the draft and save again.
  const save = async () => {
    if (!openSkill || !editable || savingRef.current) return;
    savingRef.current = true;
    const mine = opening.current;
    setSaving(true);
    setError("");
    try {
      // The first argument is the stored name, which finds the skill; the typed one travels as
      // newName. Renaming "notes" to "  journal " sends "notes" and "journal". The instructions go
      // untrimmed, because leading and trailing blank lines belong to the text.
      const saved = (await bridge.skills.update(openSkill.name, {
        newName: texts.name.trim(),
        description: texts.description.trim(),
        body: texts.instructions,
        scripts: scriptsFromEditorForm(rows),
      })) as LibrarySkillRecord;
      if (opening.current !== mine) return;
      // The id of the record that was open tells listAfterSave which entry the saved one replaces.
      setSkills((current) => listAfterSave(current ?? [], saved, openSkill.id));
      // From here on the new name is the stored one, so a second save or a delete finds the skill.
      // texts and rows are left alone and keep what was typed.
      setOpenSkill(saved);
    } catch (failure) {
      if (opening.current === mine) setError(plainErrorMessage(failure));
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  // The first press only arms the button and calls nothing; the second removes the skill. Just
  // openOne and back disarm it, so after a failed removal the next press tries again at once.
  const pressDelete = async () => {
    if (!openSkill || !editable || savingRef.current) return;
    if (!armed) {
      setArmed(true);
      return;
    }
    savingRef.current = true;
    const mine = opening.current;
    setSaving(true);
    setError("");
    try {
      await bridge.skills.remove(openSkill.name);
      if (opening.current !== mine) return;
      setSkills((current) => (current ?? []).filter((skill) => skill.id !== openSkill.id));
      // Closes the editor of the removed skill and disarms the button for the next one.
      back();
    } catch (failure) {
      if (opening.current === mine) setError(plainErrorMessage(failure));
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  // Built once for the three views below, each of which places it at its own end or above its
  // footer.
  const errorArea = error ? (
    <div role="alert" className="skill-editor__error">
      <SkillErrorText message={error} />
    </div>
  ) : null;

  // A plain function used for both lists. Published entries also carry data-library-skill with
  // their key, and show "Added" once heldKeys contains that key.
  const skillButton = (skill: LibrarySkillRecord) => (
    <li key={skill.id}>
      <button
        type="button"
        className="skill-library__item"
        data-skill={skill.name}
        {...(skill.source === serverLibrarySource ? { "data-library-skill": skill.key ?? "" } : {})}
        onClick={() => openOne(skill)}
      >
        <span className="skill-library__texts">
          <span className="skill-library__name" dir="auto">
            {localizedDisplayName(skill, i18n.locale)}
          </span>
          <span className="skill-library__description" dir="auto">
            {skill.description}
          </span>
        </span>
        {skill.source === serverLibrarySource && skill.key && heldKeys.has(skill.key) ? <span className="skill-library__badge skill-library__badge--added">{t`Added`}</span> : null}
        <span className="skill-library__badge">{sourceLabel(skill.source)}</span>
      </button>
    </li>
  );

  // The views part here with early returns, so all hooks have to stay above this line: React needs
  // the same hooks in the same order on every render.
  if (openSkill === null) {
    return (
      <div className="skill-library">
        {skills === null || published === null ? (
          error ? null : <div className="bot-section__placeholder" aria-hidden="true" />
        ) : (
          <ul className="skill-library__list">
            {skills.map(skillButton)}
            {published.map(skillButton)}
          </ul>
        )}
        {errorArea}
      </div>
    );
  }

  if (openSkill.readOnly) {
    // Built-in skills are read-only too but get no install area; only a published one with a key
    // can be added to a bot.
    const key = openSkill.source === serverLibrarySource ? openSkill.key : null;
    return (
      <>
        <SkillDetails skill={openSkill} onBack={back} />
        {key ? (
          <SkillInstall
            skillKey={key}
            bots={targets}
            target={target}
            onTarget={(botId) => {
              // The new target starts the effect that loads that bot's skills. The error is
              // cleared because it may concern the bot chosen before.
              setTarget(botId);
              setError("");
            }}
            installed={heldKeys.has(key)}
            ready={assigned !== null}
            installing={installing}
            onInstall={() => void install()}
          />
        ) : null}
        {errorArea}
      </>
    );
  }

  // Changes one row by its position and leaves the others as the same objects. Position works as
  // identity, and as the React key, because each field takes its value from the row and keeps none
  // of its own.
  const setRow = (index: number, change: Partial<ScriptRow>) => setRows((current) => current.map((row, at) => (at === index ? { ...row, ...change } : row)));
  const source = sourceLabel(openSkill.source);
  return (
    <div className="skill-editor" data-skill-editor={openSkill.id}>
      <button type="button" className="bot-button bot-button--small skill-editor__back" onClick={back}>
        <BackArrowIcon />
        {t`Skills`}
      </button>
      <label className="bot-field">
        <span className="bot-field__label">{t`Name`}</span>
        <input type="text" dir="auto" maxLength={skillNameMax} value={texts.name} onChange={(event) => setTexts({ ...texts, name: event.target.value })} />
      </label>
      <label className="bot-field">
        <span className="bot-field__label">{t`Description`}</span>
        <input
          type="text"
          dir="auto"
          maxLength={skillDescriptionMax}
          value={texts.description}
          onChange={(event) => setTexts({ ...texts, description: event.target.value })}
        />
      </label>
      <label className="bot-field">
        <span className="bot-field__label">{t`Instructions`}</span>
        <textarea
          className="skill-editor__code"
          rows={11}
          maxLength={skillInstructionsMax}
          value={texts.instructions}
          onChange={(event) => setTexts({ ...texts, instructions: event.target.value })}
        />
      </label>
      <ScriptsHeading onAdd={() => setRows((current) => [...current, newScriptRow()])} />
      {rows.map((row, index) => (
        <div key={index} className="skill-script" data-script-row={index}>
          <label className="bot-field">
            <span className="bot-field__label">{t`Script path`}</span>
            <input type="text" maxLength={scriptPathMax} value={row.path} onChange={(event) => setRow(index, { path: event.target.value })} />
          </label>
          <div className="skill-script__line">
            <label className="bot-field">
              <span className="bot-field__label">{t`Script runtime`}</span>
              <select value={row.runtime} onChange={(event) => setRow(index, { runtime: event.target.value as ScriptRow["runtime"] })}>
                <option value="auto">{i18n._(runtimeLabels.auto)}</option>
                <option value="none">{i18n._(runtimeLabels.none)}</option>
                <option value="node">{i18n._(runtimeLabels.node)}</option>
              </select>
            </label>
            <label className="bot-field">
              <span className="bot-field__label">{t`Timeout seconds`}</span>
              <input
                type="number"
                min={timeoutMin}
                max={timeoutMax}
                value={row.timeoutSeconds}
                onChange={(event) => setRow(index, { timeoutSeconds: clampedTimeout(event.target.value) })}
              />
            </label>
            <button
              type="button"
              className="bot-button bot-button--small bot-button--danger skill-script__remove"
              onClick={() => setRows((current) => current.filter((_, at) => at !== index))}
            >
              <BinIcon />
              {t`Remove script`}
            </button>
          </div>
          <label className="bot-check">
            <input type="checkbox" checked={row.network} onChange={(event) => setRow(index, { network: event.target.checked })} />
            <span>{t`Allow network access`}</span>
          </label>
          <label className="bot-field">
            <span className="bot-field__label">{t`Script content`}</span>
            <textarea
              className="skill-editor__code"
              rows={7}
              maxLength={scriptContentMax}
              value={row.content}
              onChange={(event) => setRow(index, { content: event.target.value })}
            />
          </label>
        </div>
      ))}
      <p className="skill-editor__source">{t`Source: ${source}`}</p>
      {errorArea}
      <footer className="bot-settings__footer">
        <div className="bot-settings__footer-start">
          <button
            type="button"
            className="bot-button bot-button--primary"
            disabled={saving || texts.name.trim() === "" || texts.description.trim() === ""}
            onClick={() => void save()}
          >
            {saving ? <Spinner /> : null}
            {t`Save`}
          </button>
          <button type="button" className="bot-button" onClick={back}>
            {t`Cancel`}
          </button>
        </div>
        <div className="bot-settings__footer-end">
          <button type="button" className="bot-button bot-button--danger" disabled={saving} onClick={() => void pressDelete()}>
            <BinIcon />
            {armed ? t`Confirm delete` : t`Delete`}
          </button>
        </div>
      </footer>
    </div>
  );
}

/**
 * Radix takes the content out of the page once the dialog is closed, so an unsaved draft does not
 * outlive it. The open prop still goes to the editor, which resets and ignores late answers as
 * soon as it turns false.
 */
export function SkillLibraryDialog(props: {
  open: boolean;
  onOpenChange(open: boolean): void;
  bridge: PelnorDesktopLocal;
  bots?: readonly TargetBot[];
  openBotId?: string | null;
}) {
  const { t } = useLingui();
  const restoreFocus = useFocusReturn(props.open);
  // aria-describedby is passed as undefined on purpose: that is how Radix is told that the dialog
  // has no description, and it then gives no warning about it.
  return (
    <Dialog.Root open={props.open} onOpenChange={props.onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay skill-library-dialog__overlay" />
        <Dialog.Content onCloseAutoFocus={restoreFocus} className="skill-library-dialog" aria-describedby={undefined} data-skill-library="">
          <Dialog.Title className="skill-library-dialog__title">{t`Skills`}</Dialog.Title>
          <div className="skill-library-dialog__body">
            <SkillLibraryEditor bridge={props.bridge} open={props.open} bots={props.bots ?? []} openBotId={props.openBotId ?? null} />
          </div>
          <div className="skill-library-dialog__footer">
            <Dialog.Close className="bot-button">{t`Close`}</Dialog.Close>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
