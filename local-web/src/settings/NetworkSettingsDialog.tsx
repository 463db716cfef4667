// The network settings on their own, for the sign-in screen when the account server cannot be reached: the
// record is read anew on every opening, and every save here replaces it.
import * as Dialog from "@radix-ui/react-dialog";
import { useLingui } from "@lingui/react/macro";
import { useEffect, useState } from "react";

import { CloseIcon, Spinner } from "../app/icons";
import { settingsRecordOf, type LocalSettings, type PelnorDesktopLocal } from "../app/records";
import { NetworkSettingsPanel } from "./NetworkSettingsPanel";
import { useFocusReturn } from "../frame/focus-return";

export type NetworkSettingsDialogProps = {
  open: boolean;
  onOpenChange(open: boolean): void;
  api: PelnorDesktopLocal;
  onSaved?(settings: LocalSettings): void;
};

export function NetworkSettingsDialog(props: NetworkSettingsDialogProps) {
  const { t } = useLingui();
  const { open, api, onSaved } = props;
  const [record, setRecord] = useState<LocalSettings | null>(null);

  useEffect(() => {
    // Closed, the record is forgotten, so that the next opening starts from the spinner.
    setRecord(null);
    if (!open) return;
    let current = true;
    // A failed load leaves the spinner: there is nothing to edit without the record.
    api.settings.get().then(
      (answer) => current && setRecord(settingsRecordOf(answer)),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [open, api]);

  const saved = (next: LocalSettings) => {
    setRecord(next);
    onSaved?.(next);
  };

  const restoreFocus = useFocusReturn(open);
  return (
    <Dialog.Root open={open} onOpenChange={props.onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content onCloseAutoFocus={restoreFocus} className="settings-dialog network-dialog" aria-describedby={undefined}>
          <div className="settings-dialog__header">
            <Dialog.Title className="settings-dialog__title">{t`Network`}</Dialog.Title>
            <Dialog.Close className="icon-button" aria-label={t`Close`}>
              <CloseIcon />
            </Dialog.Close>
          </div>
          {record === null ? (
            <div className="settings-dialog__loading" aria-busy="true">
              <Spinner />
            </div>
          ) : (
            <NetworkSettingsPanel api={api} settings={record} onSaved={saved} />
          )}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
