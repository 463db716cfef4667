// The message box at the foot of the thread: text with "@" mentions, attachments uploaded as soon as they are added,
// Send and Stop. Each conversation keeps its own unsent message; a failed send puts it back where it came from.
import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { msg } from "@lingui/core/macro";
import { useLingui } from "@lingui/react";
import { memo, useEffect, useLayoutEffect, useRef, useState, type ClipboardEvent, type DragEvent, type KeyboardEvent } from "react";

import { localizedDisplayName } from "../../../contracts/gateway";
import { localMessageMaxLength } from "../../../contracts/send-input";
import { classifyErrorText, isDiskFullMessage, localizedErrorText } from "../errors/error-texts";
import {
  acceptAttachmentBatch,
  collectDroppedFiles,
  diskSpaceNotice,
  folderFullNote,
  isDiskSpaceError,
  isFolderFullError,
  newAttachmentId,
  skippedNotice,
  type AttachmentSource,
  type IntakeEntry,
  type MaterialState,
} from "./attachments";
import { composerKeyAction } from "./composer-keys";
import { emptyDraft, type ComposerDrafts, type Draft } from "./drafts";
import { composeSendText, mentionCandidateKey, mentionCandidates, mentionQueryAt, textWithoutTrailingMention, type MentionBot, type MentionCandidate } from "./mentions";
import { chosenFolderFile, droppedFolderFile, type AttachmentFile, type MaterialsSource, type MaterialView, type SendAttachment } from "./send";

/**
 * Edits one draft that is held twice: in React state for drawing, and in draftRef for code that
 * goes on after an await. Edits pass through change and show, which update both and write the
 * draft to the shared store under the conversation in keyRef. Each added file gets an upload job,
 * and three collections keyed by attachment id let a job that ends late still be matched to a chip
 * that was sent or removed. Sending empties the box first, waits for the running jobs, then hands
 * over the text and artifact ids; a refusal gives the snapshot back to the store.
 */
export type PendingAttachment = {
  id: string;
  file: AttachmentFile;
  directory?: true;
  mimeType: string;
  source: AttachmentSource;
  /**
   * An object URL owned by the composer; release revokes it once the attachment is removed, sent
   * or left behind.
   */
  previewUrl?: string;
  state: MaterialState;
  /** Why a failed attachment failed, as the runtime said. */
  error?: string | undefined;
  /**
   * Missing until the upload has ended and its first state was asked for, so code that needs it
   * earlier also looks in the uploaded map.
   */
  artifactId?: string;
};

export type ComposerDraftStore = ComposerDrafts<MentionCandidate, PendingAttachment>;

export const mentionPickerLimit = 7;

/** Whether a browser's own frame draws this window, as the bridge tells it. */
function browserDrawsWindow(): boolean {
  // Anything but an exact true, a missing bridge included, gives false, and pickFolder then asks
  // the materials source for a folder.
  const desktop = (globalThis as { pelnorDesktop?: { window?: { systemFrame?: unknown } } }).pelnorDesktop;
  return desktop?.window?.systemFrame === true;
}

/** The notice of a text over the channel's limit, with both numbers written for the page's language. */
function tooLongText(count: number, locale: string) {
  // The same count is grouped by locale: 12345 reads 12,345 in English and 12.345 in German.
  const numbers = new Intl.NumberFormat(locale);
  const length = numbers.format(count);
  const limit = numbers.format(localMessageMaxLength);
  return msg`This message is too long: ${length} characters. The limit is ${limit} characters.`;
}
/**
 * In pixels; fitField stops growing the field here and lets it scroll.
 */
const composerMaxHeight = 168;

/** The chip fields of a material's state; a state that is no failure clears the reason. */
function viewFields(view: MaterialView): Pick<PendingAttachment, "state" | "error"> {
  // The error key is set even when undefined, because setAttachmentState spreads these values over
  // the old ones: leaving the key out would keep an outdated reason on a chip that has recovered.
  return { state: view.state, error: view.state === "failed" ? view.error : undefined };
}

/** What a failed attachment's chip says: the runtime's reason when it gave one. */
/** The field as tall as its lines, up to its limit; only text taller than that scrolls, so one line shows no scroll arrows. */
function fitField(element: HTMLTextAreaElement): void {
  // The height is reset before measuring, since scrollHeight does not fall below the element's
  // present height and the field could never shrink. Text 60 pixels tall then gives 60px without
  // scrolling; text 300 pixels tall gives 168px with a scrollbar.
  element.style.height = "auto";
  const height = element.scrollHeight;
  element.style.height = `${Math.min(height, composerMaxHeight)}px`;
  element.style.overflowY = height > composerMaxHeight ? "auto" : "hidden";
}

function failureLabel(reason: string | undefined) {
  if (!reason) return msg`Failed`;
  // a full disk is said in the user's language, whatever failed to write
  if (isDiskFullMessage(reason)) reason = classifyErrorText(reason).text;
  return msg`Failed: ${reason}`;
}

export type ComposerProps = {
  bots: readonly (MentionBot & { description?: string })[];
  activeBotName: string;
  includeEveryone: boolean;
  /**
   * Adds the Stop button; it does not disable Send.
   */
  running: boolean;
  enterToSend: boolean;
  conversationKey: string;
  /**
   * When null, no upload starts and the folder entry of the attach menu is disabled.
   */
  materials: MaterialsSource | null;
  drafts: ComposerDraftStore;
  /**
   * Both false and a rejection count as a refusal and bring the draft back.
   */
  onSend: (text: string, attachments: SendAttachment[]) => Promise<boolean>;
  onStop: () => void;
};

export const Composer = memo(function Composer(props: ComposerProps) {
  const { i18n } = useLingui();
  const { drafts } = props;
  const key = props.conversationKey;
  const [draft, setDraft] = useState<Draft<MentionCandidate, PendingAttachment>>(() => drafts.get(key));
  // Null closes the mention picker; a string, even an empty one, asks for candidates.
  const [query, setQuery] = useState<string | null>(null);
  const [highlighted, setHighlighted] = useState(0);
  const [sending, setSending] = useState(false);
  const composing = useRef(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const picker = useRef<HTMLInputElement>(null);
  const folderPicker = useRef<HTMLInputElement>(null);
  // The conversation the shown draft belongs to. It trails the prop until the layout effect below
  // has stored the old draft under its own key.
  const keyRef = useRef(key);
  const draftRef = useRef(draft);
  draftRef.current = draft;
  // Upload jobs still running, by attachment id. Each job takes itself out when it ends, so send
  // waits for unfinished ones only.
  const inFlight = useRef(new Map<string, Promise<void>>());
  // Artifact ids by attachment id, kept apart from the draft because send empties the draft while
  // uploads may still be running.
  const uploaded = useRef(new Map<string, string>());
  // Attachments dropped by the user or by a change of conversation. An upload that ends later
  // finds its id here and discards its own artifact.
  const removed = useRef(new Set<string>());
  const materialsRef = useRef(props.materials);
  materialsRef.current = props.materials;

  const show = (next: Draft<MentionCandidate, PendingAttachment>, edited: boolean) => {
    // The ref changes at once and the state with the next render, so two changes in one handler
    // build on each other.
    draftRef.current = next;
    setDraft(next);
    // Changes marked as edits go to drafts.edit; upload results, the emptying by send and similar
    // updates pass false and go to drafts.store.
    if (edited) drafts.edit(keyRef.current, next);
    else drafts.store(keyRef.current, next);
  };
  const change = (update: (current: Draft<MentionCandidate, PendingAttachment>) => Draft<MentionCandidate, PendingAttachment>, edited = true) =>
    show(update(draftRef.current), edited);

  const discardArtifact = (attachment: PendingAttachment) => {
    // The attachment passed in may be older than its upload's end, hence the second look in the
    // map. With no id in either place there is nothing to discard yet.
    const artifactId = attachment.artifactId ?? uploaded.current.get(attachment.id);
    if (artifactId) materialsRef.current?.discard(artifactId).catch(() => {});
  };
  const release = (attachments: readonly PendingAttachment[]) => {
    for (const attachment of attachments) if (attachment.previewUrl) URL.revokeObjectURL(attachment.previewUrl);
  };

  // Another conversation: this one's draft is kept without its attachments, which are dropped and discarded.
  useLayoutEffect(() => {
    if (keyRef.current === key) return;
    const leaving = draftRef.current;
    if (leaving.attachments.length > 0) {
      release(leaving.attachments);
      for (const attachment of leaving.attachments) {
        // An upload still running has no artifact to discard yet; this mark makes its job do so
        // when it ends.
        removed.current.add(attachment.id);
        discardArtifact(attachment);
      }
      drafts.edit(keyRef.current, { ...leaving, attachments: [] });
    } else {
      drafts.store(keyRef.current, leaving);
    }
    // Moves only after the leaving draft was written, or that draft would land under the arriving
    // conversation.
    keyRef.current = key;
    const arriving = drafts.get(key);
    draftRef.current = arriving;
    setDraft(arriving);
    setQuery(null);
  }, [key]);

  useEffect(
    () =>
      drafts.onRestored((restoredKey) => {
        // A draft restored for another conversation is left in the store; the switch to that
        // conversation reads it from there.
        if (restoredKey !== keyRef.current) return;
        const restored = drafts.get(restoredKey);
        draftRef.current = restored;
        setDraft(restored);
        // While a draft is off the screen, onChanged finds none of its attachments, so their
        // states may be outdated and are asked for again. A failed question marks the attachment
        // as failed.
        for (const attachment of restored.attachments) {
          if (!attachment.artifactId) continue;
          materialsRef.current
            ?.status(attachment.artifactId)
            .catch((): MaterialView => ({ state: "failed" }))
            .then((view) => setAttachmentState(attachment.id, viewFields(view)));
        }
      }),
    [drafts],
  );

  useEffect(() => {
    if (!props.materials) return;
    return props.materials.onChanged(({ artifactId, ...view }) => {
      const found = draftRef.current.attachments.find((attachment) => attachment.artifactId === artifactId);
      // A view equal to the chip's present one is dropped, which saves a store write and a render.
      // A chip without an artifact id matches nothing here; startUpload asks for its state itself.
      if (found && (found.state !== view.state || found.error !== view.error)) setAttachmentState(found.id, viewFields(view));
    });
  }, [props.materials]);

  // The ref is read when the composer unmounts, so the attachments released are those of the last
  // draft, not of the first render.
  useEffect(() => () => release(draftRef.current.attachments), []);

  useLayoutEffect(() => {
    if (field.current) fitField(field.current);
  }, [draft.text]);

  // A narrower field wraps its text (or its placeholder) onto more lines: it grows to them, as it does for typing.
  useEffect(() => {
    const element = field.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    let width = element.clientWidth;
    const observer = new ResizeObserver(() => {
      // fitField changes the height, which calls this observer again. Reacting to width alone
      // keeps that from going round in circles.
      if (element.clientWidth === width) return;
      width = element.clientWidth;
      fitField(element);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  function setAttachmentState(id: string, values: Partial<PendingAttachment>) {
    change((current) => {
      // The attachment may have been sent or removed while its upload or state question was
      // running; the draft then stays as it is.
      if (!current.attachments.some((a) => a.id === id)) return current;
      return { ...current, attachments: current.attachments.map((a) => (a.id === id ? { ...a, ...values } : a)) };
    }, false);
  }

  const startUpload = (attachment: PendingAttachment) => {
    const materials = materialsRef.current;
    if (!materials) return;
    const job = (async () => {
      try {
        const result = await materials.upload(attachment.file, attachment.mimeType, attachment.source);
        if (!result) return;
        // Checked after the await, because the chip can be removed while the file is on its way.
        if (removed.current.has(attachment.id)) {
          await materials.discard(result.artifactId).catch(() => {});
          return;
        }
        // Recorded before the state is asked for, so a removal or a send during that wait already
        // finds the artifact id.
        uploaded.current.set(attachment.id, result.artifactId);
        const view = await materials.status(result.artifactId).catch((): MaterialView => ({ state: "failed" }));
        setAttachmentState(attachment.id, { artifactId: result.artifactId, ...viewFields(view) });
      } catch (error) {
        // A folder too big to hand over is skipped as a file over a limit is, and said so.
        if (isFolderFullError(error) && !removed.current.has(attachment.id)) {
          removeAttachment(attachment);
          // Must follow removeAttachment, which clears the notice.
          change((current) => ({ ...current, notice: skippedNotice([folderFullNote(attachment.file.name)]) }), false);
          return;
        }
        // Unlike a folder that is too big, this attachment keeps its chip, marked as failed,
        // beside the notice.
        if (isDiskSpaceError(error)) change((current) => ({ ...current, notice: diskSpaceNotice(attachment.file.name) }), false);
        setAttachmentState(attachment.id, { state: "failed" });
      }
    })();
    inFlight.current.set(attachment.id, job);
    // The cleanup runs after the line above even for a job that ends at once, as promise callbacks
    // wait until the running code is done.
    void job.finally(() => inFlight.current.delete(attachment.id));
  };

  const addFiles = (entries: IntakeEntry<AttachmentFile>[], source: AttachmentSource) => {
    if (sending || entries.length === 0) return;
    // The number of attachments already in the draft goes in too, so the batch is judged together
    // with them.
    const { accepted, notes } = acceptAttachmentBatch(draftRef.current.attachments.length, entries, source);
    const added: PendingAttachment[] = accepted.map((file) => ({
      id: newAttachmentId(),
      file: file.file,
      ...(file.directory ? { directory: true as const } : {}),
      mimeType: file.mimeType,
      source,
      ...(file.image && file.file instanceof Blob ? { previewUrl: URL.createObjectURL(file.file) } : {}),
      state: "processing",
    }));
    // The chips enter the draft before their uploads start, since setAttachmentState ignores ids
    // the draft does not hold.
    change((current) => ({ ...current, attachments: [...current.attachments, ...added], notice: skippedNotice(notes) }));
    added.forEach(startUpload);
  };

  // The folder comes from the main process's own dialog, registered for this window: the page never names a path.
  // Where the browser draws the window (the user's browser, or Chromium's app window), it also draws the dialogs:
  // its own folder picker gives the files, which reach the main process as a dropped folder's do.
  const pickFolder = async () => {
    const materials = materialsRef.current;
    if (!materials || sending) return;
    if (browserDrawsWindow()) {
      // Opens the hidden folder input and ends here; that input's change handler adds the folder.
      folderPicker.current?.click();
      return;
    }
    try {
      const folder = await materials.pickFolder();
      // No folder given back means nothing is added.
      if (folder) addFiles([{ file: folder, directory: true }], "picker");
    } catch (error) {
      change((current) => ({ ...current, notice: localizedErrorText(error) }), false);
    }
  };

  const removeAttachment = (attachment: PendingAttachment) => {
    release([attachment]);
    // Set whether or not the upload has ended: a finished artifact is discarded by the next call,
    // an unfinished one by its own job.
    removed.current.add(attachment.id);
    discardArtifact(attachment);
    change((current) => ({ ...current, attachments: current.attachments.filter((a) => a.id !== attachment.id), notice: "" }));
  };

  const candidates = query === null ? [] : mentionCandidates({ query, bots: props.bots, includeEveryone: props.includeEveryone, limit: mentionPickerLimit });

  // Waits a frame so that the field already holds the new text and is enabled in its new state,
  // then puts the caret at the end.
  const focusLater = () =>
    requestAnimationFrame(() => {
      const element = field.current;
      if (!element) return;
      element.focus();
      element.setSelectionRange(element.value.length, element.value.length);
    });

  const complete = (candidate: MentionCandidate | undefined) => {
    if (!candidate) return;
    // The choice becomes a chip and its typed form leaves the text. Choosing someone already
    // mentioned still tidies the text but adds no second chip.
    change((current) => ({
      ...current,
      text: textWithoutTrailingMention(current.text),
      mentions: current.mentions.some((m) => mentionCandidateKey(m) === mentionCandidateKey(candidate)) ? current.mentions : [...current.mentions, candidate],
    }));
    setQuery(null);
    focusLater();
  };

  const send = async () => {
    // This snapshot is what gets sent, and what is restored on a refusal; the box itself is free
    // for new typing meanwhile.
    const current = draftRef.current;
    const text = composeSendText(current.mentions, current.text);
    if ((text === "" && current.attachments.length === 0) || sending) return;
    // The main side refuses a longer text; the draft stays and the notice below says why.
    if (text.length > localMessageMaxLength) return;
    // The user may change conversation during the send, so a refused draft must go back under the
    // key it was sent from.
    const sendKey = keyRef.current;
    // Read before the box is emptied and handed to restoreFailed with the snapshot, as typing
    // stays possible while the send runs.
    const counter = drafts.editCount(sendKey);
    setSending(true);
    show(emptyDraft(), false);
    setQuery(null);
    // allSettled rather than all, so one failed upload does not end the wait for the others.
    await Promise.allSettled(current.attachments.map((a) => inFlight.current.get(a.id)).filter((job) => job !== undefined));
    const attachments = current.attachments.map((a) => {
      // An upload that ended during the wait could not write its id into the emptied draft, so the
      // id comes from the map. An attachment whose upload failed goes on without one.
      const artifactId = a.artifactId ?? uploaded.current.get(a.id);
      return artifactId ? { ...a, artifactId } : a;
    });
    let accepted = false;
    try {
      accepted = await props.onSend(text, attachments);
    } catch {
      accepted = false;
    }
    if (accepted) {
      // Previews are revoked only once the message is accepted; a restored draft still shows them.
      release(attachments);
    } else {
      const snapshot = { ...current, attachments };
      const result = drafts.restoreFailed(sendKey, snapshot, counter);
      // When the store merges the snapshot with a newer draft, it names the attachments it let go.
      // Their previews and artifacts are given up here.
      if (result.kind === "merged") {
        release(result.released);
        result.released.forEach(discardArtifact);
      }
    }
    setSending(false);
    focusLater();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Either signal is enough, so a key that belongs to an input method's composition neither
    // sends nor removes a mention.
    const isComposing = composing.current || event.nativeEvent.isComposing;
    // With no text left, Backspace takes off the last mention chip: three mentions become two.
    if (event.key === "Backspace" && !isComposing && draftRef.current.text === "" && draftRef.current.mentions.length > 0) {
      event.preventDefault();
      change((current) => ({ ...current, mentions: current.mentions.slice(0, -1) }));
      return;
    }
    const action = composerKeyAction({
      key: event.key,
      shiftKey: event.shiftKey,
      ctrlKey: event.ctrlKey,
      metaKey: event.metaKey,
      composing: isComposing,
      entryCount: candidates.length,
      highlightedIndex: highlighted,
      enterToSend: props.enterToSend,
    });
    // Keys without a composer meaning keep their normal effect in the field.
    if (action.type === "none") return;
    event.preventDefault();
    if (action.type === "move") setHighlighted(action.index);
    else if (action.type === "complete") complete(candidates[action.index]);
    else if (action.type === "dismiss") setQuery(null);
    else void send();
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = Array.from(event.clipboardData.files);
    // A paste without files is left to the field, so text goes in as usual.
    if (files.length === 0) return;
    event.preventDefault();
    if (!sending) addFiles(files.map((file) => ({ file })), "paste");
  };

  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    // Dragged text carries no "Files" type and keeps the browser's own handling.
    if (!Array.from(event.dataTransfer.types).includes("Files")) return;
    // Comes before the sending check, so a file dropped during a send is ignored rather than
    // opened by the browser.
    event.preventDefault();
    if (sending) return;
    // A dropped folder has no path the page may read: it travels as its entry, and its files are read from that.
    const dropped = collectDroppedFiles(event.dataTransfer).map((item) =>
      item.entry ? { file: droppedFolderFile(item.file.name, item.entry), directory: true } : { file: item.file },
    );
    addFiles(dropped, "drop");
  };

  // Measures the composed text, mentions included, just as send does; the field's text alone could
  // look short enough when the message is not.
  const sendLength = composeSendText(draft.mentions, draft.text).length;
  const tooLong = sendLength > localMessageMaxLength;
  // Mentions or attachments alone are enough to send, while text of nothing but spaces is not.
  const canSend = !sending && !tooLong && (draft.text.trim() !== "" || draft.mentions.length > 0 || draft.attachments.length > 0);
  const mentionName = (m: MentionCandidate) => (m.kind === "bot" ? localizedDisplayName(m, i18n.locale) : m.name);
  // The list can shrink under the highlight: position 5 with 3 candidates becomes 2. An empty list
  // gives -1, and the field then names no active option.
  const active = candidates.length > 0 ? Math.min(highlighted, candidates.length - 1) : -1;
  const name = props.activeBotName;

  return (
    <div className="composer" role="group" aria-label={i18n._(msg`Message composer`)} onDragOver={(e) => e.preventDefault()} onDrop={onDrop}>
      {candidates.length > 0 ? (
        <ul className="mention-picker" role="listbox" id="mention-picker" aria-label={i18n._(msg`Mentions`)}>
          {candidates.map((candidate, i) => {
            const description = candidate.kind === "bot" ? props.bots.find((b) => b.id === candidate.id)?.description : undefined;
            return (
              <li
                key={mentionCandidateKey(candidate)}
                id={`mention-option-${i}`}
                role="option"
                aria-selected={i === active}
                className={i === active ? "mention-picker__entry mention-picker__entry--active" : "mention-picker__entry"}
                onMouseEnter={() => setHighlighted(i)}
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => complete(candidate)}
              >
                <span className="mention-picker__label">@{mentionName(candidate)}</span>
                <span className="mention-picker__subtitle">{description || i18n._(msg`Bot`)}</span>
              </li>
            );
          })}
        </ul>
      ) : null}
      <div className="composer__box">
        <input
          ref={picker}
          type="file"
          multiple
          hidden
          data-composer-picker
          onChange={(event) => {
            addFiles(Array.from(event.target.files ?? [], (file) => ({ file })), "picker");
            // Runs after the files were copied to an array; without it, choosing the same file
            // again would fire no change event.
            event.target.value = "";
          }}
        />
        <input
          ref={folderPicker}
          type="file"
          hidden
          data-composer-folder-picker
          {...{ webkitdirectory: "" }}
          onChange={(event) => {
            const folder = chosenFolderFile(Array.from(event.target.files ?? []));
            if (folder) addFiles([{ file: folder, directory: true }], "picker");
            event.target.value = "";
          }}
        />
        {draft.attachments.length > 0 ? (
          <div className="composer__attachments" data-focus-group="">
            {draft.attachments.map((attachment) => (
              <span key={attachment.id} className="attachment-chip" data-state={attachment.state}>
                {attachment.previewUrl ? <img src={attachment.previewUrl} alt="" width={24} height={24} /> : <span aria-hidden="true">{attachment.directory ? "📁" : "📄"}</span>}
                {attachment.file.name}
                {attachment.state === "processing" ? <span className="shimmer-text">{i18n._(msg`Processing`)}</span> : null}
                {attachment.state === "failed" ? <span className="attachment-chip__failure">{i18n._(failureLabel(attachment.error))}</span> : null}
                <button type="button" disabled={sending} aria-label={i18n._(msg`Remove ${attachment.file.name}`)} onClick={() => removeAttachment(attachment)}>
                  ×
                </button>
              </span>
            ))}
          </div>
        ) : null}
        {draft.mentions.length > 0 ? (
          <div className="composer__mentions">
            {draft.mentions.map((mention) => {
              const label = mentionName(mention);
              return (
                <span key={mentionCandidateKey(mention)} className="mention-chip" data-mention={mentionCandidateKey(mention)}>
                  @{label}
                  <button
                    type="button"
                    aria-label={i18n._(msg`Remove mention ${label}`)}
                    onClick={() => change((current) => ({ ...current, mentions: current.mentions.filter((m) => mentionCandidateKey(m) !== mentionCandidateKey(mention)) }))}
                  >
                    ×
                  </button>
                </span>
              );
            })}
          </div>
        ) : null}
        <div className="composer__row">
          <DropdownMenu.Root modal={false}>
            <DropdownMenu.Trigger asChild>
              <button type="button" className="composer__attach" disabled={sending} aria-label={i18n._(msg`Attach files`)}>
                📎
              </button>
            </DropdownMenu.Trigger>
            <DropdownMenu.Portal>
              <DropdownMenu.Content className="composer__attach-menu" side="top" align="start" sideOffset={4}>
                <DropdownMenu.Item className="composer__attach-item" data-attach="files" onSelect={() => picker.current?.click()}>
                  {i18n._(msg`Files…`)}
                </DropdownMenu.Item>
                <DropdownMenu.Item className="composer__attach-item" data-attach="folder" disabled={!props.materials} onSelect={() => void pickFolder()}>
                  {i18n._(msg`Folder…`)}
                </DropdownMenu.Item>
              </DropdownMenu.Content>
            </DropdownMenu.Portal>
          </DropdownMenu.Root>
          <textarea
            ref={field}
            rows={1}
            className="composer__field"
            value={draft.text}
            aria-label={i18n._(msg`Message ${name}`)}
            placeholder={i18n._(msg`Message ${name}`)}
            role="combobox"
            aria-expanded={candidates.length > 0}
            aria-controls={candidates.length > 0 ? "mention-picker" : undefined}
            aria-activedescendant={active >= 0 ? `mention-option-${active}` : undefined}
            onChange={(event) => {
              const text = event.target.value;
              change((current) => ({ ...current, text }));
              // Half-composed characters open no picker; the end of the composition reads the
              // query from the finished text.
              const next = composing.current ? null : mentionQueryAt(text);
              // A changed query gives another list, so the highlight goes back to its first entry.
              if (next !== query) setHighlighted(0);
              setQuery(next);
            }}
            onCompositionStart={() => {
              composing.current = true;
            }}
            onCompositionEnd={(event) => {
              composing.current = false;
              setQuery(mentionQueryAt(event.currentTarget.value));
              setHighlighted(0);
            }}
            onKeyDown={onKeyDown}
            onPaste={onPaste}
          />
          {props.running ? (
            <button type="button" className="composer__stop" onClick={props.onStop}>
              {i18n._(msg`Stop`)}
            </button>
          ) : null}
          <button
            type="button"
            className="composer__send"
            disabled={!canSend}
            title={props.enterToSend ? i18n._(msg`Enter to send · Shift+Enter for a new line`) : i18n._(msg`⌘/Ctrl+Enter to send`)}
            onClick={() => void send()}
          >
            {i18n._(msg`Send`)}
          </button>
        </div>
      </div>
      {tooLong ? (
        <p className="composer__notice" role="status">
          {i18n._(tooLongText(sendLength, i18n.locale))}
        </p>
      ) : null}
      {draft.notice ? <p className="composer__notice">{draft.notice}</p> : null}
    </div>
  );
});
