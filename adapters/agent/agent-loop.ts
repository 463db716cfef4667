// Our agent loop over pi-ai's streaming call. One prompt runs turns until the model stops: each
// turn makes one model call, executes the tool calls of its reply, and delivers steering and
// follow-up messages at turn boundaries. Listeners are awaited for every event, hooks run before
// each model call and each following turn, and the message list may be replaced during a run.
import {
  streamSimple,
  type Api,
  type AssistantMessage,
  type AssistantMessageEvent,
  type AssistantMessageEventStream,
  type Context,
  type ImageContent,
  type Message,
  type Model,
  type ModelThinkingLevel,
  type SimpleStreamOptions,
  type TextContent,
  type Tool,
  type ToolCall,
  type ToolResultMessage,
  type UserMessage,
} from "@mariozechner/pi-ai";
import { emptyAssistantMessage, MISSING_FINISH_MESSAGE } from "./conversation";
import { toolArguments } from "./tool-arguments";
import { errorText } from "../../contracts/error-text";

export type AgentToolResult = {
  content: (TextContent | ImageContent)[];
  details?: unknown;
  [extra: string]: unknown;
};

export type AgentTool = Tool & {
  /** The definition's own name, for display. */
  label?: string;
  /** Argument members masked in every copy of a call that is kept (the run log's text of the context). */
  secretArguments?: readonly string[];
  executionMode?: "sequential";
  prepareArguments?(raw: unknown): Record<string, unknown>;
  execute(toolCallId: string, args: Record<string, unknown>, signal: AbortSignal): Promise<AgentToolResult>;
};

export type AgentTurn = { message: AssistantMessage; toolResults: ToolResultMessage[] };

export type AgentEvent =
  | { type: "agent_start" }
  | { type: "agent_end"; messages: Message[] }
  | { type: "turn_start" }
  | { type: "turn_end"; message: AssistantMessage; toolResults: ToolResultMessage[] }
  | { type: "message_start"; message: Message }
  | { type: "message_update"; message: AssistantMessage; assistantMessageEvent: AssistantMessageEvent }
  | { type: "message_end"; message: Message }
  | { type: "tool_execution_start"; toolCallId: string; toolName: string; args: unknown }
  | { type: "tool_execution_end"; toolCallId: string; toolName: string; result: AgentToolResult; isError: boolean };

export type AgentListener = (event: AgentEvent, signal: AbortSignal) => unknown;

export type AgentStreamFn = (model: Model<Api>, context: Context, options: SimpleStreamOptions) => AssistantMessageEventStream | Promise<AssistantMessageEventStream>;

export type AgentState = {
  systemPrompt: string;
  model: Model<Api>;
  thinkingLevel: ModelThinkingLevel;
  tools: AgentTool[];
  messages: Message[];
  isRunning: boolean;
  /** The loop's recorded error: a failed model call or a failure of the loop itself. */
  errorMessage?: string;
};

export type AgentOptions = {
  sessionId?: string;
  /** "all": every queued steering message is delivered at the next turn boundary. */
  steeringMode?: "all" | "one-at-a-time";
  streamFn?: AgentStreamFn;
  getApiKey?: (provider: string) => string | undefined | Promise<string | undefined>;
  /** Applied to a copy of the messages before each model call. */
  transformContext?: (messages: Message[], signal: AbortSignal) => Message[] | Promise<Message[]>;
  /** Awaited at the end of each turn. */
  finishTurn?: (turn: AgentTurn, signal: AbortSignal) => unknown;
  /** Awaited before each following turn; a returned context replaces the messages. */
  prepareNextTurnWithContext?: (turn: AgentTurn) => Promise<{ messages: Message[] } | undefined> | { messages: Message[] } | undefined;
  initialState: { systemPrompt: string; model: Model<Api>; thinkingLevel?: ModelThinkingLevel; tools?: AgentTool[]; messages?: Message[] };
};

const loopFailedText = "Agent loop failed";

function failedMessage(model: Model<Api>, error: unknown, aborted: boolean): AssistantMessage {
  return emptyAssistantMessage(model, aborted ? "aborted" : "error", errorText(error, loopFailedText));
}

export class Agent {
  readonly state: AgentState;
  private readonly options: AgentOptions;
  private readonly listeners = new Set<AgentListener>();
  private steering: Message[] = [];
  private followUps: Message[] = [];
  private controller: AbortController | undefined;
  private running: Promise<void> | undefined;

  constructor(options: AgentOptions) {
    this.options = options;
    const initial = options.initialState;
    this.state = {
      systemPrompt: initial.systemPrompt,
      model: initial.model,
      thinkingLevel: initial.thinkingLevel ?? "off",
      tools: initial.tools ?? [],
      messages: [...(initial.messages ?? [])],
      isRunning: false,
    };
  }

  subscribe(listener: AgentListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A message delivered at the next turn boundary. */
  steer(message: Message): void {
    this.steering.push(message);
  }

  /** A message delivered when the loop would otherwise stop. */
  followUp(message: Message): void {
    this.followUps.push(message);
  }

  abort(): void {
    this.controller?.abort();
  }

  waitForIdle(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  /** Runs the loop from a new user message until it stops; failures land in `state.errorMessage`. */
  prompt(text: string, images?: ImageContent[]): Promise<void> {
    if (this.running) return Promise.reject(new Error("The agent is already running"));
    const message: UserMessage = {
      role: "user",
      content: images && images.length > 0 ? [{ type: "text", text }, ...images] : text,
      timestamp: Date.now(),
    };
    this.controller = new AbortController();
    const run = this.loop([message], this.controller.signal);
    this.running = run.finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  /**
   * Tells the listeners in turn, each after the one before has finished. Only a listener that
   * returns a promise is waited for: an event whose listeners all return at once costs no promise.
   */
  private emit(event: AgentEvent, signal: AbortSignal): Promise<void> | undefined {
    const listeners = this.listeners.values();
    for (let next = listeners.next(); !next.done; next = listeners.next()) {
      const told = next.value(event, signal);
      if (told instanceof Promise || (typeof (told as PromiseLike<unknown> | undefined)?.then === "function")) return this.emitAfter(told as PromiseLike<unknown>, listeners, event, signal);
    }
    return undefined;
  }

  private async emitAfter(told: PromiseLike<unknown>, rest: Iterator<AgentListener>, event: AgentEvent, signal: AbortSignal): Promise<void> {
    await told;
    for (let next = rest.next(); !next.done; next = rest.next()) await next.value(event, signal);
  }

  private takeSteering(): Message[] {
    if (this.options.steeringMode === "one-at-a-time") return this.steering.splice(0, 1);
    return this.steering.splice(0);
  }

  private async loop(initial: Message[], signal: AbortSignal): Promise<void> {
    const state = this.state;
    state.isRunning = true;
    state.errorMessage = undefined;
    let pending = initial;
    let previous: AgentTurn | undefined;
    try {
      await this.emit({ type: "agent_start" }, signal);
      for (;;) {
        if (previous && this.options.prepareNextTurnWithContext) {
          const next = await this.options.prepareNextTurnWithContext(previous);
          if (next) state.messages = [...next.messages];
          pending.push(...this.takeSteering());
        }
        await this.emit({ type: "turn_start" }, signal);
        for (const message of pending) await this.append(message, signal);
        pending = [];

        const message = await this.callModel(signal);
        const calls = message.content.filter((part): part is ToolCall => part.type === "toolCall");
        const failed = message.stopReason === "error" || message.stopReason === "aborted";
        // a failed call without its own text is described by the end-of-run rules
        if (message.stopReason === "error" && message.errorMessage?.trim()) state.errorMessage = message.errorMessage;
        const toolResults = !failed && calls.length > 0 ? await this.executeTools(calls, signal) : [];

        const turn: AgentTurn = { message, toolResults };
        // the turn-end hook runs first, so notices it adds are delivered at this turn's end
        await this.options.finishTurn?.(turn, signal);
        await this.emit({ type: "turn_end", message, toolResults }, signal);
        previous = turn;
        if (failed || signal.aborted) break;

        const steered = this.takeSteering();
        if (steered.length > 0) {
          pending = steered;
          continue;
        }
        if (toolResults.length > 0) continue;
        const followUps = this.followUps.splice(0);
        if (followUps.length > 0) {
          pending = followUps;
          continue;
        }
        break;
      }
    } catch (error) {
      state.errorMessage = errorText(error, loopFailedText);
      // the loop failed: a model call or tool still under way stops with it
      this.controller?.abort();
    } finally {
      state.isRunning = false;
      this.steering = [];
      this.followUps = [];
      try {
        await this.emit({ type: "agent_end", messages: state.messages }, signal);
      } catch {
        // the run is over; a failing listener changes nothing now
      }
    }
  }

  private async append(message: Message, signal: AbortSignal): Promise<void> {
    await this.emit({ type: "message_start", message }, signal);
    this.state.messages.push(message);
    await this.emit({ type: "message_end", message }, signal);
  }

  private async callModel(signal: AbortSignal): Promise<AssistantMessage> {
    const state = this.state;
    const model = state.model;
    let final: AssistantMessage;
    let started = false;
    let terminal = false;
    try {
      const messages = this.options.transformContext ? await this.options.transformContext([...state.messages], signal) : [...state.messages];
      const context: Context = { systemPrompt: state.systemPrompt, messages, tools: state.tools };
      const apiKey = await this.options.getApiKey?.(model.provider);
      const options: SimpleStreamOptions = {
        signal,
        ...(apiKey !== undefined ? { apiKey } : {}),
        ...(this.options.sessionId ? { sessionId: this.options.sessionId } : {}),
        ...(state.thinkingLevel !== "off" ? { reasoning: state.thinkingLevel } : {}),
      };
      const stream = await (this.options.streamFn ?? streamSimple)(model, context, options);
      let partial: AssistantMessage | undefined;
      for await (const event of stream) {
        if (event.type === "done" || event.type === "error") {
          terminal = true;
          break;
        }
        partial = event.partial;
        if (event.type === "start") {
          started = true;
          await this.emit({ type: "message_start", message: { ...event.partial } }, signal);
          continue;
        }
        if (!started) {
          started = true;
          await this.emit({ type: "message_start", message: { ...event.partial } }, signal);
        }
        await this.emit({ type: "message_update", message: event.partial, assistantMessageEvent: event }, signal);
      }
      // a stream that ends without done or error never gives a result: it failed
      final = terminal
        ? await stream.result()
        : signal.aborted
          ? { ...(partial ?? emptyAssistantMessage(model)), stopReason: "aborted" }
          : { ...(partial ?? emptyAssistantMessage(model)), stopReason: "error", errorMessage: MISSING_FINISH_MESSAGE };
    } catch (error) {
      if (started) throw error; // a listener failed mid-message: the loop itself fails
      final = failedMessage(model, error, signal.aborted);
    }
    if (!started) await this.emit({ type: "message_start", message: { ...final } }, signal);
    this.state.messages.push(final);
    await this.emit({ type: "message_end", message: final }, signal);
    return final;
  }

  private async executeTools(calls: ToolCall[], signal: AbortSignal): Promise<ToolResultMessage[]> {
    const results: ToolResultMessage[] = [];
    let batch: ToolCall[] = [];
    const flush = async () => {
      results.push(...(await Promise.all(batch.map((call) => this.executeTool(call, signal)))));
      batch = [];
    };
    for (const call of calls) {
      const tool = this.state.tools.find((t) => t.name === call.name);
      if (tool?.executionMode === "sequential") {
        await flush();
        results.push(await this.executeTool(call, signal));
      } else {
        batch.push(call);
      }
    }
    await flush();
    for (const result of results) await this.append(result, signal);
    return results;
  }

  private async executeTool(call: ToolCall, signal: AbortSignal): Promise<ToolResultMessage> {
    await this.emit({ type: "tool_execution_start", toolCallId: call.id, toolName: call.name, args: call.arguments }, signal);
    let result: AgentToolResult;
    let isError = false;
    try {
      const tool = this.state.tools.find((t) => t.name === call.name);
      if (!tool) throw new Error(`Tool ${call.name} not found`);
      const prepared = tool.prepareArguments ? tool.prepareArguments(call.arguments) : call.arguments;
      const args = toolArguments(tool, { ...call, arguments: prepared });
      result = await tool.execute(call.id, args, signal);
    } catch (error) {
      result = { content: [{ type: "text", text: errorText(error, loopFailedText) }], details: {} };
      isError = true;
    }
    await this.emit({ type: "tool_execution_end", toolCallId: call.id, toolName: call.name, result, isError }, signal);
    return {
      role: "toolResult",
      toolCallId: call.id,
      toolName: call.name,
      content: result.content,
      details: result.details,
      isError,
      timestamp: Date.now(),
    };
  }
}
