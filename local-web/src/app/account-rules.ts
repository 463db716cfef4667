// The account button's two lines, from the sign-in status.
import { i18n } from "@lingui/core";
import { msg } from "@lingui/core/macro";

import type { LocalAuthStatus } from "./records";

export type AccountLines = { title: string; subtitle: string };

type AccountFields = Pick<LocalAuthStatus, "name" | "email" | "serverUrl">;

const filled = (value: string | null | undefined) => (typeof value === "string" && value.trim() !== "" ? value : null);

/** First the name, else the e-mail address, else "Account"; under it the e-mail address, else the server address. */
export function accountLines(auth: AccountFields | null): AccountLines {
  const name = filled(auth?.name);
  const email = filled(auth?.email);
  return {
    title: name ?? email ?? i18n._(msg`Account`),
    subtitle: email ?? filled(auth?.serverUrl) ?? i18n._(msg`Local-first workspace`),
  };
}

/** Switching accounts needs an account server to sign in to again. */
export function canSwitchAccount(auth: Pick<LocalAuthStatus, "serverUrl"> | null): boolean {
  return filled(auth?.serverUrl) !== null;
}
