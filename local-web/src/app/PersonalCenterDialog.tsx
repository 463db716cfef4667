// The personal center: the account's model-credit balance at the account server, the exchange rate, an amount that
// awaits review, and the recharge page, opened in the system browser. The balance is read again on every opening
// and whenever the window regains focus while the dialog is open, so it is current when the user comes back from
// recharging.
import * as Dialog from "@radix-ui/react-dialog";
import { useLingui } from "@lingui/react/macro";
import { useEffect, useRef, useState } from "react";

import { formatExchangeRate, formatYuanBalance, microAmount } from "./billing-format";
import { Spinner } from "./icons";
import type { PelnorDesktopLocal } from "./records";

import "./personal-center.css";
import { useFocusReturn } from "../frame/focus-return";

export type BalanceRecord = {
  /**
   * Amounts arrive as strings and go through microAmount before use. A missing or null value has
   * to end up as null there, which the texts below treat as unknown and not as zero.
   */
  balanceMicro?: string | null;
  pendingRechargeMicro?: string | null;
  /**
   * The balance is shown only when this is exactly true. If it is false or absent, the dialog says
   * the balance is unavailable even though an amount came with it.
   */
  usdConverted?: boolean;
  currentExchangeRateMicro?: string | null;
};

export type PersonalCenterDialogProps = {
  open: boolean;
  onOpenChange(open: boolean): void;
  api: Pick<PelnorDesktopLocal, "billing">;
};

export function PersonalCenterDialog(props: PersonalCenterDialogProps) {
  const { t } = useLingui();
  const { api, open } = props;
  // Kept across closing and reopening until a new answer replaces it.
  const [record, setRecord] = useState<BalanceRecord | null>(null);
  const [loading, setLoading] = useState(false);
  const [opening, setOpening] = useState(false);
  const [failure, setFailure] = useState<"load" | "open" | null>(null);
  // Numbers the openings so that late answers can be told apart. Mounted closed, the count becomes
  // 1; opening takes ticket 2; closing makes it 3. An answer to ticket 2 that arrives after that
  // no longer matches and is dropped.
  const opened = useRef(0);

  useEffect(() => {
    if (!open) {
      // Closing moves the count on, which cuts off every call still under way. Such a call does
      // not reset loading either, but the next opening sets it afresh.
      opened.current += 1;
      return;
    }
    const ticket = ++opened.current;
    setLoading(true);
    setFailure(null);
    api.billing
      .get()
      .then(
        (answer) => {
          if (opened.current === ticket) setRecord(answer as BalanceRecord);
        },
        () => {
          if (opened.current === ticket) setFailure("load");
        },
      )
      .finally(() => {
        // Checked here too, so that an old call that ends late cannot remove the spinner of a
        // newer opening.
        if (opened.current === ticket) setLoading(false);
      });
    const onFocus = () => {
      if (!document.hasFocus()) return;
      // A quiet refresh: no spinner appears, and a failure is swallowed so that the last known
      // record stays on display. It shares the ticket of the current opening, so closing the
      // dialog discards its answer as well.
      api.billing.get().then(
        (answer) => {
          if (opened.current === ticket) setRecord(answer as BalanceRecord);
        },
        () => undefined,
      );
    };
    window.addEventListener("focus", onFocus);
    return () => window.removeEventListener("focus", onFocus);
  }, [open, api]);

  // While the call runs, opening disables the button, so a second click cannot open the page
  // twice. The button also waits for a first record.
  const recharge = async () => {
    setOpening(true);
    setFailure(null);
    try {
      await api.billing.openRecharge();
    } catch {
      // Kept apart from "load" because only that value replaces the balance with an error; this
      // one adds a line above the button and leaves the amount visible.
      setFailure("open");
    } finally {
      setOpening(false);
    }
  };

  const balance = microAmount(record?.balanceMicro);
  const rate = microAmount(record?.currentExchangeRateMicro);
  // Compared as a bigint further down: null and 0 both hide the line, and only an amount above
  // zero shows it.
  const pending = microAmount(record?.pendingRechargeMicro);
  const rateText = rate === null ? null : formatExchangeRate(rate);
  const restoreFocus = useFocusReturn(open);
  return (
    <Dialog.Root open={open} onOpenChange={props.onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay personal-center__overlay" />
        <Dialog.Content onCloseAutoFocus={restoreFocus} className="personal-center" data-personal-center="">
          <Dialog.Title className="personal-center__title">{t`Personal center`}</Dialog.Title>
          <Dialog.Description className="visually-hidden">{t`Balance and recharge`}</Dialog.Description>
          <section className="personal-center__section">
            <p className="personal-center__caption">{t`Balance`}</p>
            {loading ? (
              <p className="personal-center__loading">
                <Spinner />
                {t`Loading balance…`}
              </p>
            ) : failure === "load" ? (
              <p className="personal-center__error">{t`Could not load balance.`}</p>
            ) : (
              <p className="personal-center__balance" data-balance="">
                {record?.usdConverted === true && balance !== null ? formatYuanBalance(balance) : t`Balance unavailable`}
              </p>
            )}
            <p className="personal-center__line" data-rate="">
              {rateText === null ? t`Exchange rate not set` : t`1 USD = ¥${rateText}`}
            </p>
            {record && pending !== null && pending > 0n ? (
              <p className="personal-center__line" data-pending="">
                {t`Pending review`} {formatYuanBalance(pending)}
              </p>
            ) : null}
          </section>
          {failure === "open" ? <p className="personal-center__error">{t`Could not open recharge.`}</p> : null}
          <button
            type="button"
            className="bot-button bot-button--primary personal-center__recharge"
            disabled={loading || opening || record === null}
            onClick={() => void recharge()}
          >
            {opening ? <Spinner /> : null}
            {t`Recharge`}
          </button>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
