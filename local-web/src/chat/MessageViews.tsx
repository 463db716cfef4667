// One stored message (`MessageRow`) and one run in progress (`LiveRunBubble`). Both are memoized: while a run
// streams, only its own bubble renders again. A message that fails to render shows as plain text in its place,
// and the rest of the page stays.
import { msg } from "@lingui/core/macro";
import { useLingui } from "@lingui/react";
import { Component, memo, type ReactNode } from "react";

import { botColorEntry } from "../../../contracts/avatars";
import { botTextColorCss, botTintColorCss, mentionChipColorsCss, readableBotColors } from "../../../contracts/colors";
import { isBrowserSkillToolName } from "../../../contracts/tool-catalogue";
import { BotAvatar } from "../avatars";
import { localizedBotName, type PageBot, type PageMessage, type PageMessageBlock } from "../app/records";
import { LocalErrorText } from "../errors/error-texts";
import { BrowserConnectionCard, ConnectorConfirmationCard, InstructionUpdateCard, type InstructionUpdate } from "./ActionCards";
import { AskCard } from "./AskCard";
import { ComputerConsentCard, SkillRunApprovalCard, McpApprovalCard } from "./ConsentCards";
import { ChatMarkdown } from "./ChatMarkdown";
import { liveRunContent, messageBlockVisibility, runNoticeText, toolActionsTitle } from "./message-blocks";
import { mentionPieces, everyoneMentionColor } from "./mentions";
import type { FormValues } from "./send";
import { toolDisplayName } from "./tool-labels";
import { AttachmentCard, type AttachmentCalls } from "../workspace/AttachmentCard";

/**
 * MessageRow and LiveRunBubble are memoized with React's default shallow comparison, and this
 * object is one of their props. The page should therefore pass the same object from render to
 * render: a fresh one makes each stored row render again on every streamed update.
 */
export type RowHandlers = {
  onAnswerAsk: (ask: PageMessageBlock, answer: string) => Promise<void>;
  onAnswerFormAsk: (ask: PageMessageBlock, form: FormValues) => Promise<void>;
  /**
   * Called while an ask block renders, not when the user answers. A changed result therefore shows
   * only once the row renders again for another reason, such as a new message object.
   */
  canAnswerAsk: (ask: PageMessageBlock) => boolean;
  onOpenTarget: (kind: "bot" | "group", id: string) => void;
  onOpenDashboard: (id: string) => void;
  /**
   * Reached only from an ask block that carries an instructionUpdate; other ask blocks go through
   * the two answer calls above.
   */
  onUndoInstruction: (ask: PageMessageBlock) => Promise<void>;
  onRespondConnector: (block: PageMessageBlock, action: "confirm" | "cancel") => Promise<void>;
  /** Whether a connector confirmation can be answered here: only a live run's pending one can. */
  canRespondConnector: (block: PageMessageBlock) => boolean;
  /** The attachment cards' calls; without them an attachment shows as its name. */
  artifacts?: AttachmentCalls;
};

/** A page that defines this counter (the streaming benchmark does) learns how often stored rows render. */
function countRowRender(): void {
  // The cast gives the optional global a type without declaring it for the whole program. On a
  // page without the counter this is one property read and nothing more.
  const probe = (globalThis as { __pelnorRowRenders?: { count: number } }).__pelnorRowRenders;
  if (probe) probe.count += 1;
}

/** The texts of a message's blocks, for showing it without any of its views. */
function plainBlocksText(blocks: unknown): string {
  // The input is typed unknown and checked at each step because it may be the very data that broke
  // the normal views. The callers also run this while building the fallback element, on every
  // render and outside the boundary below it, so an exception here would not be caught by that
  // boundary.
  if (!Array.isArray(blocks)) return "";
  const texts: string[] = [];
  for (const block of blocks) {
    // The optional access lets a null entry in the array give undefined instead of throwing.
    const text = (block as { text?: unknown } | null)?.text;
    // Blank texts are dropped, but the ones kept are not trimmed, so their own indentation and
    // line breaks survive.
    if (typeof text === "string" && text.trim() !== "") texts.push(text);
  }
  // Blocks with the texts "Hi", "  " and "Bye" give "Hi", an empty line, then "Bye". With no
  // usable text the result is the empty string, which PlainTextRow takes as a sign to leave out
  // the bubble.
  return texts.join("\n\n");
}

/** Shows its children, or the fallback once they failed to render; a new `resetKey` tries the children again. */
class RenderFailureBoundary extends Component<{ resetKey: unknown; fallback: ReactNode; children: ReactNode }, { failed: boolean; key: unknown }> {
  /**
   * The key is kept in state because getDerivedStateFromProps sees no previous props; this copy is
   * what it compares the new key with.
   */
  override state = { failed: false, key: this.props.resetKey };

  /**
   * React merges this into the state and leaves the key alone. The next getDerivedStateFromProps
   * then finds the same key and changes nothing, so the fallback stays up instead of the failing
   * children being tried in a loop.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: { resetKey: unknown }, state: { key: unknown }) {
    // The comparison is by identity, so an equal but newly created message or blocks array also
    // counts as new. For a live run this means that each new blocks array gives the normal view
    // another try.
    return props.resetKey === state.key ? null : { failed: false, key: props.resetKey };
  }

  override componentDidCatch(error: unknown): void {
    // Only logs; the switch to the fallback has already come from getDerivedStateFromError.
    // Anything can be thrown in JavaScript, hence the String conversion for values that are not an
    // Error.
    console.warn(`A message could not be shown: ${error instanceof Error ? error.message : String(error)}`);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/**
 * The attributes carry data-message-id or data-run-id, so a failed row can be found by the same
 * attribute as a normal one. The row element stays even when there is no text to show.
 */
function PlainTextRow(props: { attributes: Record<string, string>; text: string }) {
  return (
    <div className="message-row" data-render-failed="true" {...props.attributes}>
      {props.text !== "" ? (
        <div className="bubble">
          <p className="bubble__plain" dir="auto">{props.text}</p>
        </div>
      ) : null}
    </div>
  );
}

function Speaker(props: { bot: PageBot; working?: boolean }) {
  const { i18n } = useLingui();
  const color = botTextColorCss(botColorEntry(props.bot.id, props.bot.color, props.bot.role));
  return (
    <div className="message-row__speaker" style={{ color }} data-working={props.working ? "true" : undefined}>
      <BotAvatar className="message-row__avatar" color={props.bot.color} identity={props.bot.id} botRole={props.bot.role} size={22} status={props.working ? "running" : undefined} />
      {localizedBotName(props.bot, i18n.locale)}
    </div>
  );
}

/**
 * Index keys are enough here: the pieces are computed anew from the text on each render and the
 * spans hold no state.
 */
export function MentionHighlightedText(props: { text: string; bots: readonly PageBot[] }) {
  const pieces = mentionPieces(props.text, props.bots);
  return (
    <>
      {pieces.map((piece, i) => {
        if (piece.kind === "text") return <span key={i}>{piece.text}</span>;
        // Null stands for the mention of everyone, which has no bot behind it. Both colour choices
        // below then fall back to everyoneMentionColor, used for the light and the dark theme
        // alike.
        const entry = piece.target.kind === "bot" ? botColorEntry(piece.target.bot.id, piece.target.bot.color, piece.target.bot.role as PageBot["role"]) : null;
        const tint = entry ? botTintColorCss(entry) : everyoneMentionColor;
        const chip = mentionChipColorsCss(entry ? readableBotColors(entry) : { light: everyoneMentionColor, dark: everyoneMentionColor });
        return (
          <span
            key={i}
            className="mention-chip"
            data-mention={piece.target.kind === "bot" ? `bot:${piece.target.bot.id}` : "everyone"}
            style={{ color: chip.color, borderColor: `color-mix(in srgb, ${tint} 45%, var(--line))`, background: chip.background }}
          >
            {piece.text}
          </span>
        );
      })}
    </>
  );
}

/**
 * Used for stored messages and live runs alike. The block's fields are loosely typed, so each case
 * casts what it needs; a wrong shape that makes a view throw ends in the RenderFailureBoundary
 * around the row.
 */
function ContentBlock(props: { block: PageMessageBlock; streaming: boolean; handlers: RowHandlers; browserConnected: boolean }) {
  const { i18n } = useLingui();
  const { block, handlers } = props;
  switch (block.kind) {
    case "text":
      return <ChatMarkdown text={block.text as string} streaming={props.streaming} />;
    case "ask":
      // Must come before the AskCard return: such a block has the kind "ask" too, but offers an
      // undo instead of a question to answer.
      if (block.instructionUpdate) {
        return (
          <div className="instruction-update-card" data-request-id={block.requestId as string}>
            <InstructionUpdateCard update={block.instructionUpdate as InstructionUpdate} showDetails onUndo={() => handlers.onUndoInstruction(block)} />
          </div>
        );
      }
      // Free text is allowed in every mode except "takeover".
      return (
        <AskCard
          block={block}
          canAnswer={handlers.canAnswerAsk(block)}
          allowFreeText={block.mode !== "takeover"}
          allowDirectories
          onAnswer={(answer) => handlers.onAnswerAsk(block, answer)}
          onFormAnswer={(form) => handlers.onAnswerFormAsk(block, form)}
        />
      );
    case "delegation": {
      // The Lingui macro names the placeholder after this variable, so renaming it changes the
      // message that the translations are looked up by.
      const name = block.targetName as string;
      return (
        <button type="button" className="delegation-button" onClick={() => handlers.onOpenTarget(block.targetKind as "bot" | "group", block.targetId as string)}>
          {i18n._(msg`Sent to ${name} · Open`)}
        </button>
      );
    }
    case "progress":
      return <p className="run-notice">{runNoticeText(block)}</p>;
    case "browser_connection":
      return <BrowserConnectionCard code={block.code} status={block.status} connected={props.browserConnected} />;
    // This kind and the three approval kinds below share the same two handlers. They tell the
    // cards apart by the block they are given, so the whole block is passed on.
    case "connector_confirmation":
      return (
        <ConnectorConfirmationCard block={block} canRespond={handlers.canRespondConnector(block)} onRespond={(action) => handlers.onRespondConnector(block, action)} />
      );
    case "mcp_approval":
      return <McpApprovalCard block={block} canRespond={handlers.canRespondConnector(block)} onRespond={(action) => handlers.onRespondConnector(block, action)} />;
    case "computer":
      return (
        <ComputerConsentCard block={block} canRespond={handlers.canRespondConnector(block)} onRespond={(action) => handlers.onRespondConnector(block, action)} />
      );
    case "skill_run_approval":
      return (
        <SkillRunApprovalCard block={block} canRespond={handlers.canRespondConnector(block)} onRespond={(action) => handlers.onRespondConnector(block, action)} />
      );
    // A kind without a view of its own becomes an empty element instead of an error, so the blocks
    // around it still show. A kind "chart" would get the classes "card card--chart".
    default:
      return <div className={`card card--${block.kind}`} data-kind={block.kind} />;
  }
}

/**
 * The count comes in separately because the activity list also holds narration entries, so its
 * length may exceed the number of tools.
 */
function ToolActions(props: { activity: ReturnType<typeof messageBlockVisibility>["activity"]; toolCount: number }) {
  return (
    <details className="tool-actions">
      <summary>{toolActionsTitle(props.toolCount)}</summary>
      {props.activity.map((entry, i) => {
        if (entry.kind === "narration") return <p key={i} className="tool-actions__narration">{entry.text}</p>;
        const title = toolDisplayName(entry.name);
        return (
          <div key={i} className="tool-actions__tool">
            {title}
            {title !== entry.name && !isBrowserSkillToolName(entry.name) ? <code>{entry.name}</code> : null}
          </div>
        );
      })}
    </details>
  );
}

type MessageRowProps = {
  message: PageMessage;
  bot: PageBot | undefined;
  bots: readonly PageBot[];
  showSpeaker: boolean;
  handlers: RowHandlers;
  browserConnected: boolean;
};

/**
 * The content is a component of its own because an error boundary catches only what fails below
 * it. Hooks or block sorting done directly in this function would throw past the boundary and take
 * more than this row down.
 */
export const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  // Counted in the memoized function itself, so a render that memo skips adds nothing.
  countRowRender();
  return (
    <RenderFailureBoundary
      resetKey={props.message}
      fallback={<PlainTextRow attributes={{ "data-message-id": props.message.id }} text={plainBlocksText(props.message.blocks)} />}
    >
      <MessageRowContent {...props} />
    </RenderFailureBoundary>
  );
});

function MessageRowContent(props: MessageRowProps) {
  const { i18n } = useLingui();
  // Sorts the blocks once; the rest of the function only picks a layout. The order of the checks
  // matters: hidden messages first, then routines, then messages from another bot, and the
  // ordinary row for what is left.
  const seen = messageBlockVisibility(props.message);
  if (!seen.visible) return null;
  // A routine's message shows only its name; the early return leaves out its text and other
  // blocks.
  if (seen.user && seen.routine) {
    const name = seen.routine.name as string;
    return (
      <div className="message-row message-row--routine" data-message-id={props.message.id}>
        <span className="routine-chip">🕒 {i18n._(msg`Routine`)} · {name}</span>
      </div>
    );
  }
  if (seen.user && (seen.delegationRequest || seen.peerSource)) {
    const request = seen.delegationRequest;
    const fromId = seen.peerSource?.fromBotId as string | undefined;
    // A delegation request gives, for example, "Scout · R7" from its sender name and reference.
    // Otherwise the sender is looked up among the current bots; one that is no longer there shows
    // its id, and without an id the heading is empty.
    const heading = request
      ? `${request.fromName as string} · ${request.ticketReference as string}`
      : (props.bots.find((bot) => bot.id === fromId)?.name ?? fromId ?? "");
    return (
      <div className="message-row message-row--peer" data-message-id={props.message.id}>
        <div className="bubble bubble--muted">
          <div className="bubble__heading">{heading}</div>
          {seen.text.trim() !== "" ? <p className="bubble__plain">{seen.text}</p> : null}
          {typeof request?.note === "string" ? <p className="bubble__plain">{request.note}</p> : null}
        </div>
      </div>
    );
  }
  // User text stays plain apart from highlighted mentions, while a bot's blocks go through
  // ContentBlock with streaming off. Attachments fall back to their name when the page gives no
  // artifact calls. Among the errors, the exact text "Run stopped." selects the neutral stopped
  // notice, so that string has to match what the run stores.
  return (
    <div className={seen.user ? "message-row message-row--user" : "message-row"} data-message-id={props.message.id}>
      {props.showSpeaker && !seen.user && props.bot ? <Speaker bot={props.bot} /> : null}
      {seen.toolCount > 0 ? <ToolActions activity={seen.activity} toolCount={seen.toolCount} /> : null}
      {seen.hasBubble ? (
        <div className={seen.user ? "bubble bubble--user" : "bubble"}>
          {seen.attachments.map((block, i) => (
            props.handlers.artifacts ? (
              <AttachmentCard key={i} block={block} artifacts={props.handlers.artifacts} />
            ) : (
              <div key={i} className="attachment-card">{block.name as string}</div>
            )
          ))}
          {seen.user ? (
            seen.text.trim() !== "" ? (
              <p className="bubble__plain" dir="auto">
                <MentionHighlightedText text={seen.text} bots={props.bots} />
              </p>
            ) : null
          ) : (
            seen.contentBlocks.map((block, i) => <ContentBlock key={i} block={block} streaming={false} handlers={props.handlers} browserConnected={props.browserConnected} />)
          )}
        </div>
      ) : null}
      {seen.dashboardUpdates.map((id) => (
        <button key={id} type="button" className="dashboard-updated" onClick={() => props.handlers.onOpenDashboard(id)}>
          {i18n._(msg`Dashboard updated`)}
        </button>
      ))}
      {seen.handoffs.map((block, i) => {
        // Either bot may be missing from the list, so each side falls back to a generic label of
        // its own.
        const from = props.bots.find((bot) => bot.id === block.fromBotId)?.name ?? i18n._(msg`Bot`);
        const to = props.bots.find((bot) => bot.id === block.toBotId)?.name ?? i18n._(msg`Bot`);
        const hop = block.hop as number;
        return (
          <div key={i} className="handoff">
            <div>
              {from} → {to} <span className="handoff__hop">{i18n._(msg`hop ${hop}`)}</span>
            </div>
            <p>{block.text as string}</p>
          </div>
        );
      })}
      {seen.errors.map((block, i) =>
        block.message === "Run stopped." ? (
          <p key={i} className="run-error run-error--stopped">⏹ {i18n._(msg`Run stopped`)}</p>
        ) : (
          <div key={i} className="run-error">
            ⚠ <LocalErrorText message={block.message as string} code={typeof block.code === "string" ? block.code : null} />
          </div>
        ),
      )}
    </div>
  );
}

/**
 * The blocks array is both a memo prop and the boundary's reset key. An update has to arrive as a
 * new array: pushing into the old one would neither render the bubble again nor retry after a
 * failure.
 */
type LiveRunBubbleProps = {
  runId: string;
  bot: PageBot | undefined;
  blocks: PageMessageBlock[];
  status: string;
  showSpeaker: boolean;
  handlers: RowHandlers;
  browserConnected: boolean;
};

export const LiveRunBubble = memo(function LiveRunBubble(props: LiveRunBubbleProps) {
  return (
    <RenderFailureBoundary resetKey={props.blocks} fallback={<PlainTextRow attributes={{ "data-run-id": props.runId }} text={plainBlocksText(props.blocks)} />}>
      <LiveRunBubbleContent {...props} />
    </RenderFailureBoundary>
  );
});

/**
 * Shows the content so far and a status line below it. The status element stays mounted throughout
 * and only its class and text change, so screen readers can announce the changes.
 */
function LiveRunBubbleContent(props: LiveRunBubbleProps) {
  const { i18n } = useLingui();
  const shown = liveRunContent(props.blocks);
  const hasBubble = shown.length > 0;
  // "Thinking" appears only while the row has neither a speaker nor any content; otherwise the
  // default is "Working".
  const fallback = props.showSpeaker || hasBubble ? i18n._(msg`Working`) : i18n._(msg`Thinking`);
  const statusText = props.status || fallback;
  // An empty status with one block shown hides the line, keeping "Working" for screen readers
  // only. An empty status with no blocks keeps it in view, so the row is never blank, and a status
  // such as "Searching" shows in either case.
  const visibleStatus = props.status !== "" || !hasBubble;
  return (
    <div className="message-row message-row--live" data-run-id={props.runId}>
      {props.showSpeaker && props.bot ? <Speaker bot={props.bot} working /> : null}
      {hasBubble ? (
        <div className="bubble bubble--live">
          {shown.map((block, i) => (
            <ContentBlock key={i} block={block} streaming={block.kind === "text"} handlers={props.handlers} browserConnected={props.browserConnected} />
          ))}
        </div>
      ) : null}
      <div role="status" className={visibleStatus ? "live-status" : "live-status live-status--hidden"}>
        <span className="live-status__spinner" aria-hidden="true" />
        <span className={visibleStatus ? undefined : "visually-hidden"}>{statusText}</span>
      </div>
    </div>
  );
}
