// A group's info fields: the list with a row per field (reveal and copy for secrets, edit, delete with a
// confirmation), the form that adds or edits one, and the preview of an image field. The form never reloads the
// fields itself: a saved change makes the main process announce a group change, and the panel loads them anew.
// Secrets arrive masked: a row asks the main process for its one value when the user reveals it (and holds it only
// while it shows) or copies it (and holds it not at all).
import { msg } from "@lingui/core/macro";
import { useLingui } from "@lingui/react/macro";
import { useEffect, useRef, useState, type FormEvent } from "react";

import { maskedSecretValue } from "../../../contracts/bot-views";
import type { PelnorDesktopLocal } from "../app/records";
import { ExternalLinkDialog } from "../chat/ExternalLinkDialog";
import { currentOpener, handOffFocus } from "../frame/focus-return";
import { PlusIcon } from "./group-icons";
import {
  canSaveInfo,
  copiedMs,
  creatableInfoTypes,
  editFormOf,
  emptyInfoForm,
  externalLinkAddress,
  infoFieldsMax,
  infoLabelMaxLength,
  infoValueMaxLength,
  type GroupInfoField,
  type InfoFormState,
} from "./info-rules";

/**
 * Each label is a message descriptor that the form translates with i18n._ while drawing, so the
 * options follow the active locale. The form looks up every entry of creatableInfoTypes here, so a
 * type added to that list needs a label too. There is no image entry.
 */
const typeLabels = {
  text: msg`Text`,
  number: msg`Number`,
  date: msg`Date`,
  url: msg`URL`,
  secret: msg`Secret`,
} as const;

type WorkspaceCalls = Pick<PelnorDesktopLocal["workspace"], "preview">;

/** An image field's picture from the group's workspace; its path as text until then, and when there is none. */
export function GroupInfoImage(props: { workspace: WorkspaceCalls; groupId: string; field: GroupInfoField }) {
  const { workspace, groupId, field } = props;
  const [source, setSource] = useState<string | null>(null);
  // The reset comes before the request, so a changed path never shows the previous picture while
  // its own is loading. The flag belongs to one run of the effect: an answer for an older path
  // finds it false and is dropped.
  useEffect(() => {
    let current = true;
    setSource(null);
    workspace.preview({ groupId, path: field.value }).then(
      (answer) => {
        // The answer is checked field by field because its shape is only assumed. With either
        // string missing, or after a failed request, the source stays null and the path remains on
        // screen as text.
        const preview = answer as { mimeType?: unknown; contentBase64?: unknown } | null;
        if (!current || !preview || typeof preview.mimeType !== "string" || typeof preview.contentBase64 !== "string") return;
        // A file that is not an image also stays as its path. For example, the type image/png with
        // the content "iVBO" gives "data:image/png;base64,iVBO", while text/plain sets nothing.
        if (preview.mimeType.startsWith("image/")) setSource(`data:${preview.mimeType};base64,${preview.contentBase64}`);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [workspace, groupId, field.value]);
  if (source === null) {
    return (
      <span className="group-info-row__text" dir="auto">
        {field.value}
      </span>
    );
  }
  return <img className="group-info-row__image" src={source} alt={field.label} />;
}

/**
 * One field with its own short-lived state: the revealed secret, the armed delete, the copied mark
 * and the link dialog. The row changes no data itself; edits and deletes go up through the
 * callbacks. The list keys rows by id and updatedAt, so a changed field gets a new row and all of
 * this state starts over.
 */
export function GroupInfoFieldRow(props: {
  field: GroupInfoField;
  bridge: PelnorDesktopLocal;
  groupId: string;
  disabled: boolean;
  onEdit(): void;
  onDelete(): void;
}) {
  const { t } = useLingui();
  const { field } = props;
  const label = field.label;
  const secret = field.type === "secret";
  // The revealed value with the version of the field it belongs to: a changed secret is masked again.
  const [revealed, setRevealed] = useState<{ value: string; updatedAt: string } | null>(null);
  const [armed, setArmed] = useState(false);
  const [copied, setCopied] = useState(false);
  const [linkOpen, setLinkOpen] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);
  // The flag is set again on every setup, not just by its initial value: in development, React's
  // strict mode runs setup, cleanup and setup once more, which would otherwise leave it false and
  // make the row ignore its answers.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      // A copied mark still counting down must not fire for a row that is gone.
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);
  // A value revealed for version "A" counts only while the field still reads "A"; once the record
  // says "B" this turns false and the mask returns, even though the old value is still in the
  // state.
  const shownRevealed = secret && revealed !== null && revealed.updatedAt === field.updatedAt;
  const revealSecret = () => props.bridge.groups.info.reveal(props.groupId, field.id);

  const toggleReveal = () => {
    if (shownRevealed) {
      setRevealed(null);
      return;
    }
    // The version is read before the request goes out. Should the field change while the answer is
    // under way, the value carries the old version and is not shown as the new one.
    const updatedAt = field.updatedAt;
    revealSecret().then(
      (value) => {
        // Anything but a string is ignored, and a failed request is swallowed, so in both cases
        // the secret simply stays masked.
        if (alive.current && typeof value === "string") setRevealed({ value, updatedAt });
      },
      () => undefined,
    );
  };

  const copy = () => {
    // Without a clipboard, as in a browser page outside a secure context, the button does nothing.
    const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
    if (!clipboard) return;
    // Three sources: a plain field has its value at hand, a revealed secret uses the one already
    // held, and a masked secret is requested just for this copy. That last value goes straight to
    // the clipboard and never into state, so copying does not reveal it.
    const value = !secret ? Promise.resolve(field.value) : shownRevealed ? Promise.resolve(revealed.value) : revealSecret();
    value
      .then((text) => clipboard.writeText(text))
      .then(
        () => {
          if (!alive.current) return;
          // A second copy while the mark is showing restarts the full time; without clearing, the
          // first timer would remove the mark early. A failed copy never gets here and leaves the
          // button as it was.
          if (timer.current) clearTimeout(timer.current);
          setCopied(true);
          timer.current = setTimeout(() => {
            timer.current = null;
            setCopied(false);
          }, copiedMs);
        },
        () => undefined,
      );
  };

  // Null both for other field types and for a URL field whose text yields no address; the latter
  // then falls through to the plain text branch below.
  const address = field.type === "url" ? externalLinkAddress(field.value) : null;
  let value;
  if (address !== null) {
    value = (
      <a
        className="group-info-row__link"
        href={address}
        rel="noopener noreferrer"
        referrerPolicy="no-referrer"
        onClick={(event) => {
          // The anchor keeps its link semantics, but a click does not navigate: it opens the
          // dialog with the address, and the dialog takes over from there.
          event.preventDefault();
          setLinkOpen(address);
        }}
      >
        {field.value}
      </a>
    );
  } else if (field.type === "image") {
    value = <GroupInfoImage workspace={props.bridge.workspace} groupId={props.groupId} field={field} />;
  } else if (secret && !shownRevealed) {
    // The mask is a fixed text, so it tells nothing about the length of the value.
    value = <span className="group-info-row__text group-info-row__secret">{maskedSecretValue}</span>;
  } else {
    // Reached by plain fields and by secrets while revealed. Only a secret can make shownRevealed
    // true, so every other type shows its own value.
    value = (
      <span className="group-info-row__text" dir="auto">
        {shownRevealed ? revealed.value : field.value}
      </span>
    );
  }

  return (
    <li className="group-info-row" data-info-field={field.id}>
      <div className="group-info-row__header">
        <span className="group-info-row__label" dir="auto">
          {label}
        </span>
        <span className="group-info-row__actions">
          {secret ? (
            <button
              type="button"
              className="bot-button bot-button--small"
              aria-pressed={shownRevealed}
              aria-label={t`Reveal ${label}`}
              onClick={toggleReveal}
            >
              {t`Reveal`}
            </button>
          ) : null}
          <button type="button" className="bot-button bot-button--small" aria-label={copied ? t`Copied ${label}` : t`Copy ${label}`} onClick={copy}>
            {copied ? t`Copied` : t`Copy`}
          </button>
          <button type="button" className="bot-button bot-button--small" aria-label={t`Edit ${label}`} disabled={props.disabled} onClick={props.onEdit}>
            {t`Edit`}
          </button>
          <button
            type="button"
            className="bot-button bot-button--small bot-button--danger"
            aria-label={t`Delete ${label}`}
            disabled={props.disabled}
            onClick={() => setArmed((current) => !current)}
          >
            {t`Delete`}
          </button>
        </span>
      </div>
      <div className="group-info-row__value">{value}</div>
      {armed ? (
        <div className="group-info-row__confirm">
          <button
            type="button"
            className="bot-button bot-button--small bot-button--danger"
            disabled={props.disabled}
            onClick={() => {
              // Disarming first returns the row to its normal look, so if the delete fails and the
              // row stays, it needs a new confirmation.
              setArmed(false);
              props.onDelete();
            }}
          >
            {t`Confirm delete`}
          </button>
          <button type="button" className="bot-button bot-button--small" onClick={() => setArmed(false)}>
            {t`Cancel`}
          </button>
        </div>
      ) : null}
      {linkOpen !== null ? <ExternalLinkDialog address={linkOpen} onClose={() => setLinkOpen(null)} /> : null}
    </li>
  );
}

/**
 * Picks the control by field type. Types without a case of their own, image among them, are edited
 * as one line of plain text, so an image field's path can be changed by hand.
 */
function ValueInput(props: { form: InfoFormState; label: string; onChange(value: string): void }) {
  // Editing a field starts in its value; adding one starts in its label.
  const common = { value: props.form.value, required: true, maxLength: infoValueMaxLength, "aria-label": props.label, dir: "auto" as const, autoFocus: !props.form.adding };
  const change = (event: { target: { value: string } }) => props.onChange(event.target.value);
  switch (props.form.type) {
    case "text":
      return <textarea {...common} rows={3} onChange={change} />;
    case "secret":
      // The autocomplete hint asks the browser not to fill in a stored password here.
      return <input {...common} type="password" autoComplete="new-password" onChange={change} />;
    case "url":
      return <input {...common} type="url" onChange={change} />;
    // A date input reads and reports its value as year-month-day whatever the locale displays, for
    // example "2024-03-05", and shows empty for text in another form.
    case "date":
      return <input {...common} type="date" onChange={change} />;
    case "number":
      // A text input hands over exactly what was typed. A number input would report an empty
      // string for text it cannot parse; here only the on-screen keyboard is hinted at, and
      // canSaveInfo decides whether the form may be saved.
      return <input {...common} type="text" inputMode="decimal" onChange={change} />;
    default:
      return <input {...common} type="text" onChange={change} />;
  }
}

/**
 * Lists the fields and holds at most one open form, for adding or for editing; a null form means
 * closed. Saves and deletes share one call and one saving flag, so the whole list is locked while
 * either runs.
 */
export function GroupInfoForm(props: { bridge: PelnorDesktopLocal; groupId: string; fields: readonly GroupInfoField[] }) {
  const { t, i18n } = useLingui();
  const { bridge, groupId, fields } = props;
  const [form, setForm] = useState<InfoFormState | null>(null);
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  const alive = useRef(true);
  // The button that opened the form (a row's Edit, or Add field): closing the form goes back there.
  const root = useRef<HTMLDivElement>(null);
  const opener = useRef<HTMLElement | null>(null);
  const openForm = (next: InfoFormState) => {
    // Remembered before the form is drawn, because Add field leaves the page once the form is open
    // and the form's first input takes the focus.
    opener.current = currentOpener();
    setFailed(false);
    setForm(next);
  };
  const closeForm = () => {
    const button = opener.current;
    // The remembered button may be gone by now: a saved edit gives its row a new key, and Add
    // field was removed while the form was open. The fallback is the Add field button of this
    // list, or null when the list is full and has none.
    handOffFocus(() => (button?.isConnected ? button : (root.current?.querySelector<HTMLElement>(".group-info__add") ?? null)));
    setForm(null);
  };
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Saving and deleting both go through here, addressed by label; a null value means delete. The
  // follow-up step runs only after success, so a failed save leaves the form open with the typed
  // text and shows the error below it.
  const set = async (input: { label: string; value: string | null; type?: string }, after: () => void) => {
    setSaving(true);
    setFailed(false);
    try {
      await bridge.groups.info.set(groupId, input);
      // The panel shows this component in a different place once the first field exists, so it can
      // be unmounted before its own save has answered.
      if (alive.current) after();
    } catch {
      if (alive.current) setFailed(true);
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  const saveEnabled = form !== null && !saving && canSaveInfo(form, fields);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Checked here as well as on the button, so a submit during a running save, or with a form
    // that may not be saved, sends nothing.
    if (!form || !saveEnabled) return;
    void set({ label: form.label, value: form.value, type: form.type }, closeForm);
  };
  // With a form open, Edit on another row would replace what is typed, so the rows wait until it
  // is closed. Reveal and copy do not look at this flag.
  const rowsDisabled = saving || form !== null;
  // An existing field shows its own label above the value, since label and type have no inputs
  // while editing.
  const valueLabel = form?.adding ? t`Value` : (form?.label ?? "");

  return (
    <div className="group-info" ref={root}>
      {fields.length > 0 ? (
        <ul className="group-info__rows">
          {fields.map((field) => (
            <GroupInfoFieldRow
              key={`${field.id}:${field.updatedAt}`}
              field={field}
              bridge={bridge}
              groupId={groupId}
              disabled={rowsDisabled}
              onEdit={() => openForm(editFormOf(field))}
              onDelete={() => void set({ label: field.label, value: null }, () => undefined)}
            />
          ))}
        </ul>
      ) : null}
      {form !== null ? (
        <form className="group-info__form" onSubmit={submit}>
          {form.adding ? (
            <>
              <label className="bot-field">
                <span className="bot-field__label">{t`Label`}</span>
                <input
                  type="text"
                  dir="auto"
                  required
                  autoFocus
                  maxLength={infoLabelMaxLength}
                  value={form.label}
                  onChange={(event) => setForm({ ...form, label: event.target.value })}
                />
              </label>
              <label className="bot-field">
                <span className="bot-field__label">{t`Type`}</span>
                <select value={form.type} onChange={(event) => setForm({ ...form, type: event.target.value })}>
                  {creatableInfoTypes.map((type) => (
                    <option key={type} value={type}>
                      {i18n._(typeLabels[type])}
                    </option>
                  ))}
                </select>
              </label>
            </>
          ) : null}
          <label className="bot-field">
            <span className="bot-field__label" dir="auto">
              {valueLabel}
            </span>
            <ValueInput form={form} label={valueLabel} onChange={(value) => setForm({ ...form, value })} />
          </label>
          <div className="group-info__form-buttons">
            <button
              type="button"
              className="bot-button"
              disabled={saving}
              onClick={() => {
                // Cancelling also clears the message of a failed save, which would otherwise stay
                // under the closed form.
                closeForm();
                setFailed(false);
              }}
            >
              {t`Cancel`}
            </button>
            <button type="submit" className="bot-button bot-button--primary" disabled={!saveEnabled}>
              {t`Save`}
            </button>
          </div>
        </form>
      ) : fields.length < infoFieldsMax ? (
        <button
          type="button"
          className="bot-button group-info__add"
          disabled={saving}
          onClick={() => openForm(emptyInfoForm)}
        >
          <PlusIcon />
          {t`Add field`}
        </button>
      ) : null}
      {failed ? (
        <p role="alert" className="group-info__failed">
          {t`Could not save`}
        </p>
      ) : null}
    </div>
  );
}
