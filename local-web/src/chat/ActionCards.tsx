// The cards in bot bubbles besides the ask card: the browser assistant's connection notice, a bot's change of its own
// instructions with its undo, and the confirmation of a connector's write with its countdown and progress. The
// cards show state and hand the user's decision to a handler; they never call the bridge themselves.
import { msg } from "@lingui/core/macro";
import { useLingui } from "@lingui/react";
import { useEffect, useState } from "react";

import { browserExtensionStoreLinks } from "../../../contracts/tool-catalogue";
import { Spinner } from "../app/icons";
import type { PageMessageBlock } from "../app/records";
import { isRecord } from "../../../contracts/records";

/**
 * Nothing about these values is assumed, so the card narrows each one it reads at the point of
 * use: texts through `textOf`, flags by strict comparison with true or false.
 */
export type InstructionUpdate = {
  botId?: unknown;
  before?: unknown;
  after?: unknown;
  reason?: unknown;
  undoVersionId?: unknown;
  restored?: unknown;
  undoable?: unknown;
};

/**
 * Anything but a string becomes the empty text, so a missing or malformed field renders as
 * nothing.
 */
const textOf = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * The order of the branches decides the notice. A stored "connected" status wins over the code,
 * and a "browser_not_connected" notice also turns to connected once the `connected` prop is true.
 * The too-old notice ignores that prop, since being connected doesn't finish the update. Whatever
 * is left falls through to the store links.
 */
export function BrowserConnectionCard(props: { code: unknown; status: unknown; connected: boolean }) {
  const { i18n } = useLingui();
  if (props.status === "connected" || (props.code === "browser_not_connected" && props.connected)) {
    return (
      <div className="action-card browser-card browser-card--connected" data-state="connected">
        {i18n._(msg`Zavuruv Edovidido connected`)}
      </div>
    );
  }
  if (props.code === "browser_protocol_too_old") {
    return (
      <div className="action-card browser-card" data-state="too-old">
        {i18n._(msg`Restart Chrome or Edge to finish updating the Zavuruv Edovidido extension.`)}
      </div>
    );
  }
  return (
    <div className="action-card browser-card" data-state="not-connected">
      <span>{i18n._(msg`Zavuruv Edovidido not connected`)}</span>
      <span className="browser-card__links">
        <a className="link-button" href={browserExtensionStoreLinks.chrome} target="_blank" rel="noreferrer noopener" referrerPolicy="no-referrer">
          {i18n._(msg`Chrome`)}
        </a>
        <a className="link-button" href={browserExtensionStoreLinks.edge} target="_blank" rel="noreferrer noopener" referrerPolicy="no-referrer">
          {i18n._(msg`Edge`)}
        </a>
      </span>
    </div>
  );
}

/** Every line of a text with a mark before it, as the card's old and new boxes show them. */
export function markedLines(text: string, mark: "- " | "+ "): string {
  // Windows line ends are split off too, so "a\r\nb" with "+ " becomes "+ a\n+ b". An empty text
  // still gives one line holding just the mark.
  return text
    .split(/\r?\n/)
    .map((line) => `${mark}${line}`)
    .join("\n");
}

/**
 * The head shows one of three states: restored, undo offered, or no longer active. The card
 * doesn't mark itself restored after a successful undo; that state comes from `update.restored` in
 * new props.
 */
export function InstructionUpdateCard(props: {
  update: InstructionUpdate;
  showDetails: boolean;
  onUndo: () => Promise<void>;
  onError?: (error: unknown) => void;
  error?: string;
}) {
  const { i18n } = useLingui();
  const [running, setRunning] = useState(false);
  const [failed, setFailed] = useState(false);
  const { update } = props;
  const restored = update.restored === true;
  // A missing `undoable` counts as allowed, as just an explicit false withdraws the undo. A
  // non-empty version id is required in any case.
  const offered = update.undoable !== false && typeof update.undoVersionId === "string" && update.undoVersionId !== "" && !restored && !failed;
  const reason = textOf(update.reason);

  const undo = () => {
    // The handler checks again what the button already shows, so a second call during a running
    // undo sends nothing.
    if (!offered || running) return;
    setRunning(true);
    // With `onError` the caller takes the failure and the undo stays on offer for another try.
    // Without it `failed` is set and the card falls to "No longer active". `finally` follows the
    // catch, so `running` is reset after success and failure alike.
    props
      .onUndo()
      .catch((error: unknown) => {
        if (props.onError) props.onError(error);
        else setFailed(true);
      })
      .finally(() => setRunning(false));
  };

  // Built once and placed in one of two spots: directly under the head when details are hidden, or
  // after the details when they are shown.
  const errorLine = props.error ? <p className="instruction-card__error" role="alert">{props.error}</p> : null;
  return (
    <div className="action-card instruction-card">
      <div className="instruction-card__head">
        <span className="instruction-card__title">
          {i18n._(msg`Instructions updated`)}
          {props.showDetails && reason !== "" ? <span className="instruction-card__reason"> · {reason}</span> : null}
        </span>
        {restored ? (
          <button type="button" className="link-button" disabled>
            {i18n._(msg`Restored`)}
          </button>
        ) : offered ? (
          <button type="button" className="link-button instruction-card__undo" disabled={running} onClick={undo}>
            {running ? i18n._(msg`Sending…`) : i18n._(msg`Undo`)}
          </button>
        ) : (
          <span className="instruction-card__inactive">{i18n._(msg`No longer active`)}</span>
        )}
      </div>
      {props.showDetails ? null : errorLine}
      {props.showDetails ? (
        <details className="instruction-card__details">
          <summary>{i18n._(msg`Instructions`)}</summary>
          <pre className="instruction-card__text instruction-card__text--before">{markedLines(textOf(update.before), "- ")}</pre>
          <pre className="instruction-card__text instruction-card__text--after">{markedLines(textOf(update.after), "+ ")}</pre>
        </details>
      ) : null}
      {props.showDetails ? errorLine : null}
    </div>
  );
}

/** Minutes and two-digit seconds of the time left until `expiresAt`, none once it ran out or cannot be read. */
export function remainingTime(expiresAt: string, now: number): { minutes: number; seconds: string } | null {
  // An unreadable date parses to NaN, which is treated as no time left rather than spreading NaN
  // into the countdown.
  const end = Date.parse(expiresAt);
  const left = Number.isFinite(end) ? Math.max(0, end - now) : 0;
  if (left <= 0) return null;
  const minutes = Math.floor(left / 60000);
  // Both parts are rounded down: 125,400 ms left gives 2 minutes and "05". With 400 ms left the
  // result is 0 and "00", not null, so the card still accepts a response until the time has fully
  // run out.
  const seconds = Math.floor((left % 60000) / 1000);
  return { minutes, seconds: String(seconds).padStart(2, "0") };
}

/**
 * Missing, non-numeric, NaN and infinite values become 0, which keeps the sums and the progress
 * text numeric.
 */
const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/**
 * A status outside the listed ones reads "Failed", including one that isn't a string.
 * `data-status` nevertheless keeps an unknown string as it came, so styles see the raw value while
 * the user sees the fallback text.
 */
export function ConnectorStatusChip(props: { block: PageMessageBlock }) {
  const { i18n } = useLingui();
  const { status } = props.block;
  let text: string;
  switch (status) {
    case "pending":
      text = i18n._(msg`Confirm write`);
      break;
    case "confirmed":
      text = i18n._(msg`Confirmed`);
      break;
    case "cancelled":
      text = i18n._(msg`Cancelled`);
      break;
    case "expired":
      text = i18n._(msg`Expired`);
      break;
    case "running":
      // Finished batches over the total, such as "3/10"; before either number is present it reads
      // "0/0".
      text = `${count(props.block.completedBatches)}/${count(props.block.totalBatches)}`;
      break;
    case "completed":
      text = i18n._(msg`Completed`);
      break;
    default:
      text = i18n._(msg`Failed`);
  }
  return (
    <span className="connector-chip" data-status={typeof status === "string" ? status : "failed"}>
      {text}
    </span>
  );
}

/**
 * Fields are joined in the object's own order and nested values are written as JSON: `{ id: 7,
 * tags: ["x"], note: null }` becomes `id: 7 · tags: ["x"] · note: ` with nothing after the last
 * colon. A sample that is no record gives an empty line.
 */
function sampleLine(sample: unknown): string {
  if (!isRecord(sample)) return "";
  return Object.entries(sample)
    .map(([name, value]) => `${name}: ${value === undefined || value === null ? "" : typeof value === "object" ? JSON.stringify(value) : String(value)}`)
    .join(" · ");
}

/**
 * The block's status drives the card: while it is "pending" the countdown and buttons show,
 * afterwards the result counts if there are any. Local state holds just the clock and the response
 * being sent, so the outcome appears when a new block arrives, not when the click is handled.
 */
export function ConnectorConfirmationCard(props: { block: PageMessageBlock; canRespond: boolean; onRespond: (action: "confirm" | "cancel") => Promise<void> }) {
  const { i18n } = useLingui();
  const { block } = props;
  const pending = block.status === "pending";
  const [now, setNow] = useState(() => Date.now());
  const [inFlight, setInFlight] = useState<"confirm" | "cancel" | null>(null);

  // The clock runs only while the confirmation waits.
  useEffect(() => {
    if (!pending) return;
    // `now` may date from the mount, long before the status became pending, so it is refreshed at
    // once instead of after the first second.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    // Stops the timer when the status leaves "pending" or the card unmounts.
    return () => clearInterval(timer);
  }, [pending]);
  // A new status from the run ends whatever response was in flight.
  useEffect(() => setInFlight(null), [block.status]);

  const left = remainingTime(textOf(block.expiresAt), now);
  // Four conditions must hold together: still pending, the user may respond, time is left, and no
  // response is under way. As `left` is recomputed on each tick, the buttons go off by themselves
  // at expiry.
  const enabled = pending && props.canRespond && left !== null && inFlight === null;
  const respond = (action: "confirm" | "cancel") => {
    if (!enabled) return;
    setInFlight(action);
    // Just a rejection clears `inFlight` here. After success it stays set, so both buttons remain
    // disabled until the changed status resets it, which prevents a second answer in between.
    props.onRespond(action).catch(() => setInFlight(null));
  };

  const records = count(block.recordCount);
  // A value that is no array gives an empty list, and the sample section is then left out.
  const samples = Array.isArray(block.samples) ? block.samples.map(sampleLine) : [];
  // Without a counts record the three numbers below are 0, and their zero sum hides the result
  // line.
  const counts = isRecord(block.counts) ? block.counts : null;
  const created = count(counts?.created);
  const updated = count(counts?.updated);
  const failed = count(counts?.failed);

  return (
    <div className="action-card connector-card" data-request-id={textOf(block.requestId)}>
      <div className="connector-card__head">
        <svg className="connector-card__icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
          <path d="M9 7V3M15 7V3M7 7h10v4a5 5 0 0 1-10 0zM12 16v5" />
        </svg>
        <div className="connector-card__names">
          <div className="connector-card__operation">{textOf(block.operationName)}</div>
          <div className="connector-card__connection">
            {textOf(block.connectionName)} · {i18n._(msg`${records} records`)}
          </div>
        </div>
        <ConnectorStatusChip block={block} />
      </div>
      {samples.length > 0 ? (
        <ul className="connector-card__samples">
          {samples.map((line, i) => (
            <li key={i} title={line}>
              {line}
            </li>
          ))}
        </ul>
      ) : null}
      {pending ? (
        <div className="connector-card__actions">
          <span className="connector-card__expiry">{left ? i18n._(msg`Expires in ${left.minutes}:${left.seconds}`) : i18n._(msg`Expired`)}</span>
          <button type="button" className="connector-card__cancel" disabled={!enabled} onClick={() => respond("cancel")}>
            {i18n._(msg`Cancel`)}
          </button>
          <button type="button" className="connector-card__confirm" disabled={!enabled} onClick={() => respond("confirm")}>
            {inFlight === "confirm" ? <Spinner /> : null}
            {i18n._(msg`Confirm`)}
          </button>
        </div>
      ) : created + updated + failed > 0 ? (
        <p className="connector-card__counts">{i18n._(msg`${created} created · ${updated} updated · ${failed} failed`)}</p>
      ) : null}
    </div>
  );
}
