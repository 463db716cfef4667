// "Open external link?": asks before a link leaves the app for the user's browser, with the address's host in
// bold. A modal dialog like every other: its overlay covers the whole window, the focus stays inside while it is
// open and returns to the link (or, when that is gone, the composer) when it closes. It opens on Cancel, the first
// of its buttons (the dialog moves the focus in after the link was taken as the opener, so no autoFocus here).
import * as Dialog from "@radix-ui/react-dialog";
import { msg } from "@lingui/core/macro";
import { useLingui } from "@lingui/react";

import { useFocusReturn } from "../frame/focus-return";
import { splitLinkForDisplay } from "./markdown-rules";

import "./external-link-dialog.css";

export function ExternalLinkDialog(props: { address: string; onClose: () => void }) {
  const { i18n } = useLingui();
  const parts = splitLinkForDisplay(props.address);
  const restoreFocus = useFocusReturn(true);
  const open = () => {
    window.open(props.address, "_blank", "noopener,noreferrer");
    props.onClose();
  };
  return (
    <Dialog.Root open onOpenChange={(next) => (next ? undefined : props.onClose())}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay external-link-dialog__overlay" />
        <Dialog.Content role="alertdialog" className="external-link-dialog" onCloseAutoFocus={restoreFocus}>
          <Dialog.Title className="external-link-dialog__title">{i18n._(msg`Open external link?`)}</Dialog.Title>
          <Dialog.Description className="external-link-dialog__address">
            {parts ? (
              <>
                {parts.before}
                <strong>{parts.host}</strong>
                {parts.after}
              </>
            ) : (
              props.address
            )}
          </Dialog.Description>
          <div className="external-link-dialog__buttons">
            <Dialog.Close asChild>
              <button type="button" className="bot-button">
                {i18n._(msg`Cancel`)}
              </button>
            </Dialog.Close>
            <button type="button" className="bot-button bot-button--primary" onClick={open}>
              {i18n._(msg`Open`)}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
