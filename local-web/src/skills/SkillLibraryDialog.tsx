// The skill library behind the tools menu's "Skills": the user's own and the built-in skills, a read-only view of
// the built-in ones, and an editor with scripts, save and a two-press delete for the user's own.
import * as Dialog from "@radix-ui/react-dialog";
import type { MessageDescriptor } from "@lingui/core";
import { msg } from "@lingui/core/macro";
import { useLingui } from "@lingui/react/macro";
import { useEffect, useRef, useState } from "react";

import { localizedDisplayName } from "../../../contracts/gateway";
import { Spinner } from "../app/icons";
import type { PelnorDesktopLocal } from "../app/records";
import { LocalErrorText, plainErrorMessage } from "../errors/error-texts";
import { BackArrowIcon, BinIcon, PlusIcon } from "../groups/group-icons";
import {
  clampedTimeout,
  listAfterSave,
  listedSkills,
  newScriptRow,
  scriptContentMax,
  scriptPathMax,
  scriptsFromEditorForm,
  scriptsToEditorForm,
  skillBodyText,
  skillDescriptionMax,
  skillInstructionsMax,
  skillNameMax,
  timeoutMax,
  timeoutMin,
  type LibrarySkillRecord,
  type ScriptRow,
} from "./skill-library-rules";

import "../bots/bots.css";
import "./skills.css";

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

function SkillErrorText(props: { message: string }) {
  const { i18n } = useLingui();
  const refusal = Object.hasOwn(skillRefusals, props.message) ? skillRefusals[props.message] : undefined;
  if (!refusal) return <LocalErrorText message={props.message} />;
  return (
    <div className="local-error-text">
      <p className="local-error-text__text">{i18n._(refusal)}</p>
    </div>
  );
}

export function useSkillSourceLabel(): (source: string) => string {
  const { t } = useLingui();
  return (source) => (source === "managed" ? t`Managed` : source === "builtin" ? t`Built-in` : source === "user" ? t`Mine` : t`Local`);
}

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

export function SkillDetails(props: { skill: LibrarySkillRecord; onBack?(): void }) {
  const { t, i18n } = useLingui();
  const sourceLabel = useSkillSourceLabel();
  const { skill } = props;
  const source = sourceLabel(skill.source);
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
      <label className="bot-field">
        <span className="bot-field__label">{t`Instructions`}</span>
        <textarea className="skill-editor__code" rows={11} disabled value={skillBodyText(skill)} />
      </label>
      <ScriptsHeading />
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

type EditorTexts = { name: string; description: string; instructions: string };

/** The list of skills, and the details view or the editor of the open one. `open` tells whether the dialog shows. */
export function SkillLibraryEditor(props: { bridge: PelnorDesktopLocal; open: boolean }) {
  const { t, i18n } = useLingui();
  const sourceLabel = useSkillSourceLabel();
  const { bridge } = props;
  const [skills, setSkills] = useState<LibrarySkillRecord[] | null>(null);
  const [openSkill, setOpenSkill] = useState<LibrarySkillRecord | null>(null);
  const [texts, setTexts] = useState<EditorTexts>({ name: "", description: "", instructions: "" });
  const [rows, setRows] = useState<ScriptRow[]>([]);
  const [saving, setSaving] = useState(false);
  const [armed, setArmed] = useState(false);
  const [error, setError] = useState("");
  const opening = useRef(0);
  const savingRef = useRef(false);

  useEffect(() => {
    const mine = ++opening.current;
    setSkills(null);
    setOpenSkill(null);
    setError("");
    if (!props.open) return;
    bridge.skills.list().then(
      (answer) => opening.current === mine && setSkills(listedSkills(answer as LibrarySkillRecord[])),
      (failure: unknown) => opening.current === mine && setError(plainErrorMessage(failure)),
    );
    return () => {
      opening.current += 1;
    };
  }, [bridge, props.open]);

  const openOne = (skill: LibrarySkillRecord) => {
    setOpenSkill(skill);
    setTexts({ name: skill.name, description: skill.description, instructions: skillBodyText(skill) });
    setRows(scriptsToEditorForm(skill));
    setArmed(false);
    setError("");
  };
  const back = () => {
    setOpenSkill(null);
    setArmed(false);
    setError("");
  };
  const editable = openSkill !== null && !openSkill.readOnly;

  const save = async () => {
    if (!openSkill || !editable || savingRef.current) return;
    savingRef.current = true;
    const mine = opening.current;
    setSaving(true);
    setError("");
    try {
      const saved = (await bridge.skills.update(openSkill.name, {
        newName: texts.name.trim(),
        description: texts.description.trim(),
        body: texts.instructions,
        scripts: scriptsFromEditorForm(rows),
      })) as LibrarySkillRecord;
      if (opening.current !== mine) return;
      setSkills((current) => listAfterSave(current ?? [], saved, openSkill.id));
      setOpenSkill(saved);
    } catch (failure) {
      if (opening.current === mine) setError(plainErrorMessage(failure));
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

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
      back();
    } catch (failure) {
      if (opening.current === mine) setError(plainErrorMessage(failure));
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  const errorArea = error ? (
    <div role="alert" className="skill-editor__error">
      <SkillErrorText message={error} />
    </div>
  ) : null;

  if (openSkill === null) {
    return (
      <div className="skill-library">
        {skills === null ? (
          error ? null : <div className="bot-section__placeholder" aria-hidden="true" />
        ) : (
          <ul className="skill-library__list">
            {skills.map((skill) => (
              <li key={skill.id}>
                <button type="button" className="skill-library__item" data-skill={skill.name} onClick={() => openOne(skill)}>
                  <span className="skill-library__texts">
                    <span className="skill-library__name" dir="auto">
                      {localizedDisplayName(skill, i18n.locale)}
                    </span>
                    <span className="skill-library__description" dir="auto">
                      {skill.description}
                    </span>
                  </span>
                  <span className="skill-library__badge">{sourceLabel(skill.source)}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
        {errorArea}
      </div>
    );
  }

  if (openSkill.readOnly) return <SkillDetails skill={openSkill} onBack={back} />;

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

export function SkillLibraryDialog(props: { open: boolean; onOpenChange(open: boolean): void; bridge: PelnorDesktopLocal }) {
  const { t } = useLingui();
  return (
    <Dialog.Root open={props.open} onOpenChange={props.onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay skill-library-dialog__overlay" />
        <Dialog.Content className="skill-library-dialog" aria-describedby={undefined} data-skill-library="">
          <Dialog.Title className="skill-library-dialog__title">{t`Skills`}</Dialog.Title>
          <div className="skill-library-dialog__body">
            <SkillLibraryEditor bridge={props.bridge} open={props.open} />
          </div>
          <div className="skill-library-dialog__footer">
            <Dialog.Close className="bot-button">{t`Close`}</Dialog.Close>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
