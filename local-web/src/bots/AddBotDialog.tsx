// "Add bot": the platform's bots and group bundles that the user may add to the workspace. The dialog closes by
// itself once its last offer has been taken.
import * as Dialog from "@radix-ui/react-dialog";
import { useLingui } from "@lingui/react/macro";
import { useEffect, useRef, useState } from "react";

import { Spinner } from "../app/icons";
import { localizedDescription, type Translations } from "../../../contracts/gateway";
import { localizedBotName, type PageBot, type PageGroup, type PelnorDesktopLocal } from "../app/records";
import { BotAvatar, GroupAvatar } from "../avatars";
import { LocalErrorText, plainErrorMessage } from "../errors/error-texts";
import { PlusIcon } from "../groups/group-icons";

import "./bot-dialogs.css";
import { useFocusReturn } from "../frame/focus-return";

/**
 * Only the id and name are required. A row without a colour passes null to its avatar, and its
 * second line falls back from the localized description to the title and then to an empty text.
 */
export type AddableBot = { id: string; name: string; title?: string; description?: string; color?: string | null; translations?: Translations | null };
/**
 * The members listed here serve only to draw the group avatar. Which single bots leave the list
 * after an add is read from the returned result instead.
 */
export type AddableBundle = {
  id: string;
  name: string;
  description?: string;
  color?: string | null;
  translations?: Translations | null;
  members: AddableBot[];
};
/**
 * The group and its bots are both read after an add, and their ids are merged to decide which
 * single offers are now taken.
 */
export type BundleResult = { group: PageGroup; bots: PageBot[] };

export type AddBotDialogProps = {
  open: boolean;
  onOpenChange(open: boolean): void;
  /**
   * The loading effect depends on this object's identity, so a caller that passes a new one while
   * the dialog is open makes both lists load again.
   */
  bridge: Pick<PelnorDesktopLocal, "bots" | "groups">;
  onAdded(bot: PageBot): void;
  onBundleAdded(result: BundleResult): void;
};

/** What a bundle's group holds: its PM and members, by id. */
function groupMemberIds(group: PageGroup): Set<string> {
  // A set, because the same bot may be named as PM, as member and in botIds; it then counts once.
  const ids = new Set<string>();
  // The group is read through a loose shape in which every part is optional, so a missing part
  // adds no ids instead of throwing.
  const record = group as unknown as { pm?: { id?: string } | null; members?: { id?: string }[]; botIds?: string[] };
  if (record.pm?.id) ids.add(record.pm.id);
  for (const member of record.members ?? []) if (member?.id) ids.add(member.id);
  for (const id of record.botIds ?? []) ids.add(id);
  return ids;
}

export function AddBotDialog(props: AddBotDialogProps) {
  const { t, i18n } = useLingui();
  // Null means not loaded yet, while an empty array means loaded with nothing to offer. The rows
  // are drawn only when both lists are non-null.
  const [bots, setBots] = useState<AddableBot[] | null>(null);
  const [bundles, setBundles] = useState<AddableBundle[] | null>(null);
  // Holds the key of the row being added: a bot's id, or "group:" and the bundle's id. The prefix
  // keeps a bundle and a bot with equal ids apart, and a non-null value disables every add button.
  const [adding, setAdding] = useState<string | null>(null);
  const [error, setError] = useState("");
  const opening = useRef(0);
  const { open, bridge } = props;

  useEffect(() => {
    // Raised before the open check, so that closing also outdates a pending load. Opening gives 1,
    // closing 2 and reopening 3; an answer to load 1 that arrives now finds 3 and is dropped.
    const ticket = ++opening.current;
    if (!open) return;
    // Back to the unloaded state, so a reopened dialog shows its placeholder and not the offers or
    // the error of the last time.
    setBots(null);
    setBundles(null);
    setError("");
    // Both lists come in together or not at all. If either call fails, both stay null and the
    // error is shown without rows or placeholder.
    Promise.all([bridge.bots.addable(), bridge.groups.addable()]).then(
      ([botList, bundleList]) => {
        if (opening.current !== ticket) return;
        setBots(botList as AddableBot[]);
        setBundles(bundleList as AddableBundle[]);
      },
      (failure: unknown) => {
        if (opening.current === ticket) setError(plainErrorMessage(failure));
      },
    );
  }, [open, bridge]);

  // The row leaves the list only after the bridge has answered; a failure keeps it, shows the
  // message and frees the buttons for another try.
  const addBot = async (bot: AddableBot) => {
    if (adding !== null || bots === null) return;
    // The list as it was when the button was pressed. The state update below is only queued, so
    // the closing check has to work on this copy.
    const before = bots;
    setAdding(bot.id);
    setError("");
    try {
      const added = (await bridge.bots.add(bot.id)) as PageBot;
      // Filters the newest list, not the copy taken above, so a change made to it during the wait
      // is kept.
      setBots((current) => (current ?? []).filter((entry) => entry.id !== bot.id));
      props.onAdded(added);
      // Closes when no other bot was listed and no bundle is offered. With bots [A] and no
      // bundles, adding A closes the dialog; with [A, B], or with one bundle left, it stays open.
      if (!before.some((entry) => entry.id !== bot.id) && (bundles ?? []).length === 0) props.onOpenChange(false);
    } catch (failure) {
      setError(plainErrorMessage(failure));
    } finally {
      setAdding(null);
    }
  };

  // Adds a whole group in one call. Its bots may also be offered singly, so a success can shorten
  // both lists.
  const addBundle = async (bundle: AddableBundle) => {
    if (adding !== null || bundles === null) return;
    const beforeBots = bots ?? [];
    const beforeBundles = bundles;
    setAdding(`group:${bundle.id}`);
    setError("");
    try {
      const result = (await bridge.groups.addBundle(bundle.id)) as BundleResult;
      const members = groupMemberIds(result.group);
      // The bots returned beside the group are merged in, so an id found in only one of the two
      // places still counts as taken.
      for (const bot of result.bots ?? []) members.add(bot.id);
      setBots((current) => (current ?? []).filter((entry) => !members.has(entry.id)));
      setBundles((current) => (current ?? []).filter((entry) => entry.id !== bundle.id));
      props.onBundleAdded(result);
      // Closes when this was the only bundle and its bots cover all single offers. Bots [A, B]
      // with members {A, B, C} close it, while [A, D] keeps it open for D. An empty bot list
      // passes too, since every() is true for no entries.
      if (beforeBots.every((entry) => members.has(entry.id)) && beforeBundles.length === 1) props.onOpenChange(false);
    } catch (failure) {
      setError(plainErrorMessage(failure));
    } finally {
      setAdding(null);
    }
  };

  // One button for both kinds of row. The key must be built exactly as the value stored in adding,
  // or the spinner would not appear on the pressed row.
  const addButton = (key: string, onAdd: () => void) => (
    <button type="button" className="bot-button bot-button--small bot-dialog__add" disabled={adding !== null} onClick={onAdd}>
      {adding === key ? <Spinner /> : <PlusIcon />}
      {t`Add`}
    </button>
  );

  // Handed to the dialog's onCloseAutoFocus, the point at which Radix decides where the focus goes
  // after closing.
  const restoreFocus = useFocusReturn(open);
  return (
    <Dialog.Root open={open} onOpenChange={props.onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay bot-dialog__overlay" />
        <Dialog.Content onCloseAutoFocus={restoreFocus} className="bot-dialog" aria-describedby={undefined} data-add-bot-dialog="">
          <Dialog.Title className="bot-dialog__title">{t`Add bot`}</Dialog.Title>
          {bots === null || bundles === null ? (
            error ? null : <div className="bot-section__placeholder" aria-hidden="true" />
          ) : (
            <>
              <ul className="bot-dialog__list">
                {bots.map((bot) => (
                  <li key={bot.id} className="bot-dialog__row" data-addable-bot={bot.id}>
                    <BotAvatar color={bot.color ?? null} identity={bot.id} size={32} />
                    <span className="bot-dialog__texts">
                      <span className="bot-dialog__name" dir="auto">
                        {localizedBotName(bot as PageBot, i18n.locale)}
                      </span>
                      <span className="bot-dialog__line" dir="auto">
                        {localizedDescription(bot, i18n.locale) || bot.title || ""}
                      </span>
                    </span>
                    {addButton(bot.id, () => void addBot(bot))}
                  </li>
                ))}
              </ul>
              {bundles.length > 0 ? (
                <>
                  <h3 className="bot-dialog__heading">{t`Groups`}</h3>
                  <ul className="bot-dialog__list">
                    {bundles.map((bundle) => (
                      <li key={bundle.id} className="bot-dialog__row" data-addable-bundle={bundle.id}>
                        <GroupAvatar
                          members={bundle.members.map((member) => ({ name: localizedBotName(member as PageBot, i18n.locale), color: member.color, botId: member.id }))}
                          size={32}
                        />
                        <span className="bot-dialog__texts">
                          <span className="bot-dialog__name" dir="auto">
                            {localizedBotName(bundle as unknown as PageBot, i18n.locale)}
                          </span>
                          <span className="bot-dialog__line" dir="auto">
                            {localizedDescription(bundle, i18n.locale)}
                          </span>
                        </span>
                        {addButton(`group:${bundle.id}`, () => void addBundle(bundle))}
                      </li>
                    ))}
                  </ul>
                </>
              ) : null}
            </>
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
