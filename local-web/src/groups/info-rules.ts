// The group info fields' rules apart from their view. The fields are outside input (the group's bots write them),
// so a value becomes a link only when it is an absolute web address.

export type GroupInfoFieldType = "text" | "number" | "date" | "url" | "secret" | "image";

export type GroupInfoField = {
  id: string;
  label: string;
  type: GroupInfoFieldType | string;
  value: string;
  position?: number;
  updatedBy?: string | null;
  updatedAt: string;
};

/** The types a user can give a new field, in the order the select offers them; image fields come only from bots. */
export const creatableInfoTypes = ["text", "number", "date", "url", "secret"] as const;

export const infoLabelMaxLength = 40;
export const infoValueMaxLength = 4000;
export const infoFieldsMax = 50;
export const copiedMs = 1600;

/** The address when the value is an absolute http or https URL, else null: anything else shows as text. */
export function externalLinkAddress(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  // Only a value that is already an address as written; white space or other changes made in parsing refuse it.
  if (value.trim() !== value || /\s/.test(value)) return null;
  return url.href;
}

export type InfoFormState = { adding: boolean; label: string; type: string; value: string };

export function canSaveInfo(form: InfoFormState, fields: readonly GroupInfoField[]): boolean {
  const label = form.label.trim();
  if (label === "" || form.value.trim() === "") return false;
  return !(form.adding && fields.some((field) => field.label === label));
}

/** The form opened by a row's edit button: its label and type, and its value except for a secret's. */
export function editFormOf(field: GroupInfoField): InfoFormState {
  return { adding: false, label: field.label, type: field.type, value: field.type === "secret" ? "" : field.value };
}

export const emptyInfoForm: InfoFormState = { adding: true, label: "", type: "text", value: "" };
