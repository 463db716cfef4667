// Watches the agent loop of one run: streams the answer text without loss or doubling, shows tool
// activity, nudges a model that fell silent after a tool result, and decides at the end whether
// the run produced an answer.
import type { AssistantMessage, Message, UserMessage } from "@mariozechner/pi-ai";
import type { Agent, AgentEvent } from "./agent-loop";
import { automated } from "./automated-messages";
import { assistantText, messageHasToolCall } from "./conversation";
import { providerFailureText, TransientModelError } from "./provider-failures";
import type { RunState } from "./engine-seam-types";

export const NO_FINAL_ANSWER = "The tools finished, but the model did not write a final answer. Rephrase the request and try again.";
export const NO_RESPONSE = "The model returned no response.";

export const FOLLOW_UP_NUDGE =
  "Your last turn ended right after a tool result, without a reply. Continue the original task from the latest tool result. If you need information or a decision from the user, ask them instead of guessing; otherwise use any remaining tools needed, then give the user the final answer.";

export const SILENT_FOLLOW_UP_NUDGE =
  "Your last turn ended right after a tool result, without a reply. Continue the original task from the latest tool result. If you need information or a decision from the user, ask them instead of guessing, even if you were told to stay silent. Otherwise, if you were instructed to stay silent when there is nothing to report, follow that instruction for the entire final assistant reply; if not, use any remaining tools needed, then give the user the final answer.";

/**
 * Limits nudges in a row: after three silent turns that were each nudged, a fourth is left alone
 * and finish decides. A turn with tool results, or one with text, sets the count back to zero.
 */
const MAX_NUDGES = 3;

/**
 * Events must arrive in the loop's order, and finish belongs after the last one, since it reads
 * what the events left behind and may still queue text.
 */
export type AnswerObserver = {
  /** A promise only while a message is being recorded; every other event is taken at once. */
  onEvent(event: AgentEvent): Promise<void> | void;
  /** The end-of-run decision: the `done` text (undefined for a bare `done`), or a thrown failure. */
  finish(): string | undefined;
};

function isAssistant(message: Message | undefined): message is AssistantMessage {
  return message?.role === "assistant";
}

export function createAnswerObserver(input: {
  state: RunState;
  agent: Agent;
  /** Takes the pending notices; into the conversation when the turn had tool calls or results. */
  flushNotices(intoConversation: boolean): void;
  /** Called, and awaited, at the end of every message (the session file). */
  recordMessage?(message: Message): Promise<void>;
}): AnswerObserver {
  const { state, agent } = input;
  const { queue, guard, request } = state;
  // State of the whole run, shared by the handlers below. The answer field holds all text queued
  // so far, and mark is the length it had after the latest turn with tool results. The stream and
  // messageHasText fields start afresh with each assistant message.
  const t = {
    answer: "",
    mark: 0,
    stream: "",
    messageHasText: false,
    anyText: false,
    noToolSinceText: false,
    toolCount: 0,
    activityShown: false,
    awaitingAnswer: false,
    nudges: 0,
  };
  // With "Let me look." queued before a tool turn, mark is 12, and only text from index 12 on
  // counts as a reply to the results.
  const sinceMark = () => t.answer.slice(t.mark);

  function pushAssistantText(piece: string): void {
    if (piece === "") return;
    // A blank line is put in only where a new message follows earlier text with no tool start
    // between them. It is added to the answer as well, so the answer matches the queued text.
    const starts = !t.messageHasText && t.anyText && t.noToolSinceText;
    t.messageHasText = true;
    t.anyText = true;
    t.noToolSinceText = true;
    const text = starts ? `\n\n${piece}` : piece;
    queue.push(starts ? { type: "text", text, startsMessage: true } : { type: "text", text });
    t.answer += text;
  }

  // The loop takes follow-ups after its turn_end listeners have finished, so a message queued
  // during that event starts another turn in the same run.
  function nudge(): void {
    const message: UserMessage = {
      role: "user",
      content: automated(request.allowSilentEmpty ? SILENT_FOLLOW_UP_NUDGE : FOLLOW_UP_NUDGE),
      timestamp: Date.now(),
    };
    t.nudges++;
    agent.followUp(message);
  }

  function onTurnEnd(message: AssistantMessage, toolResults: readonly unknown[]): void {
    const turnText = assistantText(message);
    const hasCalls = messageHasToolCall(message);
    const hasResults = toolResults.length > 0;
    input.flushNotices(hasCalls || hasResults);
    if (hasCalls && hasResults) {
      if (!state.pausePending) {
        t.awaitingAnswer = true;
        t.nudges = 0;
        // Text written before or along with the calls must not pass for the answer, so the mark
        // moves past it.
        t.mark = t.answer.length;
      }
      return;
    }
    // A turn without tools matters here only while a reply to earlier results is still owed.
    if (hasCalls || hasResults || !t.awaitingAnswer) return;
    const emittedSinceMark = sinceMark().trim() !== "";
    if (turnText.trim() !== "" || emittedSinceMark) {
      t.awaitingAnswer = false;
      t.nudges = 0;
      if (turnText.trim() !== "" && !emittedSinceMark) pushAssistantText(turnText);
      return;
    }
    // A provider failure or a pending pause gets no nudge. The awaiting flag stays set, so finish
    // can still tell that no reply came.
    if (providerFailureText(message) === undefined && !state.pausePending && t.nudges < MAX_NUDGES) nudge();
  }

  // Brings the streamed deltas into line with the finished message. If "Hel" was streamed and the
  // message reads "Hello", only "lo" is added; if nothing was streamed, the whole text is.
  function onAssistantEnd(message: AssistantMessage): void {
    const text = assistantText(message);
    const hasCall = messageHasToolCall(message);
    if (text.trim() !== "" && !hasCall) guard.recordAnswerProgress(state);
    const streamed = t.stream;
    t.stream = "";
    const isPrefix = streamed !== "" && text.startsWith(streamed);
    const rest = isPrefix ? text.slice(streamed.length) : text;
    // When the finished text does not continue the stream, it is left out if the stream contains
    // it or the text since the mark ends with it, which prevents doubling.
    const alreadyShown = !isPrefix && (streamed.includes(text) || sinceMark().endsWith(text));
    if (rest !== "" && !hasCall && !alreadyShown) pushAssistantText(rest);
    else if (text !== "" && !t.anyText) pushAssistantText(text);
  }

  return {
    onEvent(event) {
      switch (event.type) {
        case "message_end": {
          const message = event.message;
          state.seams.toolResults.applyPendingSkillPin(state, message);
          const recorded = input.recordMessage?.(message);
          // no named closure per message: the compiled code would name it, at a cost per event
          if (recorded)
            return recorded.then(() => {
              if (isAssistant(message)) onAssistantEnd(message);
            });
          if (isAssistant(message)) onAssistantEnd(message);
          return;
        }
        case "tool_execution_start":
          // A call started over budget is neither counted nor shown.
          if (guard.budgetExceeded()) return;
          t.toolCount++;
          t.noToolSinceText = false;
          t.activityShown = true;
          queue.push({ type: "progress", text: state.seams.toolResults.describeToolActivity(event.toolName, event.args), activity: true });
          return;
        case "message_start":
          if (isAssistant(event.message)) {
            t.stream = "";
            t.messageHasText = false;
          }
          return;
        case "message_update": {
          const update = event.assistantMessageEvent;
          if (update.type !== "text_delta" || update.delta === "") return;
          // After tool activity was shown, one empty activity entry goes out ahead of the first
          // text delta.
          if (t.activityShown) {
            queue.push({ type: "progress", text: "", activity: true });
            t.activityShown = false;
          }
          // Keeps the raw delta, without a blank line put before it, so that the finished text can
          // be compared with it as a prefix.
          t.stream += update.delta;
          pushAssistantText(update.delta);
          return;
        }
        case "turn_end":
          onTurnEnd(event.message, event.toolResults);
          return;
        default:
          return;
      }
    },

    finish() {
      // The guard's stop comes before every other outcome, including a recorded error.
      const stop = guard.progressStop();
      if (stop) throw stop;
      const exceeded = guard.budgetExceeded();
      const last = agent.state.messages.at(-1);
      // The loop's recorded error takes precedence over a failure read from the last message.
      // Neither is thrown when the budget is exceeded.
      const failureText = agent.state.errorMessage ?? (!exceeded && last ? providerFailureText(last) : undefined);
      if (failureText !== undefined && !exceeded) {
        const rules = state.seams.failures;
        const text = rules.sanitizeProviderError(state.activeModel.model.provider, failureText);
        // The kind of error is judged on the raw text, while the thrown error carries the
        // sanitized one.
        throw rules.isTransientModelError(failureText) ? new TransientModelError(text) : new Error(text);
      }
      if (!exceeded && isAssistant(last) && !messageHasToolCall(last)) {
        const lastText = assistantText(last);
        const emitted = sinceMark();
        // Catches a last message whose text never reached the queue in full. If nothing was
        // emitted since the mark, the slice starts at 0 and the whole text goes out.
        if (lastText.trim() !== "" && !emitted.includes(lastText)) {
          pushAssistantText(lastText.startsWith(emitted) ? lastText.slice(emitted.length) : lastText);
          t.awaitingAnswer = false;
        }
      }
      if (exceeded) {
        queue.push({ type: "progress", text: "", code: "tool_call_limit" });
      } else if (t.awaitingAnswer && !state.pausePending) {
        if (!request.allowSilentEmpty) throw new Error(NO_FINAL_ANSWER);
        // Silence is allowed here, so text from before the tools is dropped from the result and
        // finish returns undefined.
        t.answer = "";
      } else if (t.answer.trim() === "" && !state.pausePending) {
        t.answer = "";
        const lastText = isAssistant(last) ? assistantText(last) : "";
        if (lastText.trim() !== "") {
          pushAssistantText(lastText);
          // Pushing may have put a blank line in front, so the result is set to the plain text.
          t.answer = lastText;
        } else if (t.toolCount === 0 && !request.allowSilentEmpty) throw new Error(NO_RESPONSE);
      }
      return t.answer.trim() !== "" ? t.answer : undefined;
    },
  };
}
