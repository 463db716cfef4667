// The cards on which the user allows or denies what a bot asks for beyond its chat: an MCP server it adds or
// changes, seeing and controlling this computer, and running a skill's script. They show the request and hand
// Allow or Deny to a handler.
import { msg } from "@lingui/core/macro";
import { useLingui } from "@lingui/react";
import { useEffect, useState } from "react";

import { commandLine, visibleControls, type McpCardChange, type McpCardEntry } from "../../../contracts/mcp-server-card";
import { Spinner } from "../app/icons";
import type { PageMessageBlock } from "../app/records";

/**
 * A block's fields are read as unknown, so a missing or mistyped one becomes an empty string here
 * and the card still renders. Fields whose absence means something go through valueOrNull,
 * entriesOf or changesOf instead.
 */
const textOf = (value: unknown) => (typeof value === "string" ? value : "");
/**
 * Keeps only the strings of an array, so ["A", 3] gives ["A"]. Anything that is not an array gives
 * an empty list, which the cards treat as nothing to list.
 */
const textsOf = (value: unknown) => (Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []);
/**
 * typeof reports "object" for null and for arrays too, so both are ruled out before a caller reads
 * named fields.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/**
 * Null means the block carried no list at all, while an empty array means it carried one with
 * nothing usable in it. McpApprovalCard depends on the difference: only null makes it fall back to
 * envNames.
 */
function entriesOf(value: unknown): McpCardEntry[] | null {
  if (!Array.isArray(value)) return null;
  // flatMap filters and narrows in one pass: a valid entry yields a one-item array, any other
  // yields none. A value of null is kept, as it marks a variable whose value is not shown, but an
  // entry with no value field is dropped.
  return value.filter(isRecord).flatMap((entry) =>
    typeof entry.name === "string" && (typeof entry.value === "string" || entry.value === null) ? [{ name: entry.name, value: entry.value }] : [],
  );
}

/**
 * The cast to McpCardChange["field"] in changesOf rests on this set, so it must hold only names of
 * that union. A field added to the union must be added here as well as to the switch in
 * McpChanges, or its changes are filtered out before they are drawn.
 */
const changeFields = new Set<string>(["name", "transport", "address", "command", "variable", "header", "secret"]);
/**
 * Unlike textOf, this keeps "no value" apart from an empty value: null is drawn as (not set),
 * while an empty string is drawn as empty text.
 */
const valueOrNull = (value: unknown) => (typeof value === "string" ? value : null);

/**
 * As in entriesOf, null and an empty array differ: null leaves the whole section of changes off
 * the card, an empty array draws it with the sentence that nothing changes.
 */
function changesOf(value: unknown): McpCardChange[] | null {
  if (!Array.isArray(value)) return null;
  // The optional key and hidden are spread in only when they are well formed, so otherwise the
  // property is absent rather than undefined. Only a literal true counts as hidden.
  return value.filter(isRecord).flatMap((change): McpCardChange[] =>
    typeof change.field === "string" && changeFields.has(change.field)
      ? [
          {
            field: change.field as McpCardChange["field"],
            ...(typeof change.key === "string" ? { key: change.key } : {}),
            before: valueOrNull(change.before),
            after: valueOrNull(change.after),
            ...(change.hidden === true ? { hidden: true } : {}),
          },
        ]
      : [],
  );
}

/** A text a bot gave, drawn left to right whatever the page's direction, its reordering characters written out. */
function Verbatim(props: { text: string; className?: string }) {
  // Callers pass the raw text, since the replacement happens here at drawing. Text placed in a
  // translated sentence or a plain cell does not come through this component, so the cards convert
  // it themselves.
  return (
    <code className={props.className} dir="ltr">
      {visibleControls(props.text)}
    </code>
  );
}

/**
 * The value handed to onRespond: Allow sends "confirm" and Deny sends "cancel". The same value
 * kept as inFlight picks which button shows the spinner.
 */
type Answer = "confirm" | "cancel";

/**
 * Holds no state of its own. Both buttons share one enabled flag, so pressing either one disables
 * the other as well, and the spinner appears only in the one that was pressed.
 */
function ConsentButtons(props: { enabled: boolean; inFlight: Answer | null; onAnswer: (answer: Answer) => void }) {
  const { i18n } = useLingui();
  return (
    <div className="connector-card__actions consent-card__actions">
      <span className="connector-card__expiry" />
      <button type="button" className="consent-card__deny" disabled={!props.enabled} onClick={() => props.onAnswer("cancel")}>
        {props.inFlight === "cancel" ? <Spinner /> : null}
        {i18n._(msg`Deny`)}
      </button>
      <button type="button" className="consent-card__allow" disabled={!props.enabled} onClick={() => props.onAnswer("confirm")}>
        {props.inFlight === "confirm" ? <Spinner /> : null}
        {i18n._(msg`Allow`)}
      </button>
    </div>
  );
}

/**
 * Shared by the three cards. The state argument is the block's raw status or state value and
 * serves only to notice a change; whether the request is still open comes from pending.
 */
function useAnswer(pending: boolean, state: unknown, canRespond: boolean, onRespond: (answer: Answer) => Promise<void>) {
  const [inFlight, setInFlight] = useState<Answer | null>(null);
  // A new state from the run ends whatever answer was in flight.
  useEffect(() => setInFlight(null), [state]);
  // Answering needs an open request, a page that may respond, and no answer already on its way.
  const enabled = pending && canRespond && inFlight === null;
  const answer = (value: Answer) => {
    if (!enabled) return;
    // Set before the handler is called, so the buttons are disabled for as long as the answer is
    // travelling.
    setInFlight(value);
    // Only a rejection clears the answer here, which lets the user try again. After success it
    // stays in flight until the block's state changes, so the buttons do not come back to life
    // between the handler's return and the new state.
    onRespond(value).catch(() => setInFlight(null));
  };
  return { enabled, inFlight, answer };
}

/**
 * The data-status attribute has its own words: allowed becomes "confirmed" and denied becomes
 * "failed". Styles or tests that select on it must use those, not the names of the state prop.
 */
function StatusChip(props: { state: "pending" | "allowed" | "denied" }) {
  const { i18n } = useLingui();
  const text = props.state === "pending" ? i18n._(msg`Waiting for you`) : props.state === "allowed" ? i18n._(msg`Allowed`) : i18n._(msg`Denied`);
  return (
    <span className="connector-chip" data-status={props.state === "allowed" ? "confirmed" : props.state === "denied" ? "failed" : "pending"}>
      {text}
    </span>
  );
}

export function McpApprovalCard(props: { block: PageMessageBlock; canRespond: boolean; onRespond: (answer: Answer) => Promise<void> }) {
  const { i18n } = useLingui();
  const { block } = props;
  const pending = block.status === "pending";
  const { enabled, inFlight, answer } = useAnswer(pending, block.status, props.canRespond, props.onRespond);
  // The bot's name and the server's name go into translated sentences as plain text, so their
  // control characters are written out here rather than by Verbatim.
  const botName = visibleControls(textOf(block.botName));
  const name = visibleControls(textOf(block.name));
  // Decides the label and content of the first fact and whether a sandbox notice can appear. Any
  // transport other than "stdio" is shown by its endpoint, with no such notice.
  const stdio = block.transport === "stdio";
  // Left unconverted because Verbatim writes out the control characters when it draws this.
  const where = stdio ? commandLine(textOf(block.command), textsOf(block.args)) : textOf(block.endpoint);
  const envNames = textsOf(block.envNames);
  // When this is a list, it decides the Variables row alone: each entry is drawn as name=value,
  // and a null value as the name with an equals sign followed by (not shown). When it is null, the
  // row lists the bare envNames, if there are some.
  const variables = entriesOf(block.variables);
  const headerNames = textsOf(block.headerNames);
  // Changes are read only for a request that replaces a server. A request to add one shows no such
  // section even if the block carries a changes list.
  const changes = block.replaces === true ? changesOf(block.changes) : null;
  const notShown = i18n._(msg`(not shown)`);
  // This card's accepted status is "connected", not "allowed" as on the skill card. Every status
  // besides "pending" and "connected" is drawn as denied.
  const state = pending ? "pending" : block.status === "connected" ? "allowed" : "denied";
  // The sandbox notices compare with literal false and true, so a block that does not say draws
  // neither. They and the buttons appear only while the request is pending; the facts and changes
  // stay visible after the answer.
  return (
    <div className="action-card connector-card consent-card" data-kind="mcp_approval" data-request-id={textOf(block.requestId)} data-state={state}>
      <div className="connector-card__head">
        <svg className="connector-card__icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
          <path d="M4 6h16v12H4zM8 10l2 2-2 2M12 14h4" />
        </svg>
        <div className="connector-card__names">
          <div className="connector-card__operation">
            {block.replaces === true ? i18n._(msg`Change MCP server ${name}`) : i18n._(msg`Add MCP server ${name}`)}
          </div>
          <div className="connector-card__connection">
            {block.replaces === true
              ? i18n._(msg`${botName} wants to change how this server runs.`)
              : i18n._(msg`${botName} wants to connect this server and use its tools.`)}
          </div>
        </div>
        <StatusChip state={state} />
      </div>
      <dl className="consent-card__facts">
        <dt>{stdio ? i18n._(msg`Command`) : i18n._(msg`Address`)}</dt>
        <dd>
          <Verbatim className="consent-card__where" text={where} />
        </dd>
        <dt>{i18n._(msg`Transport`)}</dt>
        <dd>{textOf(block.transport)}</dd>
        {variables !== null && variables.length > 0 ? (
          <>
            <dt>{i18n._(msg`Variables`)}</dt>
            <dd>
              <ul className="consent-card__entries">
                {variables.map((variable) => (
                  <li key={variable.name}>
                    <Verbatim text={variable.value === null ? `${variable.name}=` : `${variable.name}=${variable.value}`} />
                    {variable.value === null ? <span className="consent-card__hidden">{notShown}</span> : null}
                  </li>
                ))}
              </ul>
            </dd>
          </>
        ) : variables === null && envNames.length > 0 ? (
          <>
            <dt>{i18n._(msg`Variables`)}</dt>
            <dd>{visibleControls(envNames.join(", "))}</dd>
          </>
        ) : null}
        {headerNames.length > 0 ? (
          <>
            <dt>{i18n._(msg`Headers`)}</dt>
            <dd>{visibleControls(headerNames.join(", "))}</dd>
          </>
        ) : null}
        {block.hasSecret === true ? (
          <>
            <dt>{i18n._(msg`Secret`)}</dt>
            <dd>{i18n._(msg`Yes (not shown)`)}</dd>
          </>
        ) : null}
      </dl>
      {changes !== null ? <McpChanges changes={changes} /> : null}
      {stdio && block.sandboxed === false && pending ? (
        <p className="consent-card__warning" role="note">
          {i18n._(msg`This computer has no sandbox: the server will run unconfined, with your access to your files and accounts.`)}
        </p>
      ) : null}
      {stdio && block.sandboxed === true && pending ? (
        <p className="consent-card__note" role="note">
          {i18n._(msg`The server runs in a sandbox: it can change only this bot's folder and cannot see this app's own data. It can still read your other files and use the network.`)}
        </p>
      ) : null}
      {pending ? <ConsentButtons enabled={enabled} inFlight={inFlight} onAnswer={answer} /> : null}
    </div>
  );
}

/** What a change of a server changes: each field before and after. */
function McpChanges(props: { changes: McpCardChange[] }) {
  const { i18n } = useLingui();
  // The switch has no default, so it has to cover each field that changesOf lets through. The key
  // is used only by variables and headers, the two fields that can occur more than once with
  // different names.
  const label = (change: McpCardChange) => {
    const key = visibleControls(change.key ?? "");
    switch (change.field) {
      case "name":
        return i18n._(msg`Name`);
      case "transport":
        return i18n._(msg`Transport`);
      case "address":
        return i18n._(msg`Address`);
      case "command":
        return i18n._(msg`Command`);
      case "variable":
        return i18n._(msg`Variable ${key}`);
      case "header":
        return i18n._(msg`Header ${key}`);
      case "secret":
        return i18n._(msg`Secret`);
    }
  };
  // Null is tested before hidden, so a secret being set for the first time reads (not set) → (not
  // shown). In the other order, the user could not tell a new hidden value from a replaced one.
  const value = (change: McpCardChange, text: string | null) =>
    text === null ? (
      <span className="consent-card__unset">{i18n._(msg`(not set)`)}</span>
    ) : change.hidden === true ? (
      <span className="consent-card__hidden">{i18n._(msg`(not shown)`)}</span>
    ) : (
      <Verbatim text={text} />
    );
  // The row of values is fixed left to right so that the arrow points from before to after on a
  // right-to-left page too. Rows are keyed by index because several changes may share a field, and
  // they hold no state that a reorder could mix up.
  return (
    <div className="consent-card__changes">
      <div className="consent-card__changes-title">{i18n._(msg`What changes`)}</div>
      {props.changes.length === 0 ? (
        <p className="consent-card__no-change">{i18n._(msg`Nothing changes: the server stays as it is.`)}</p>
      ) : (
        <ul>
          {props.changes.map((change, index) => (
            <li key={index} className="consent-card__change" data-field={change.field}>
              <span className="consent-card__change-label">{label(change)}</span>
              <span className="consent-card__change-values" dir="ltr">
                <span className="consent-card__before">{value(change, change.before)}</span>
                <span aria-hidden="true"> → </span>
                <span className="consent-card__after">{value(change, change.after)}</span>
              </span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

export function ComputerConsentCard(props: { block: PageMessageBlock; canRespond: boolean; onRespond: (answer: Answer) => Promise<void> }) {
  const { i18n } = useLingui();
  const { block } = props;
  // This block keeps its progress in state, where the other two cards read status.
  const pending = block.state === "pending";
  const { enabled, inFlight, answer } = useAnswer(pending, block.state, props.canRespond, props.onRespond);
  const botName = visibleControls(textOf(block.botName));
  // Only the two settled values are matched, and anything else gives the waiting chip. The buttons
  // follow pending instead, which needs the exact value "pending".
  const state = block.state === "allowed" ? "allowed" : block.state === "denied" ? "denied" : "pending";
  return (
    <div className="action-card connector-card consent-card" data-kind="computer" data-request-id={textOf(block.requestId)} data-state={state}>
      <div className="connector-card__head">
        <svg className="connector-card__icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
          <path d="M3 4h18v12H3zM8 20h8M12 16v4" />
        </svg>
        <div className="connector-card__names">
          <div className="connector-card__operation">{i18n._(msg`Allow ${botName} to see and control this computer?`)}</div>
          <div className="connector-card__connection">
            {i18n._(msg`It will see your whole screen and can click and type in any window. You can revoke this in the bot's settings.`)}
          </div>
        </div>
        <StatusChip state={state} />
      </div>
      {pending ? <ConsentButtons enabled={enabled} inFlight={inFlight} onAnswer={answer} /> : null}
    </div>
  );
}

/** Bidirectional control characters, which can make text read otherwise than it runs. */
const bidiControls = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** The text with each bidirectional control character shown as its code, as "<U+202E>". */
export function withVisibleBidiControls(text: string): string {
  // The pattern matches one character at a time, so codePointAt(0) always has a value. U+061C
  // gives "61c", then "61C", padded to "061C" and drawn as <U+061C>. The shared global pattern
  // carries no position between calls, since replace starts from the beginning of the text.
  return text.replace(bidiControls, (character) => `<U+${character.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}>`);
}

export function SkillRunApprovalCard(props: { block: PageMessageBlock; canRespond: boolean; onRespond: (answer: Answer) => Promise<void> }) {
  const { i18n } = useLingui();
  const { block } = props;
  const pending = block.status === "pending";
  const { enabled, inFlight, answer } = useAnswer(pending, block.status, props.canRespond, props.onRespond);
  const botName = textOf(block.botName);
  const skillName = withVisibleBidiControls(textOf(block.skillName));
  const entrypoint = withVisibleBidiControls(textOf(block.entrypoint));
  // Converted one by one, before they are joined with commas for display.
  const otherScripts = textsOf(block.otherScripts).map(withVisibleBidiControls);
  const source = textOf(block.source);
  // The full length of the script as the block reports it. Without a number there, the source
  // received is taken as complete and no note about a shortened text appears.
  const whole = typeof block.sourceLength === "number" ? block.sourceLength : source.length;
  // Measured on the raw source, not on shownSource: there, one control character grows to eight,
  // as in <U+202E>, and the count would no longer compare with sourceLength. With 8000 characters
  // received of 20000, the card says it shows the first 8000 of 20000.
  const shown = source.length;
  const shownSource = withVisibleBidiControls(source);
  const state = block.status === "allowed" ? "allowed" : block.status === "denied" ? "denied" : "pending";
  // The source sits in a details element, closed until the user opens it, and the note on its
  // length is inside too. The network row says "Asked for" only on a literal true. The sandbox
  // warning needs a literal false and goes away, like the buttons, once the request is no longer
  // pending.
  return (
    <div className="action-card connector-card consent-card" data-kind="skill_run_approval" data-request-id={textOf(block.requestId)} data-state={state}>
      <div className="connector-card__head">
        <svg className="connector-card__icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
          <path d="M8 5l-5 7 5 7M16 5l5 7-5 7" />
        </svg>
        <div className="connector-card__names">
          <div className="connector-card__operation">{i18n._(msg`Run a script of the skill ${skillName}`)}</div>
          <div className="connector-card__connection">{i18n._(msg`${botName} wants to run this script on this computer.`)}</div>
        </div>
        <StatusChip state={state} />
      </div>
      <dl className="consent-card__facts">
        <dt>{i18n._(msg`Skill`)}</dt>
        <dd>{skillName}</dd>
        <dt>{i18n._(msg`Script`)}</dt>
        <dd>
          <code className="consent-card__where" dir="ltr">{entrypoint}</code>
        </dd>
        <dt>{i18n._(msg`Arguments`)}</dt>
        <dd>
          <code className="consent-card__where" dir="ltr">{withVisibleBidiControls(textOf(block.args))}</code>
        </dd>
        {otherScripts.length > 0 ? (
          <>
            <dt>{i18n._(msg`Other files`)}</dt>
            <dd>
              <code className="consent-card__where" dir="ltr">{otherScripts.join(", ")}</code>
            </dd>
          </>
        ) : null}
        <dt>{i18n._(msg`Network`)}</dt>
        <dd>{block.network === true ? i18n._(msg`Asked for`) : i18n._(msg`Not asked for`)}</dd>
      </dl>
      <details>
        <summary>{i18n._(msg`Source`)}</summary>
        <pre className="consent-card__source" dir="ltr">
          <code>{shownSource}</code>
        </pre>
        {shown < whole ? <p>{i18n._(msg`Showing the first ${shown} of ${whole} characters.`)}</p> : null}
      </details>
      {block.sandboxed === false && pending ? (
        <p className="consent-card__warning" role="note">
          {i18n._(msg`This computer has no sandbox: the script will run unconfined, with your access to your files and accounts.`)}
        </p>
      ) : null}
      {pending ? <ConsentButtons enabled={enabled} inFlight={inFlight} onAnswer={answer} /> : null}
    </div>
  );
}
