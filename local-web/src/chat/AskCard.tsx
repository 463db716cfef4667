// A bot's question inside its bubble: choices with an optional typed answer, or a form of fields and upload slots.
// The card only collects the answer; the handlers it is given deliver it.
import { msg } from "@lingui/core/macro";
import { useLingui } from "@lingui/react";
import { useEffect, useRef, useState, type ClipboardEvent } from "react";

import { uploadAcceptMimeTypes } from "../../../contracts/ask-user";
import type { PageMessageBlock } from "../app/records";
import { addFilesToSlot, answeredLine, askActions, askFields, askUploads, canSubmitForm, formAnswerRows, spreadPastedFiles } from "./ask-card-rules";
import { collectDroppedFiles, isDiskSpaceError, skippedNotice, type AcceptedFile, type AttachmentSource, type IntakeEntry } from "./attachments";
import { ChatMarkdown } from "./ChatMarkdown";
import type { FormValues } from "./send";

/**
 * Draws one question block and gathers its answer in local state until one of two handlers takes
 * it. The block decides the view: a finished answer, a closed notice, a form, or a row of choices.
 * Values and slots are arrays matched by position to the block's fields and uploads, so the same
 * index must mean the same field everywhere. Picked, dropped and pasted files go through
 * addToSlot, which also records where each file came from and keeps its preview address. While
 * pending holds a key, the card's controls are disabled and its handlers return early.
 */
export type AskCardProps = {
  block: PageMessageBlock;
  /**
   * False shows the inactive line instead of the controls, unless the block is already answered;
   * it also stops files from being added.
   */
  canAnswer: boolean;
  allowFreeText: boolean;
  /** Dropped folders stay folders. */
  allowDirectories: boolean;
  /**
   * Resolving means the answer was taken; a rejection keeps what was typed and shows the failure
   * line.
   */
  onAnswer: (text: string) => Promise<void>;
  /**
   * Without this handler submit returns early and the form sends nothing.
   */
  onFormAnswer?: (form: FormValues) => Promise<void>;
  error?: string | null;
};

export function AskCard(props: AskCardProps) {
  const { i18n } = useLingui();
  const { block } = props;
  const fields = askFields(block);
  const uploads = askUploads(block);
  const actions = askActions(block);
  // Names the control whose answer is being sent, so that one button can show the sending label.
  // Null means nothing is on its way.
  const [pending, setPending] = useState<string | null>(null);
  // The initializer runs on the first render only, giving one empty string per field; later reads
  // use an empty string for an index it does not hold.
  const [values, setValues] = useState<string[]>(() => fields.map(() => ""));
  const [slots, setSlots] = useState<AcceptedFile[][]>(() => uploads.map(() => []));
  const [freeText, setFreeText] = useState("");
  const [notice, setNotice] = useState("");
  const [failure, setFailure] = useState("");
  // The card owns these object URLs: each must be revoked when its file leaves a slot, or at the
  // latest on unmount.
  const previews = useRef(new Map<File, string>());
  const sources = useRef(new Map<File, AttachmentSource>());
  const busy = pending !== null;
  const card = useRef<HTMLDivElement>(null);

  // The pressed button is disabled while the answer is sent, which hands the focus on (to the card's next control,
  // or the composer); a failed answer brings it back to the control that sent it. Focus that was elsewhere is left
  // where it is.
  const focusedControl = () => {
    // Gives null when the focus is outside this card, and keepFocus then does nothing.
    const element = document.activeElement;
    return element instanceof HTMLElement && card.current?.contains(element) ? element : null;
  };
  const keepFocus = (from: HTMLElement | null, taken: boolean) => {
    if (!from) return;
    if (taken) return;
    // The frame lets React enable the button again first, since a disabled button cannot take the
    // focus.
    requestAnimationFrame(() => {
      // The control may have left the page meanwhile, for example when the card changed to another
      // view.
      if (from.isConnected) from.focus();
    });
  };

  useEffect(() => {
    // The map itself is never replaced, so the cleanup also sees the URLs added after this effect
    // ran.
    const held = previews.current;
    return () => {
      for (const url of held.values()) URL.revokeObjectURL(url);
    };
  }, []);

  const release = (files: readonly AcceptedFile[]) => {
    for (const file of files) {
      const url = previews.current.get(file.file);
      if (url) URL.revokeObjectURL(url);
      previews.current.delete(file.file);
    }
  };

  // The text is sent trimmed while pendingKey stays as given. Typing " blue " sends "blue" but
  // keeps " blue " as the key, because the free text button compares the key with the untrimmed
  // field.
  const answer = async (text: string, pendingKey: string) => {
    if (text.trim() === "" || busy) return;
    setPending(pendingKey);
    setFailure("");
    // Must be read before the await: the render that follows disables the pressed button.
    const from = focusedControl();
    let taken = false;
    try {
      await props.onAnswer(text.trim());
      taken = true;
      // Cleared on success only, so a failed answer can be sent again without retyping.
      setFreeText("");
    } catch {
      setFailure(i18n._(msg`Could not submit this answer`));
    } finally {
      setPending(null);
      keepFocus(from, taken);
    }
  };

  // Adds files to one slot of `from`; gives the slots after it and the skip notes.
  const addToSlot = (from: AcceptedFile[][], index: number, entries: IntakeEntry[], source: AttachmentSource) => {
    const upload = uploads[index];
    if (!upload) return { slots: from, notes: [] as string[] };
    const result = addFilesToSlot(from, index, upload, entries, source);
    if (!result.files) return { slots: from, notes: result.notes };
    // Files pushed out of the slot give up their preview URLs here, as no chip will be left to
    // remove them.
    release(result.replaced);
    // The result is the slot's whole new content, so files already known are skipped. If a picked
    // file is joined by a pasted one, the first stays "picker" and the second becomes "paste".
    for (const file of result.files) if (!sources.current.has(file.file)) sources.current.set(file.file, source);
    // A second URL for the same file would overwrite the first in the map, and the first could
    // then no longer be revoked.
    for (const file of result.files) if (file.image && !previews.current.has(file.file)) previews.current.set(file.file, URL.createObjectURL(file.file));
    const next = [...from];
    next[index] = result.files;
    return { slots: next, notes: result.notes };
  };

  const addFiles = (index: number, entries: IntakeEntry[], source: AttachmentSource) => {
    if (!uploads[index] || busy || !props.canAnswer) return;
    const result = addToSlot(slots, index, entries, source);
    setSlots(result.slots);
    setNotice(skippedNotice(result.notes));
  };

  // A paste spreads its files over the slots: each to the first that is multiple or still empty.
  const onPaste = (event: ClipboardEvent<HTMLDivElement>) => {
    const files = Array.from(event.clipboardData.files);
    // Returns before preventDefault, so pasting plain text into a field still works as usual.
    if (uploads.length === 0 || files.length === 0 || busy || !props.canAnswer || block.status === "answered") return;
    event.preventDefault();
    const spread = spreadPastedFiles(slots, uploads, files);
    // Each share builds on the slots the previous one returned. With shares [a] and [b, c], slot 1
    // is filled in an array that already holds a in slot 0; starting from the rendered slots each
    // time would lose a.
    let next = slots;
    const notes = [...spread.notes];
    spread.shares.forEach((share, index) => {
      if (share.length === 0) return;
      const result = addToSlot(next, index, share.map((file) => ({ file })), "paste");
      next = result.slots;
      notes.push(...result.notes);
    });
    setSlots(next);
    setNotice(skippedNotice(notes));
  };

  const submit = async () => {
    // Repeats the button's own condition, so a call from elsewhere cannot send an incomplete form.
    if (busy || !props.canAnswer || !props.onFormAnswer || !canSubmitForm(fields, values, uploads, slots)) return;
    setPending("submit");
    setFailure("");
    const from = focusedControl();
    let taken = false;
    try {
      await props.onFormAnswer({
        fields: fields.map((field, i) => ({ label: field.label, value: values[i] ?? "" })),
        uploads: uploads.map((upload, i) => ({
          label: upload.label,
          files: (slots[i] ?? []).map((file) => ({ file: file.file, mimeType: file.mimeType, source: sources.current.get(file.file) ?? "picker" })),
        })),
      });
      // Runs only after the handler resolved; on failure the files and their previews stay in the
      // slots for another try.
      for (const files of slots) release(files);
      setSlots(uploads.map(() => []));
      taken = true;
    } catch (error) {
      setFailure(isDiskSpaceError(error) ? i18n._(msg`Not enough disk space`) : i18n._(msg`Could not submit this answer`));
    } finally {
      setPending(null);
      keepFocus(from, taken);
    }
  };

  const sending = i18n._(msg`Sending…`);
  let body;
  // The order matters: an answered block shows its answer even when canAnswer is false.
  if (block.status === "answered") {
    body = (
      <div className="ask-card__answered">
        <p>{answeredLine(block)}</p>
        {block.formAnswer ? (
          <dl>
            {formAnswerRows(block.formAnswer).map((row, i) => (
              <div key={i}>
                <dt>{row.label}</dt>
                <dd>{row.value}</dd>
              </div>
            ))}
          </dl>
        ) : null}
      </div>
    );
  } else if (!props.canAnswer) {
    body = <p className="ask-card__inactive">{i18n._(msg`No longer active`)}</p>;
  } else if (fields.length > 0 || uploads.length > 0) {
    // One field or one upload is enough for the form, and the block's actions are then not shown.
    body = (
      <div className="ask-card__form">
        {fields.map((field, i) => {
          const common = {
            value: values[i] ?? "",
            placeholder: field.placeholder,
            required: field.required,
            maxLength: 4000,
            disabled: busy,
            "aria-label": field.label,
            onChange: (event: { target: { value: string } }) => setValues(values.map((v, j) => (j === i ? event.target.value : v))),
          };
          return (
            <label key={i} className="ask-card__field">
              <span>
                {i + 1}. {field.label}
                {field.required ? " *" : ""}
              </span>
              {field.multiline ? <textarea {...common} /> : <input type="text" {...common} />}
            </label>
          );
        })}
        {uploads.map((upload, i) => (
          <div
            key={i}
            className="ask-card__slot"
            onDragOver={(event) => event.preventDefault()}
            onDrop={(event) => {
              // Comes before the busy check, as the browser would otherwise open a file dropped
              // while an answer is being sent.
              event.preventDefault();
              if (busy) return;
              const entries = props.allowDirectories ? collectDroppedFiles(event.dataTransfer) : Array.from(event.dataTransfer.files, (file) => ({ file }));
              addFiles(i, entries, "drop");
            }}
          >
            <label className="ask-card__slot-button">
              📎 {upload.label}
              <input
                type="file"
                hidden
                multiple={upload.multiple === true}
                accept={uploadAcceptMimeTypes(upload.accept).join(",") || undefined}
                disabled={busy}
                onChange={(event) => {
                  addFiles(i, Array.from(event.target.files ?? [], (file) => ({ file })), "picker");
                  // The files were copied into an array above. Emptying the input lets the same
                  // file be chosen again, which would otherwise fire no change event.
                  event.target.value = "";
                }}
              />
            </label>
            {(slots[i] ?? []).map((file, j) => (
              <span key={j} className="attachment-chip">
                {file.file.name}
                <button
                  type="button"
                  disabled={busy}
                  aria-label={i18n._(msg`Remove ${file.file.name}`)}
                  onClick={() => {
                    release([file]);
                    // Removes by position rather than by name, so of two files with the same name
                    // only the pressed one goes.
                    setSlots(slots.map((files, k) => (k === i ? files.filter((_, m) => m !== j) : files)));
                    setNotice("");
                  }}
                >
                  ×
                </button>
              </span>
            ))}
          </div>
        ))}
        {notice ? <p className="ask-card__notice">{notice}</p> : null}
        <button type="button" disabled={busy || !canSubmitForm(fields, values, uploads, slots)} onClick={() => void submit()}>
          {pending === "submit" ? sending : i18n._(msg`Submit`)}
        </button>
      </div>
    );
  } else {
    // A choice sends its action's id as the answer; the label is only shown.
    body = (
      <div className="ask-card__choices">
        {actions.map((action) => (
          <button key={action.id} type="button" disabled={busy} onClick={() => void answer(action.id, action.id)}>
            {pending === action.id ? sending : action.label}
          </button>
        ))}
        {props.allowFreeText ? (
          <div className="ask-card__free-text">
            <input
              type="text"
              aria-label={i18n._(msg`Answer`)}
              placeholder={i18n._(msg`Type your answer`)}
              value={freeText}
              disabled={busy}
              onChange={(event) => setFreeText(event.target.value)}
            />
            <button type="button" disabled={busy || freeText.trim() === ""} onClick={() => void answer(freeText, freeText)}>
              {pending !== null && pending === freeText ? sending : i18n._(msg`Send answer`)}
            </button>
          </div>
        ) : null}
      </div>
    );
  }
  // The caller's error wins over the card's own; an empty string counts as none.
  const errorLine = props.error || failure;
  return (
    <div ref={card} className="ask-card" data-ask-request-id={typeof block.requestId === "string" ? block.requestId : undefined} onPaste={onPaste}>
      <ChatMarkdown text={typeof block.text === "string" ? block.text : ""} />
      {typeof block.detail === "string" && block.detail !== "" ? (
        <pre className={block.detailFormat === "text" ? "ask-card__detail" : "ask-card__detail ask-card__detail--code"}>{block.detail}</pre>
      ) : null}
      {body}
      {errorLine ? <p className="ask-card__error">{errorLine}</p> : null}
    </div>
  );
}
