// The user's yes before a bot reaches beyond its chat in two ways that no grant covers: adding or changing one of
// its MCP servers (a program the app would start, or an address it would send the server's secrets to), and seeing
// and controlling this computer. Both ask in the conversation through the card channel of connector writes; the
// run waits on the card, and the call goes on, or fails with a refusal the model reads, once the user answered.
import { randomUUID } from "node:crypto";
import type { McpTransport } from "../../../local-db/mcp-server-repository";
import { parseLocalMcpConfig, slugFor } from "../../../local-runtime/tools/mcp-tools";
import { unattendedRefusalText, type LocalToolEntry, type ToolRequest, type ToolResult } from "../../../local-runtime/tools/tool-chain";
import { cardChanges, cardVariables, type StoredMcpServer } from "./mcp-server-card";

export type ConsentAnswer = "confirm" | "cancel" | "expired";
export type ConsentConversation = { kind: string; id: string; title?: string };
export type ConsentPrompt = { requestId: string; expiresAt: string; conversation: ConsentConversation };

/** Shows a card in the conversation and waits for its answer; `onPending` runs once the card can be answered. */
export type AskInConversation = (prompt: ConsentPrompt, onPending: () => void, signal: AbortSignal | undefined) => Promise<ConsentAnswer>;

export type ToolConsentOptions = {
  /** Without it (no window to ask in) every call that needs a yes is refused. */
  ask?: AskInConversation;
  conversationFor(request: ToolRequest): ConsentConversation;
  botName(botId: string): string | null;
  /** The bot's stored server of that slug with its material, or null. */
  mcpServer(botId: string, slug: string): StoredMcpServer | null;
  computerAllowed(botId: string): boolean;
  setComputerAllowed(botId: string, allowed: boolean): void;
  /** Whether servers on standard input and output run inside the shell sandbox. */
  sandboxed: boolean;
  now?: () => number;
};

/** How long a card waits for its answer before it counts as a no. */
export const consentWaitMs = 30 * 60_000;
export const consentUnavailableText = "The approval card is unavailable, so the user could not be asked.";

export function computerConsentQuestion(botName: string): string {
  return `Allow ${botName} to see and control this computer?`;
}

export function computerControlDeniedText(botName: string): string {
  return `The user did not allow ${botName} to see and control this computer. Nothing was observed or done.`;
}

export function mcpServerDeniedText(name: string): string {
  return `The user did not allow the MCP server "${name}". Nothing was stored or started.`;
}

export type Outcome = { answer: "allow" } | { answer: "deny" } | { answer: "refused"; text: string };

function stoppedError(): Error {
  const error = new Error("Run stopped.");
  error.name = "AbortError";
  return error;
}

export async function publish(request: ToolRequest, event: Record<string, unknown>): Promise<void> {
  try {
    await request.publishEvent?.(event);
  } catch {
    // The card is a view of the question; a failed view does not answer it.
  }
}

/** Asks once; the card shows through `show(requestId, "pending")` and every later state through the caller. */
export async function askUser(options: ToolConsentOptions, request: ToolRequest, requestId: string, show: () => Promise<void>): Promise<Outcome> {
  if (request.unattended) return { answer: "refused", text: unattendedRefusalText };
  // Without a way to show the card the user could never answer it: refused rather than left waiting.
  if (!options.ask || !request.publishEvent) return { answer: "refused", text: consentUnavailableText };
  if (request.signal?.aborted) throw stoppedError();
  const now = options.now?.() ?? Date.now();
  const prompt: ConsentPrompt = {
    requestId,
    expiresAt: new Date(now + consentWaitMs).toISOString(),
    conversation: options.conversationFor(request),
  };
  try {
    const answer = await options.ask(prompt, () => void show(), request.signal);
    return answer === "confirm" ? { answer: "allow" } : { answer: "deny" };
  } catch (error) {
    if (request.signal?.aborted) throw stoppedError();
    return { answer: "refused", text: error instanceof Error && error.message !== "" ? error.message : consentUnavailableText };
  }
}

const blockTransport = (transport: McpTransport) => (transport === "streamable-http" ? "streamable_http" : transport);

export function refusal(errorCode: string, error: string): ToolResult {
  return { ok: false, errorCode, error };
}

/**
 * Asks on a card of one call and closes the card with a no: `showPending` draws it while the question is open,
 * `close` marks it closed after a refusal, a no or a failure. Gives null after Allow, with the card still open for
 * the caller to close with what the call did; else the refusal the model reads (`denied` for the user's no).
 */
export async function askOnCard(
  options: ToolConsentOptions,
  request: ToolRequest,
  requestId: string,
  card: { showPending(): Promise<void>; close(): Promise<void> },
  denied: ToolResult,
): Promise<ToolResult | null> {
  let outcome: Outcome;
  try {
    outcome = await askUser(options, request, requestId, card.showPending);
  } catch (error) {
    await card.close();
    throw error;
  }
  if (outcome.answer === "allow") return null;
  await card.close();
  return outcome.answer === "refused" ? refusal("approval_required", outcome.text) : denied;
}

/**
 * `add_mcp_server` behind the user's yes: the configuration is checked first (its errors need no card), then the
 * card shows the bot, the server's name, where it runs, its variables with their values (no value named or shaped
 * like a credential), the names of its headers and whether it has a secret, and for a server the bot changes,
 * each field that changes; only after Allow is the server stored (and connected from the bot's next turn).
 */
export function withMcpServerConsent(entry: LocalToolEntry, options: ToolConsentOptions): LocalToolEntry {
  return {
    ...entry,
    async execute(request) {
      if (!request.botId) return entry.execute(request);
      const botId = request.botId;
      const botName = options.botName(botId);
      if (botName === null) throw new Error("Bot not found");
      const config = parseLocalMcpConfig(request.args);
      const slug = slugFor(config.name);
      const existing = options.mcpServer(botId, slug);
      const requestId = randomUUID();
      const card = (status: "pending" | "connected" | "dismissed", serverId?: string) =>
        publish(request, {
          type: "mcp_approval",
          requestId,
          serverId: serverId ?? existing?.id ?? requestId,
          botId,
          botName,
          name: config.name,
          transport: blockTransport(config.transport),
          endpoint: config.endpoint,
          command: config.command,
          args: config.args,
          envNames: Object.keys(config.env),
          variables: cardVariables(config.env),
          headerNames: Object.keys(config.headers),
          hasSecret: config.secret !== null,
          ...(config.transport === "stdio" ? { sandboxed: options.sandboxed } : {}),
          replaces: existing !== null,
          ...(existing !== null ? { changes: cardChanges(existing, config) } : {}),
          needsOAuth: false,
          status,
        });
      const refused = await askOnCard(
        options,
        request,
        requestId,
        { showPending: () => card("pending"), close: () => card("dismissed") },
        refusal("mcp_server_denied", mcpServerDeniedText(config.name)),
      );
      if (refused !== null) return refused;
      try {
        const result = await entry.execute(request);
        const stored = (result as { server?: { id?: unknown } } | null)?.server?.id;
        await card("connected", typeof stored === "string" ? stored : undefined);
        return result;
      } catch (error) {
        await card("dismissed");
        throw error;
      }
    },
  };
}

/**
 * The computer tools behind a yes that is asked once per bot and kept until the user revokes it. Calls of one bot
 * that arrive while its question is open wait for the same answer; a no fails them, and the next call asks again.
 */
export function withComputerConsent(entries: readonly LocalToolEntry[], options: ToolConsentOptions): LocalToolEntry[] {
  const asking = new Map<string, Promise<Outcome>>();
  const question = (request: ToolRequest, botId: string, botName: string): Promise<Outcome> => {
    const open = asking.get(botId);
    if (open) return open;
    const requestId = randomUUID();
    const card = (state: "pending" | "allowed" | "denied") =>
      publish(request, { type: "computer", requestId, botId, botName, state, text: computerConsentQuestion(botName) });
    const asked = (async (): Promise<Outcome> => {
      let outcome: Outcome;
      try {
        outcome = await askUser(options, request, requestId, () => card("pending"));
      } catch (error) {
        await card("denied");
        throw error;
      }
      if (outcome.answer === "allow") options.setComputerAllowed(botId, true);
      await card(outcome.answer === "allow" ? "allowed" : "denied");
      return outcome;
    })().finally(() => asking.delete(botId));
    asking.set(botId, asked);
    return asked;
  };
  return entries.map((entry) => ({
    ...entry,
    async execute(request) {
      if (!request.botId) throw new Error(`${entry.definition.name} requires a bot`);
      const botId = request.botId;
      if (!options.computerAllowed(botId)) {
        const botName = options.botName(botId);
        if (botName === null) throw new Error("Bot not found");
        const outcome = await question(request, botId, botName);
        if (outcome.answer === "refused") return refusal("approval_required", outcome.text);
        if (outcome.answer === "deny") return refusal("computer_control_denied", computerControlDeniedText(botName));
      }
      return entry.execute(request);
    },
  }));
}
