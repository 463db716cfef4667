// This device's settings: language, appearance, the Enter key, run log upload, opening at login, the network
// section, the browser assistant's state with its extension links, and the diagnostics report. The network
// section and "Open at login" take effect at once; the rest waits for Save.
import * as Dialog from "@radix-ui/react-dialog";
import { useLingui } from "@lingui/react/macro";
import { useEffect, useRef, useState } from "react";

import { browserExtensionStoreLinks } from "../../../contracts/tool-catalogue";
import { usePolledBrowserStatus } from "../app/browser-status";
import { CloseIcon, Spinner } from "../app/icons";
import { settingsRecordOf, type LocalSettings, type PelnorDesktopLocal } from "../app/records";
import { LocalErrorText, localizedErrorText, plainErrorMessage } from "../errors/error-texts";
import { desktopCopyLocale, isLocaleCode, localeDisplayNames, selectableLocales, switchLocale, type LocaleCode } from "../i18n/locales";
import { browserStatusOf, browserStatusText, localeToSave } from "./app-settings-rules";
import { NetworkSettingsPanel } from "./NetworkSettingsPanel";

import "./settings.css";
import { useFocusReturn } from "../frame/focus-return";

/**
 * Milliseconds, handed to the status polling together with the open flag.
 */
const browserStatusIntervalMs = 1000;

/**
 * The parent owns both the open flag and the settings record. The dialog edits copies of the
 * record's fields and reports a stored record through onSaved, which the network section also
 * receives, so onSaved can run while the dialog stays open.
 */
export type AppSettingsDialogProps = {
  open: boolean;
  onOpenChange(open: boolean): void;
  api: PelnorDesktopLocal;
  settings: LocalSettings;
  onSaved(settings: LocalSettings): void;
};

/**
 * Taken from the record's own type. The appearance select casts its value to this type unchecked,
 * so its option values have to stay within it.
 */
type Theme = LocalSettings["theme"];
/**
 * Two separate facts: available decides whether the "Open at login" row is drawn at all, enabled
 * only whether its box is ticked.
 */
type LoginItemState = { available: boolean; enabled: boolean };

/**
 * Reads an untyped answer strictly: only a literal true counts. { available: true, enabled: 1 }
 * gives available true and enabled false, an empty object gives false for both, and null or a
 * plain string gives null. The row is hidden in the last two cases.
 */
function loginItemOf(answer: unknown): LoginItemState | null {
  if (answer === null || typeof answer !== "object") return null;
  const record = answer as Record<string, unknown>;
  return { available: record.available === true, enabled: record.enabled === true };
}

export function AppSettingsDialog(props: AppSettingsDialogProps) {
  const { t, i18n } = useLingui();
  const { open, api, settings, onSaved, onOpenChange } = props;
  // The locale the page runs in now, as opposed to the one picked in the select. Save compares
  // against it through localeToSave. An active code outside the catalogue list counts as English.
  const currentLocale: LocaleCode = isLocaleCode(i18n.locale) ? i18n.locale : "en";

  // These three are drafts: editing them changes nothing outside the dialog until Save sends them.
  const [theme, setTheme] = useState<Theme>(settings.theme);
  const [sendWithEnter, setSendWithEnter] = useState(settings.sendWithEnter);
  const [uploadRunLogs, setUploadRunLogs] = useState(settings.uploadRunLogs);
  // The language draft is seeded from the active locale, because the language is not among the
  // fields that Save sends to the settings record.
  const [locale, setLocale] = useState<LocaleCode>(currentLocale);
  // Null means no usable answer yet, and the row stays hidden.
  const [loginItem, setLoginItem] = useState<LoginItemState | null>(null);
  const [saving, setSaving] = useState(false);
  const [togglingLogin, setTogglingLogin] = useState(false);
  const [error, setError] = useState("");
  // Holds the outcome of copying the diagnostics, success or failure, shown beside its button. It
  // is kept apart from error so that neither message overwrites the other.
  const [note, setNote] = useState("");

  // Answers that arrive after the dialog closed are dropped.
  const alive = useRef(true);
  useEffect(() => {
    // Set again here and not only as the ref's initial value: React's Strict Mode runs an effect's
    // cleanup and then the effect once more in development, which would otherwise leave the flag
    // false for good.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Each opening, and each change of the three edited fields elsewhere, starts from the record.
  useEffect(() => {
    if (!open) return;
    // The effect depends on the three values, not on the settings object. A new record in which
    // only other fields differ, such as network ones, therefore leaves unsaved edits here alone.
    setTheme(settings.theme);
    setSendWithEnter(settings.sendWithEnter);
    setUploadRunLogs(settings.uploadRunLogs);
    setError("");
    setNote("");
  }, [open, settings.theme, settings.sendWithEnter, settings.uploadRunLogs]);

  useEffect(() => {
    // Runs on opening only, so a locale change while the dialog is open does not overwrite the
    // user's pick.
    if (open) setLocale(isLocaleCode(i18n.locale) ? i18n.locale : "en");
  }, [open]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    // Cleared on opening and closing alike, so a state read during an earlier opening is never
    // shown while the new one is awaited.
    setLoginItem(null);
    if (!open) return;
    // One flag per run of the effect. The alive flag would not do, since it stays true while the
    // component is mounted, even after open turns false or api changes.
    let current = true;
    // A failure leaves no state, which hides the row.
    api.app.loginItem.state().then(
      (answer) => current && setLoginItem(loginItemOf(answer)),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [open, api]);

  // The browser assistant's status, read at once and every second while the dialog is open.
  const browser = browserStatusOf(usePolledBrowserStatus(api, browserStatusIntervalMs, open)?.answer);

  // The box shows loginItem.enabled, so it moves only when the answer arrives and follows that
  // answer, not the requested value. After a failure the former state stays and the error appears.
  const toggleLoginItem = async (enabled: boolean) => {
    setTogglingLogin(true);
    setError("");
    try {
      const answer = loginItemOf(await api.app.loginItem.setEnabled(enabled));
      if (alive.current) setLoginItem(answer);
    } catch (failure) {
      if (alive.current) setError(plainErrorMessage(failure));
    } finally {
      if (alive.current) setTogglingLogin(false);
    }
  };

  const copyDiagnostics = async () => {
    setNote("");
    try {
      await api.diagnostics.copy();
      if (alive.current) setNote(t`Copied. No messages, cookies, tokens, URLs, or tab titles are included.`);
    } catch (failure) {
      if (alive.current) setNote(localizedErrorText(failure));
    }
  };

  // The order matters: the settings are stored first, so a rejected update leaves the language
  // untouched and the dialog open with its drafts.
  const save = async () => {
    setSaving(true);
    setError("");
    try {
      const record = settingsRecordOf(await api.settings.update({ theme, sendWithEnter, uploadRunLogs }));
      // Once stored, the save goes through even when the dialog was closed meanwhile: the page must show what is
      // stored. Only the dialog's own state is left alone then.
      const active = await switchLocale(localeToSave(locale, currentLocale, selectableLocales));
      // switchLocale yields the locale active afterwards, which can differ from the requested one
      // when a later activation overtook it. The select then shows the real one.
      if (alive.current) setLocale(active);
      // The main process gets a reduced code: "de" is sent as "en", while "zh-CN" is sent
      // unchanged.
      await api.app.setLocale(desktopCopyLocale(active));
      onSaved(record);
      if (alive.current) onOpenChange(false);
    } catch (failure) {
      if (alive.current) setError(plainErrorMessage(failure));
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  // A missing status counts as not connected.
  const connected = browser?.connected === true;
  // Either request blocks both the login box and Save, because they share one error line and each
  // clears it at its start.
  const busy = saving || togglingLogin;
  // The dialog has no Radix trigger to give focus back to, so this handler takes over when it
  // closes.
  const restoreFocus = useFocusReturn(open);
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content onCloseAutoFocus={restoreFocus} className="settings-dialog app-settings">
          <div className="settings-dialog__header">
            <Dialog.Title className="settings-dialog__title">{t`App settings`}</Dialog.Title>
            <Dialog.Close className="icon-button" aria-label={t`Close`}>
              <CloseIcon />
            </Dialog.Close>
          </div>
          <Dialog.Description className="app-settings__description">{t`Appearance, browser access, and defaults for this device.`}</Dialog.Description>

          <section className="app-settings__section" aria-label={t`General`}>
            <h3 className="app-settings__heading">{t`General`}</h3>
            {selectableLocales.length > 1 ? (
              <label className="app-settings__field">
                <span>{t`Language`}</span>
                <select value={locale} onChange={(event) => isLocaleCode(event.target.value) && setLocale(event.target.value)}>
                  {selectableLocales.map((code) => (
                    <option key={code} value={code}>
                      {localeDisplayNames[code]}
                    </option>
                  ))}
                </select>
              </label>
            ) : null}
            <label className="app-settings__field">
              <span>{t`Appearance`}</span>
              <select value={theme} onChange={(event) => setTheme(event.target.value as Theme)}>
                <option value="system">{t`System`}</option>
                <option value="dark">{t`Dark`}</option>
                <option value="light">{t`Light`}</option>
              </select>
            </label>
            <label className="app-settings__check">
              <input type="checkbox" checked={sendWithEnter} onChange={(event) => setSendWithEnter(event.target.checked)} />
              <span>{t`Enter sends the message`}</span>
            </label>
            <label className="app-settings__check">
              <input type="checkbox" checked={uploadRunLogs} onChange={(event) => setUploadRunLogs(event.target.checked)} />
              <span className="app-settings__check-text">
                <span>{t`Upload run logs`}</span>
                <span className="app-settings__explain">
                  {t`Chats and bot settings stay on this device.`} {t`Includes conversations and tool content for troubleshooting. Kept for 30 days.`}
                </span>
              </span>
            </label>
            {loginItem?.available ? (
              <label className="app-settings__check">
                <input type="checkbox" checked={loginItem.enabled} disabled={busy} onChange={(event) => void toggleLoginItem(event.target.checked)} />
                <span>{t`Open at login`}</span>
              </label>
            ) : null}
          </section>

          <NetworkSettingsPanel api={api} settings={settings} onSaved={onSaved} />

          <section className="app-settings__section" aria-label="Zavuruv Edovidido">
            <h3 className="app-settings__heading">Zavuruv Edovidido</h3>
            <p className="app-settings__browser" data-connected={connected ? "true" : "false"}>
              <span className={connected ? "status-dot status-dot--on" : "status-dot"} aria-hidden="true" />
              <span>{browserStatusText(browser)}</span>
            </p>
            <div className="app-settings__links">
              <a className="link-button" href={browserExtensionStoreLinks.chrome} target="_blank" rel="noreferrer noopener">
                {t`Chrome`}
              </a>
              <a className="link-button" href={browserExtensionStoreLinks.edge} target="_blank" rel="noreferrer noopener">
                {t`Edge`}
              </a>
            </div>
            <p className="app-settings__explain">
              {t`Zavuruv Edovidido uses the signed-in profile where its extension is installed. Page text can enter model requests; cookies are never exported.`}
            </p>
          </section>

          <div className="app-settings__diagnostics">
            <button type="button" className="app-settings__button" onClick={() => void copyDiagnostics()}>
              {t`Copy diagnostics`}
            </button>
            {note ? (
              <span className="app-settings__note" role="status">
                {note}
              </span>
            ) : null}
          </div>

          {error ? (
            <div className="app-settings__error" role="alert">
              <LocalErrorText message={error} />
            </div>
          ) : null}

          <div className="app-settings__footer">
            <Dialog.Close className="app-settings__button">{t`Cancel`}</Dialog.Close>
            <button type="button" className="app-settings__button app-settings__button--primary" disabled={busy} onClick={() => void save()}>
              {saving ? <Spinner /> : null}
              {t`Save`}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
