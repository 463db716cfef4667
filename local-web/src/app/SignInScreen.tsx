// What the local window shows while an account server is configured and no account is signed in: the accounts
// saved for that server, switching to one with a click, removing them, signing in with email and password, the
// notice for an account signed in on another device, and the network settings when the server is out of reach.
import { useLingui } from "@lingui/react/macro";
import { useEffect, useId, useRef, useState, type FormEvent } from "react";

import { LocalErrorText, plainErrorMessage, signInErrorCode } from "../errors/error-texts";
import { NetworkSettingsDialog } from "../settings/NetworkSettingsDialog";
import { BackIcon, CheckIcon, PersonIcon, ProductMark, RemoveIcon, Spinner } from "./icons";
import type { PelnorDesktopLocal } from "./records";
import { afterAccountsLoaded, canSubmitSignIn, minimumPasswordLength, savedAccountsOf, signInView, type SavedAccount } from "./sign-in-rules";

export type SignInScreenProps = {
  api: PelnorDesktopLocal;
  /** The account server's origin, as the sign-in status gives it. */
  serverUrl: string;
  /** A saved account that needs its password again. */
  pendingAccountId: string | null;
  /**
   * Only the value "signed_in_elsewhere" leads to a notice here; other reasons show nothing.
   */
  pendingReason: string | null;
  /** Called after every successful sign-in or switch; the screen waits for it. */
  onSignedIn(): Promise<void>;
};

export function SignInScreen(props: SignInScreenProps) {
  const { t } = useLingui();
  const { api, pendingAccountId } = props;
  const [accounts, setAccounts] = useState<SavedAccount[]>([]);
  const [loading, setLoading] = useState(true);
  const [formVisible, setFormVisible] = useState(false);
  // Null means signing in with an email typed by hand. An id that is found in the list makes the
  // email field read-only and moves the initial focus to the password.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  // Names the one row that shows a spinner, but any value other than null disables the buttons of
  // all rows, so only one switch or removal runs at a time.
  const [busyId, setBusyId] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  // An empty string means no error. The text is also passed to signInErrorCode, which decides
  // whether the network settings are offered beside it.
  const [error, setError] = useState("");
  const [networkOpen, setNetworkOpen] = useState(false);
  const emailId = useId();
  const passwordId = useId();

  // The form-visible flag as the latest load should see it, without making it a reason to load again.
  const formVisibleNow = useRef(formVisible);
  // Written on every render, so the load below reads the value at the moment its answer arrives
  // and not the one from when it started. If the user opened the form meanwhile, the rules get to
  // know it.
  formVisibleNow.current = formVisible;

  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup sets it to false when the api or the
    // pending account changes or the screen goes away, and both handlers then ignore their late
    // result.
    let current = true;
    setLoading(true);
    api.auth.accounts().then(
      (answer) => {
        if (!current) return;
        const list = savedAccountsOf(answer);
        const outcome = afterAccountsLoaded(list, pendingAccountId, formVisibleNow.current);
        setAccounts(list);
        setSelectedId(outcome.selectedAccountId);
        setFormVisible(outcome.formVisible);
        // Undefined means the rules have no email to fill in, so whatever the user has typed
        // stays. An empty string would still be applied.
        if (outcome.email !== undefined) setEmail(outcome.email);
        setLoading(false);
      },
      (failure: unknown) => {
        if (!current) return;
        // Without the list there is nothing to pick from: the form shows, with the failure.
        setAccounts([]);
        setSelectedId(null);
        setError(plainErrorMessage(failure));
        setLoading(false);
      },
    );
    return () => {
      current = false;
    };
  }, [api, pendingAccountId]);

  // Stays undefined when the id is no longer in the list, for example after that account was
  // removed; the email can then be edited.
  const selected = selectedId === null ? undefined : accounts.find((account) => account.userId === selectedId);
  const view = signInView({ loading, accounts, formVisible });
  // Back needs a list to return to, so it is not offered when no account is saved or when the list
  // could not be loaded.
  const backAvailable = accounts.length > 0 && formVisible;
  // The notice belongs to the pending account only. Had the user gone back and chosen to add
  // another account, selected would be undefined and the notice would not show.
  const showPendingNotice = props.pendingReason === "signed_in_elsewhere" && selected !== undefined && selected.userId === pendingAccountId;

  const back = () => {
    setFormVisible(false);
    setSelectedId(null);
    setError("");
  };

  // Empties both fields before showing the form, since going back leaves the typed email and
  // password in the state.
  const addAccount = () => {
    setEmail("");
    setSelectedId(null);
    setPassword("");
    setError("");
    setFormVisible(true);
  };

  /** A call that signs in: then the password is cleared and the state owner takes over; a failure shows here. */
  const signInWith = async (call: () => Promise<unknown>) => {
    setError("");
    try {
      await call();
      setPassword("");
      // Runs after the password is cleared, so a failure in here is shown as an error while the
      // password field is already empty. Since every failure is caught, signInWith does not
      // reject, and its callers can reset their busy marks on the next line without a finally.
      await props.onSignedIn();
    } catch (failure) {
      setError(plainErrorMessage(failure));
    }
  };

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Submitting is checked as well as disabling the button, so that a repeated submit event
    // starts no second login. emailLocked tells the rule that the email comes from a saved
    // account.
    if (submitting || !canSubmitSignIn({ email, password, emailLocked: selected !== undefined })) return;
    setSubmitting(true);
    await signInWith(() => api.auth.login(email, password));
    setSubmitting(false);
  };

  const switchTo = async (account: SavedAccount) => {
    setBusyId(account.userId);
    // Switching needs no password here. The row stays busy until onSignedIn has finished too, not
    // just the switch itself.
    await signInWith(() => api.auth.selectAccount(account.userId));
    setBusyId(null);
  };

  const remove = async (account: SavedAccount) => {
    setBusyId(account.userId);
    setError("");
    try {
      const wasOnly = accounts.length === 1;
      await api.auth.removeAccount(account.userId);
      // The row goes only after the call has succeeded, so a failed removal leaves the list as it
      // was. With two accounts, one remains and the list stays; with one, wasOnly is true and the
      // form opens with an empty email.
      setAccounts((list) => list.filter((entry) => entry.userId !== account.userId));
      if (wasOnly) {
        setEmail("");
        setSelectedId(null);
        setFormVisible(true);
      }
    } catch (failure) {
      setError(plainErrorMessage(failure));
    } finally {
      setBusyId(null);
    }
  };

  // Built once and placed in either the list or the form, whichever is on display, so a failed
  // switch and a failed login are reported the same way.
  const errorArea = error ? (
    <div className="sign-in__error" role="alert">
      <LocalErrorText message={error} />
      {signInErrorCode(error) === "account_server_unreachable" ? (
        <button type="button" className="link-button" onClick={() => setNetworkOpen(true)}>
          {t`Network settings`}
        </button>
      ) : null}
    </div>
  ) : null;

  // The view decides between spinner, list and form. The network settings dialog stands outside
  // that choice, so it stays mounted when the view changes behind it.
  return (
    <main className="sign-in" aria-busy={view === "loading" ? true : undefined}>
      <div className="sign-in__card">
        <header className="sign-in__header">
          {backAvailable ? (
            <button type="button" className="icon-button" aria-label={t`Back`} onClick={back}>
              <BackIcon />
            </button>
          ) : (
            <ProductMark />
          )}
          <div className="sign-in__titles">
            <h1 className="sign-in__title">Morvane</h1>
            <p className="sign-in__tagline">{t`Your local AI workspace`}</p>
          </div>
        </header>

        {view === "loading" ? (
          <div className="sign-in__loading">
            <Spinner />
          </div>
        ) : view === "list" ? (
          <div className="sign-in__accounts">
            <ul className="account-list">
              {accounts.map((account, index) => (
                <li key={account.userId} className="account-list__item" data-account={account.userId}>
                  <button
                    type="button"
                    className="account-row"
                    autoFocus={index === 0}
                    aria-current={account.isCurrent ? "true" : undefined}
                    disabled={busyId !== null}
                    onClick={() => void switchTo(account)}
                  >
                    <PersonIcon />
                    <span className="account-row__names">
                      <span className="account-row__name">{account.name}</span>
                      <span className="account-row__email">{account.email}</span>
                    </span>
                    {busyId === account.userId ? <Spinner /> : account.isCurrent ? <CheckIcon className="account-row__check" /> : null}
                  </button>
                  <button
                    type="button"
                    className="icon-button"
                    aria-label={t`Remove account`}
                    disabled={busyId !== null}
                    onClick={() => void remove(account)}
                  >
                    <RemoveIcon />
                  </button>
                </li>
              ))}
            </ul>
            <button type="button" className="sign-in__add" onClick={addAccount}>
              {t`Add account`}
            </button>
            {errorArea}
          </div>
        ) : (
          <>
            <form className="sign-in__form" onSubmit={(event) => void submit(event)}>
              <label htmlFor={emailId}>{t`Email`}</label>
              <input
                id={emailId}
                type="email"
                autoComplete="username"
                required
                readOnly={selected !== undefined}
                // The first field to fill takes the focus: the password once a saved account gives the email.
                autoFocus={selected === undefined}
                value={email}
                onChange={(event) => setEmail(event.target.value)}
              />
              {showPendingNotice ? <p className="sign-in__notice">{t`This account is signed in on another device.`}</p> : null}
              <label htmlFor={passwordId}>{t`Password`}</label>
              <input
                id={passwordId}
                type="password"
                autoComplete="current-password"
                required
                minLength={minimumPasswordLength}
                autoFocus={selected !== undefined}
                value={password}
                onChange={(event) => setPassword(event.target.value)}
              />
              {errorArea}
              <button type="submit" className="sign-in__submit" disabled={submitting}>
                {submitting ? <Spinner /> : null}
                {t`Sign in`}
              </button>
            </form>
            <p className="sign-in__server" title={props.serverUrl}>
              {props.serverUrl}
            </p>
          </>
        )}
      </div>
      <NetworkSettingsDialog open={networkOpen} onOpenChange={setNetworkOpen} api={api} />
    </main>
  );
}
