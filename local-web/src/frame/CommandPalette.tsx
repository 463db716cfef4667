// The bot switcher: a dialog listing the bots, filtered by a plain substring search; Cmd or Ctrl with a digit picks
// one of the first nine rows at once.
import * as Dialog from "@radix-ui/react-dialog";
import { useLingui } from "@lingui/react/macro";
import { Command } from "cmdk";
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";

import type { PageBot } from "../app/records";
import { BotAvatar } from "../avatars";
import { focusComposer, useFocusReturn } from "./focus-return";
import { botPaletteBadge, botPaletteSubtitle, filterPaletteBots, isApplePlatform, paletteDigit } from "./palette-rules";

/**
 * Only id, name and color are required, so a caller can pass a smaller record than a full PageBot.
 */
export type PaletteBot = Pick<PageBot, "id" | "name" | "color"> & Partial<Pick<PageBot, "title" | "description">> & { preview?: string | null; status?: string | null };

/**
 * The parent owns `open`: the palette only asks for a change through onOpenChange and stays open
 * if the parent does not apply it.
 */
export type CommandPaletteProps = {
  open: boolean;
  onOpenChange(open: boolean): void;
  bots: readonly PaletteBot[];
  onSelectBot(botId: string): void;
  /** The bridge's platform name; the user agent decides when it is empty. */
  platform?: string;
};

export function CommandPalette(props: CommandPaletteProps) {
  const { t } = useLingui();
  const [query, setQuery] = useState("");
  // The query lives outside the dialog's content, so closing the dialog does not clear it. Without
  // this reset the next opening would start with the old filter.
  useEffect(() => {
    if (!props.open) setQuery("");
  }, [props.open]);
  // Both the rows and the digit shortcuts read this list, so a digit means the position after
  // filtering, not the position in props.bots.
  const shown = useMemo(() => filterPaletteBots(props.bots, query), [props.bots, query]);
  const shortcut = isApplePlatform(props.platform ?? "", navigator.userAgent) ? "⌘" : "Ctrl";

  // Closing goes back to what opened the palette; choosing a bot goes on to its conversation's composer.
  const restoreFocus = useFocusReturn(props.open);
  // A ref, because the close handler must see the value at once and changing it needs no render.
  const chosen = useRef(false);
  // preventDefault stops the dialog from moving focus itself, which would compete with
  // focusComposer.
  const onCloseAutoFocus = (event: Event) => {
    if (!chosen.current) return restoreFocus(event);
    // Cleared after use; otherwise a later close without a choice would also go to the composer.
    chosen.current = false;
    event.preventDefault();
    focusComposer();
  };

  // The flag is set before the close is requested, since the focus handler that reads it runs as a
  // result of closing.
  const choose = (botId: string) => {
    chosen.current = true;
    props.onSelectBot(botId);
    props.onOpenChange(false);
  };
  // Sits on the dialog's content, so it also receives keys typed in the search field as they
  // bubble up.
  const onKeyDown = (event: KeyboardEvent) => {
    const digit = paletteDigit(event);
    if (digit === null) return;
    // Digits count from 1: digit 3 picks shown[2]. With only two rows that is undefined, and the
    // key keeps its normal effect.
    const bot = shown[digit - 1];
    if (!bot) return;
    // Keeps the browser from also acting on the combination, such as switching tabs.
    event.preventDefault();
    choose(bot.id);
  };

  // shouldFilter is off because the rows are filtered already. cmdk would otherwise match the
  // query against each item's value, here the bot's id, and hide rows found by name.
  return (
    <Dialog.Root open={props.open} onOpenChange={props.onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="command-palette__overlay" />
        <Dialog.Content className="command-palette" onKeyDown={onKeyDown} onCloseAutoFocus={onCloseAutoFocus}>
          <Dialog.Title className="command-palette__title">{t`Switch bot`}</Dialog.Title>
          <Dialog.Description className="command-palette__description">{t`Search bots and switch conversations`}</Dialog.Description>
          <Command shouldFilter={false} className="command-palette__command" label={t`Switch bot`}>
            <Command.Input className="command-palette__input" placeholder={t`Search`} value={query} onValueChange={setQuery} />
            <Command.List className="command-palette__list">
              <Command.Empty className="command-palette__empty">{t`No bots`}</Command.Empty>
              {shown.map((bot, index) => {
                const badge = botPaletteBadge(bot);
                const subtitle = botPaletteSubtitle(bot);
                // The id as value keeps two bots with the same name apart. The key hint stops at
                // index 8, shown as 9, the last digit that can pick a row.
                return (
                  <Command.Item key={bot.id} value={bot.id} className="command-palette__item" data-bot-id={bot.id} onSelect={() => choose(bot.id)}>
                    <BotAvatar color={bot.color} size={32} identity={bot.id} status={bot.status ?? undefined} />
                    <span className="command-palette__names">
                      <span className="command-palette__line">
                        <span className="command-palette__name" dir="auto">
                          {bot.name}
                        </span>
                        {badge ? <span className="command-palette__badge">{badge}</span> : null}
                      </span>
                      {subtitle ? (
                        <span className="command-palette__subtitle" dir="auto">
                          {subtitle}
                        </span>
                      ) : null}
                    </span>
                    {index < 9 ? <kbd className="command-palette__hint">{`${shortcut}${index + 1}`}</kbd> : null}
                  </Command.Item>
                );
              })}
            </Command.List>
          </Command>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
