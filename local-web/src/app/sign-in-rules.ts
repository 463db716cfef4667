// The sign-in screen's rules without the screen: the saved accounts as the bridge gives them, which view shows,
// what a load of the saved accounts leads to, and when the form may be sent.

export type SavedAccount = { userId: string; email: string; name: string; isCurrent: boolean };

export const minimumPasswordLength = 8;

/** The form of an email address that an email field accepts (the HTML rule for a single address). */
const emailAddress =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The saved accounts of an answer, in its order; entries without an id are skipped. */
export function savedAccountsOf(answer: unknown): SavedAccount[] {
  if (!Array.isArray(answer)) return [];
  return answer.flatMap((entry: unknown) => {
    if (entry === null || typeof entry !== "object") return [];
    const record = entry as Record<string, unknown>;
    const userId = text(record.userId);
    if (userId === "") return [];
    return [{ userId, email: text(record.email), name: text(record.name), isCurrent: record.isCurrent === true }];
  });
}

export type SignInView = "loading" | "list" | "form";

export function signInView(state: { loading: boolean; accounts: readonly SavedAccount[]; formVisible: boolean }): SignInView {
  if (state.loading) return "loading";
  return state.accounts.length > 0 && !state.formVisible ? "list" : "form";
}

export type LoadOutcome = { selectedAccountId: string | null; formVisible: boolean; email?: string };

/**
 * Where a load of the saved accounts leads: the pending account's form with its email, the empty form when
 * nothing is saved, else the current view with no selection.
 */
export function afterAccountsLoaded(accounts: readonly SavedAccount[], pendingAccountId: string | null, formVisible: boolean): LoadOutcome {
  const pending = pendingAccountId === null ? undefined : accounts.find((account) => account.userId === pendingAccountId);
  if (pending) return { selectedAccountId: pending.userId, formVisible: true, email: pending.email };
  if (accounts.length === 0) return { selectedAccountId: null, formVisible: true };
  return { selectedAccountId: null, formVisible };
}

/** The form's own checks: a well-formed address (unless the field is locked) and a long enough password. */
export function canSubmitSignIn(form: { email: string; password: string; emailLocked: boolean }): boolean {
  if (!form.emailLocked && !emailAddress.test(form.email.trim())) return false;
  return form.password.length >= minimumPasswordLength;
}
