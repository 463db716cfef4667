// "Archived bots": the user's archived bots, restored or deleted. Deleting takes two presses; the second press
// deletes for good.
import * as Dialog from "@radix-ui/react-dialog";
import { useLingui } from "@lingui/react/macro";
import { useEffect, useRef, useState } from "react";

import { Spinner } from "../app/icons";
import { localizedBotName, type PageBot, type PelnorDesktopLocal } from "../app/records";
import { LocalErrorText, plainErrorMessage } from "../errors/error-texts";
import { BinIcon } from "../groups/group-icons";

import "./bot-dialogs.css";
import { useFocusReturn } from "../frame/focus-return";

export type ArchivedBotsDialogProps = {
  open: boolean;
  onOpenChange(open: boolean): void;
  /**
   * Only the bots part of the bridge is needed. A new object here while the dialog is open loads
   * the list again.
   */
  bridge: Pick<PelnorDesktopLocal, "bots">;
  onRestored(bot: PageBot): void;
};

/**
 * Drawn in currentColor, so it takes the text colour around it, and hidden from screen readers
 * because the bot's name stands beside it.
 */
function ArchiveIcon() {
  return (
    <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
      <path d="M3 5h18v4H3zM5 9v10h14V9M10 13h4" />
    </svg>
  );
}

/** Restore is offered unless the bot is retired; delete when it is retired or was not managed. */
export function archivedBotActions(bot: Pick<PageBot, "retiredAt" | "source">): { restore: boolean; remove: boolean } {
  // At least one action is always offered: a bot that is not retired can be restored, a retired
  // one can be deleted. A managed bot that is not retired gets restore only, a retired managed one
  // delete only, and an unretired bot of another source gets both.
  return { restore: !bot.retiredAt, remove: Boolean(bot.retiredAt) || bot.source !== "managed" };
}

export function ArchivedBotsDialog(props: ArchivedBotsDialogProps) {
  const { t, i18n } = useLingui();
  // Null until the list has loaded. An empty array is a real answer and brings up the text that
  // there are no archived bots.
  const [bots, setBots] = useState<PageBot[] | null>(null);
  const [acting, setActing] = useState<string | null>(null);
  // The id of the one bot whose next delete press is final, or null. Since it holds a single id,
  // two rows can never be armed together.
  const [armed, setArmed] = useState<string | null>(null);
  const [error, setError] = useState("");
  const opening = useRef(0);
  const { open, bridge } = props;

  useEffect(() => {
    // Counted up on closing as well as on opening, so an answer that belongs to an earlier opening
    // no longer matches and changes nothing.
    const ticket = ++opening.current;
    if (!open) return;
    setBots(null);
    // Disarms the row, so that after reopening the dialog a delete needs both presses again.
    setArmed(null);
    setError("");
    bridge.bots.archived().then(
      (list) => {
        // Bots whose managedSource is "platform" are left out here, before the list is stored. If
        // the answer holds nothing else, the dialog therefore shows its empty text.
        if (opening.current === ticket) setBots((list as PageBot[]).filter((bot) => bot.managedSource !== "platform"));
      },
      (failure: unknown) => {
        // The list stays null after a failure, so the error stands alone and the empty text, which
        // would be a false statement, is not shown.
        if (opening.current === ticket) setError(plainErrorMessage(failure));
      },
    );
  }, [open, bridge]);

  // Shares the acting guard with remove, so a restore and a delete never start while the other is
  // marked as running.
  const restore = async (bot: PageBot) => {
    if (acting !== null) return;
    setActing(bot.id);
    setError("");
    try {
      const restored = (await bridge.bots.restore(bot.id)) as PageBot;
      setBots((current) => (current ?? []).filter((entry) => entry.id !== bot.id));
      // The caller receives the record returned by the bridge, not the archived one that the row
      // was drawn from.
      props.onRestored(restored);
    } catch (failure) {
      setError(plainErrorMessage(failure));
    } finally {
      // Runs after success and failure alike; without it a failed restore would leave all buttons
      // disabled.
      setActing(null);
    }
  };

  const remove = async (bot: PageBot) => {
    if (acting !== null) return;
    // The first press only arms the row and calls nothing. Pressing Delete on A and then on B
    // moves the arming to B, and A shows its plain label again; a second press on B then deletes
    // B.
    if (armed !== bot.id) {
      setArmed(bot.id);
      return;
    }
    setActing(bot.id);
    setError("");
    try {
      // The row is dropped only once this call has resolved, so a refused delete leaves the bot in
      // the list.
      await bridge.bots.deleteArchived(bot.id);
      setBots((current) => (current ?? []).filter((entry) => entry.id !== bot.id));
      // Reached on success only. After a failure the row stays armed, and one more press tries the
      // delete again.
      setArmed(null);
    } catch (failure) {
      setError(plainErrorMessage(failure));
    } finally {
      setActing(null);
    }
  };

  const restoreFocus = useFocusReturn(open);
  return (
    <Dialog.Root open={open} onOpenChange={props.onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay bot-dialog__overlay" />
        <Dialog.Content onCloseAutoFocus={restoreFocus} className="bot-dialog" data-archived-bots-dialog="">
          <Dialog.Title className="bot-dialog__title">{t`Archived bots`}</Dialog.Title>
          <Dialog.Description className="bot-dialog__description">{t`Archived bots keep their chats, memory, and files.`}</Dialog.Description>
          {bots === null ? (
            error ? null : <div className="bot-section__placeholder" aria-hidden="true" />
          ) : bots.length === 0 ? (
            <p className="bot-dialog__empty">{t`No archived bots.`}</p>
          ) : (
            <ul className="bot-dialog__list">
              {bots.map((bot) => {
                // Worked out per row from the record itself, so the buttons shown follow the same
                // rule that the exported function gives to other callers.
                const actions = archivedBotActions(bot);
                return (
                  <li key={bot.id} className="bot-dialog__row" data-archived-bot={bot.id}>
                    <span className="bot-dialog__icon">
                      <ArchiveIcon />
                    </span>
                    <span className="bot-dialog__texts">
                      <span className="bot-dialog__name" dir="auto">
                        {localizedBotName(bot, i18n.locale)}
                      </span>
                      <span className="bot-dialog__line" dir="auto">
                        {bot.description || bot.title || ""}
                      </span>
                    </span>
                    {actions.restore ? (
                      <button type="button" className="bot-button bot-button--small" disabled={acting !== null} onClick={() => void restore(bot)}>
                        {acting === bot.id && armed !== bot.id ? <Spinner /> : null}
                        {t`Restore`}
                      </button>
                    ) : null}
                    {actions.remove ? (
                      <button
                        type="button"
                        className={armed === bot.id ? "bot-button bot-button--small bot-button--danger" : "bot-button bot-button--small"}
                        disabled={acting !== null}
                        onClick={() => void remove(bot)}
                      >
                        <BinIcon />
                        {armed === bot.id ? t`Confirm delete` : t`Delete`}
                      </button>
                    ) : null}
                  </li>
                );
              })}
            </ul>
          )}
          {error ? <LocalErrorText message={error} /> : null}
          <div className="bot-dialog__footer">
            <button type="button" className="bot-button" onClick={() => props.onOpenChange(false)}>
              {t`Close`}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
