// The messages waiting in the open conversation's queue, under the transcript: each can be edited, removed or run
// next, and a paused queue offers Continue. The calls' answers are not used: the list follows the pushed snapshots.
import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { useLingui } from "@lingui/react/macro";
import { useEffect, useRef, useState } from "react";

import { ClockIcon, MoreIcon, PaperclipIcon } from "../app/icons";
import { returnFocus } from "../frame/focus-return";
import type { ConversationTarget } from "../app/records";
import { localizedErrorText } from "../errors/error-texts";
import { firstLineSubject } from "./copy-button";
import {
  canSaveEdit,
  itemsToShow,
  queueScope,
  showsQueueList,
  subscribeToQueue,
  type QueueBridge,
  type QueuedItem,
  type QueueSnapshot,
} from "./queued-messages";

/** The snapshot of the current account and target, or none until one arrives for them. */
export function useMessageQueue(queue: QueueBridge | null | undefined, target: ConversationTarget | null | undefined, userId: string | null | undefined): QueueSnapshot | null {
  const scope = queueScope(userId, target);
  const [held, setHeld] = useState<{ scope: string; snapshot: QueueSnapshot } | null>(null);
  const kind = target?.kind;
  const id = target?.id;

  useEffect(() => {
    if (!queue || !scope || !kind || id === undefined) return;
    return subscribeToQueue(queue, { kind, id }, (snapshot) => setHeld({ scope, snapshot }));
  }, [queue, scope, kind, id]);

  return held !== null && held.scope === scope ? held.snapshot : null;
}

export type QueuedMessageListProps = {
  queue: QueueBridge;
  target: ConversationTarget;
  snapshot: QueueSnapshot;
  /** Ids of the messages the transcript shows. */
  transcriptIds: ReadonlySet<string>;
};

export function QueuedMessageList(props: QueuedMessageListProps) {
  const { t } = useLingui();
  const { queue, target, snapshot } = props;
  // The failure itself, so that its text follows the locale.
  const [notice, setNotice] = useState<{ error: unknown } | null>(null);
  const [resuming, setResuming] = useState(false);
  const shown = itemsToShow(snapshot, props.transcriptIds);
  if (!showsQueueList(shown, snapshot.paused, notice !== null)) return null;

  const onContinue = () => {
    setNotice(null);
    setResuming(true);
    queue
      .resume(target)
      .catch((error: unknown) => setNotice({ error }))
      .finally(() => setResuming(false));
  };

  return (
    <section className="queued-messages" aria-label={t`Queued messages`}>
      {shown.length > 0 ? (
        <ul className="queued-messages__items">
          {shown.map((item) => (
            <QueuedMessageItem key={item.id} queue={queue} target={target} item={item} running={snapshot.running} onError={(error) => setNotice({ error })} />
          ))}
        </ul>
      ) : null}
      {snapshot.paused ? (
        <div className="queued-messages__paused">
          <span>{t`Queue paused`}</span>
          {snapshot.storageFailed ? <span role="alert">{t`Messages cannot be saved right now. Free some disk space, then continue.`}</span> : null}
          <button type="button" disabled={resuming} onClick={onContinue}>
            {t`Continue`}
          </button>
        </div>
      ) : null}
      {notice ? (
        <p className="queued-messages__notice" role="status">
          {localizedErrorText(notice.error)}
        </p>
      ) : null}
    </section>
  );
}

export type QueuedMessageItemProps = {
  queue: QueueBridge;
  target: ConversationTarget;
  item: QueuedItem;
  /** An item of this queue runs now. */
  running: boolean;
  onError: (error: unknown) => void;
};

export function QueuedMessageItem(props: QueuedMessageItemProps) {
  const { t } = useLingui();
  const { queue, target, item } = props;
  const [menuOpen, setMenuOpen] = useState(false);
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState("");
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const enteringEdit = useRef(false);

  useEffect(() => {
    if (editing) field.current?.focus();
  }, [editing]);

  const onError = useRef(props.onError);
  onError.current = props.onError;
  const { kind, id: targetId } = target;
  const itemId = item.id;
  // While the edit box is open the main process holds the item, so the run ahead ending does not send its old
  // text; the hold ends when the edit is saved or cancelled, or this item goes away (and with the page, at the latest).
  useEffect(() => {
    if (!editing) return;
    const held = { kind, id: targetId };
    queue.hold(held, itemId).catch((error: unknown) => onError.current(error));
    return () => {
      queue.release(held, itemId).catch(() => undefined);
    };
  }, [editing, queue, kind, targetId, itemId]);

  // The menu button is disabled while its action runs, and gone when the action removed the item: the focus that
  // this dropped goes back to the button, or to the composer.
  const menuButton = useRef<HTMLButtonElement>(null);
  const act = async (call: () => Promise<unknown>) => {
    setMenuOpen(false);
    setBusy(true);
    try {
      await call();
      setEditing(false);
    } catch (error) {
      props.onError(error);
    } finally {
      setBusy(false);
      requestAnimationFrame(() => {
        if (document.activeElement === null || document.activeElement === document.body) returnFocus(menuButton.current);
      });
    }
  };

  const startEdit = () => {
    enteringEdit.current = true;
    setMenuOpen(false);
    setDraft(item.text);
    setEditing(true);
  };

  if (editing) {
    return (
      <li className="queued-message queued-message--editing" data-queued-message-id={item.id}>
        <form
          className="queued-message__form"
          onSubmit={(event) => {
            event.preventDefault();
            if (canSaveEdit(draft, item, busy)) void act(() => queue.update(target, item.id, draft));
          }}
        >
          <textarea ref={field} className="queued-message__field" dir="auto" rows={3} aria-label={t`Edit queued message`} value={draft} onChange={(event) => setDraft(event.target.value)} />
          <div className="queued-message__buttons">
            <button type="button" onClick={() => setEditing(false)}>
              {t`Cancel`}
            </button>
            <button type="submit" disabled={!canSaveEdit(draft, item, busy)}>
              {t`Save`}
            </button>
          </div>
        </form>
      </li>
    );
  }

  const attachments = item.artifactIds.length;
  const preview = firstLineSubject(item.text);
  return (
    <li className="queued-message" data-queued-message-id={item.id}>
      {item.text !== "" ? (
        <p className="queued-message__text" dir="auto">
          {item.text}
        </p>
      ) : null}
      <div className="queued-message__status">
        <ClockIcon />
        <span>{item.failed ? t`Message not started` : t`Queued`}</span>
        {attachments > 0 ? (
          <span className="queued-message__attachments">
            <span role="img" aria-label={t`Attachments`} title={t`Attachments`}>
              <PaperclipIcon />
            </span>
            <span title={t`Attachments`}>{attachments}</span>
          </span>
        ) : null}
        <DropdownMenu.Root open={menuOpen} onOpenChange={setMenuOpen} modal={false}>
          <DropdownMenu.Trigger asChild>
            <button ref={menuButton} type="button" className="queued-message__menu-button" aria-label={preview === "" ? t`Manage queued message` : t`Manage queued message: ${preview}`} disabled={busy}>
              <MoreIcon />
            </button>
          </DropdownMenu.Trigger>
          <DropdownMenu.Portal>
            <DropdownMenu.Content
              className="queued-message__menu"
              align="end"
              sideOffset={4}
              onCloseAutoFocus={(event) => {
                // The edit box takes the focus, not the menu button.
                if (enteringEdit.current) event.preventDefault();
                enteringEdit.current = false;
              }}
            >
              <DropdownMenu.Item className="queued-message__menu-item" onSelect={startEdit}>
                {t`Edit`}
              </DropdownMenu.Item>
              <DropdownMenu.Item className="queued-message__menu-item" onSelect={() => void act(() => queue.prioritize(target, item.id))}>
                {props.running ? t`Stop and process this message` : t`Process this message`}
              </DropdownMenu.Item>
              <DropdownMenu.Item className="queued-message__menu-item" onSelect={() => void act(() => queue.remove(target, item.id))}>
                {t`Remove`}
              </DropdownMenu.Item>
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </DropdownMenu.Root>
      </div>
    </li>
  );
}
