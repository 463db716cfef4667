// The bot settings panel's rules apart from its view: the bot record's fields it reads, the edit form taken from a
// record, when a newer record of the same bot replaces the form, what Save sends, which buttons the footer holds,
// and the organization line of managed bots.
import type { BotPaletteColor } from "../../../contracts/colors";
import type { PageBot } from "../app/records";

/** The bot record as the settings panel reads it. */
export type SettingsBot = PageBot & {
  instructions?: string | null;
  thinkingLevel?: string | null;
  fleetManagement?: boolean | null;
  managedKey?: string | null;
};

export type Organization = { id: string; name: string };

export const thinkingLevels = ["off", "minimal", "low", "medium", "high", "xhigh", "max"] as const;

export const botNameMaxLength = 120;
export const botDescriptionMaxLength = 2000;
export const botInstructionsMaxLength = 40000;

export type BotForm = {
  name: string;
  description: string;
  /** The empty text for "Default". */
  thinkingLevel: string;
  instructions: string;
  color: string;
  fleetManagement: boolean;
};

export function formOf(bot: SettingsBot): BotForm {
  return {
    name: bot.name ?? "",
    description: bot.description ?? "",
    thinkingLevel: bot.thinkingLevel ?? "",
    instructions: bot.instructions ?? "",
    color: bot.color ?? "",
    fleetManagement: bot.fleetManagement === true,
  };
}

export function sameForm(a: BotForm, b: BotForm): boolean {
  return (
    a.name === b.name &&
    a.description === b.description &&
    a.thinkingLevel === b.thinkingLevel &&
    a.instructions === b.instructions &&
    a.color === b.color &&
    a.fleetManagement === b.fleetManagement
  );
}

export type FormState = { form: BotForm; taken: BotForm };

/**
 * The form after a newer record of the same bot arrives. The list of bots is reloaded after every run of a direct
 * conversation, so a record arrives often while the user types: the form takes it only when its editable fields
 * differ from the record the form last took and the form holds no unsaved edits. Null: the form stays as it is.
 */
export function formAfterRecord(state: FormState, bot: SettingsBot): FormState | null {
  const incoming = formOf(bot);
  if (sameForm(incoming, state.taken)) return null;
  if (!sameForm(state.form, state.taken)) return null;
  return { form: incoming, taken: incoming };
}

export type BotUpdate = {
  name: string;
  description: string;
  instructions: string;
  thinkingLevel: string | null;
  color: string;
  fleetManagement: boolean;
};

/** What Save sends: no model fields, ever. */
export function botUpdateOf(form: BotForm): BotUpdate {
  return {
    name: form.name.trim(),
    description: form.description.trim(),
    instructions: form.instructions,
    thinkingLevel: form.thinkingLevel === "" ? null : form.thinkingLevel,
    color: form.color,
    fleetManagement: form.fleetManagement,
  };
}

export function canSave(form: BotForm): boolean {
  return form.name.trim() !== "";
}

export function isManaged(bot: Pick<PageBot, "source">): boolean {
  return bot.source === "managed";
}

export function isPlatformManaged(bot: Pick<PageBot, "source" | "managedSource">): boolean {
  return bot.source === "managed" && bot.managedSource === "platform";
}

export type FooterButtons = {
  /** The button at the start edge, if any. */
  leave: "remove" | "archive" | null;
  /** The buttons at the end edge. */
  end: "delete" | "close" | "save";
};

export function footerButtons(bot: Pick<PageBot, "source" | "managedSource" | "role" | "retiredAt">): FooterButtons {
  const retired = Boolean(bot.retiredAt);
  const leave = retired || bot.role === "secretary" ? null : isPlatformManaged(bot) ? "remove" : "archive";
  const end = retired ? "delete" : isManaged(bot) ? "close" : "save";
  return { leave, end };
}

/** The organization's name when the bot is managed by that organization and its managed key says so. */
export function managingOrganizationName(
  bot: Pick<SettingsBot, "source" | "managedSource" | "managedKey">,
  organization: Partial<Organization> | null | undefined,
): string | null {
  if (bot.source !== "managed" || bot.managedSource !== "organization") return null;
  const id = organization?.id;
  const name = organization?.name;
  if (!id || !name || typeof bot.managedKey !== "string") return null;
  return bot.managedKey.startsWith(`${id}:`) ? name : null;
}

/** A swatch is pressed when the edited colour is its id or its hex value (hex compared without case). */
export function isSwatchPressed(color: string, swatch: BotPaletteColor): boolean {
  return color === swatch.id || color.toLowerCase() === swatch.hex.toLowerCase();
}
