// computer_observe and computer_act: the bot sees the user's screen and operates it with a short, ordered list of
// pointer, keyboard, scroll, wait and application-focus actions. The tools read and bound the model's arguments and
// shape the results; the capture and the input events belong to the computer controller the host supplies.
import type { AgentToolResult, LocalToolEntry, ToolRequest } from "./tool-chain";
import { isRecord } from "../../contracts/records";

/**
 * The image is held as raw bytes here and becomes base64 only in observationResult. An absent
 * cursor or activeWindow simply drops out of the JSON text.
 */
export type ComputerObservation = {
  frameId: string;
  capturedAt: string;
  width: number;
  height: number;
  mimeType: string;
  image: Uint8Array;
  cursor?: { x: number; y: number };
  activeWindow?: { id: string; title?: string };
};

/**
 * The normalised form of the model's actions. There is no double click in it: a double arrives as
 * two click entries in a row, and typed text arrives as a clipboard action.
 */
export type ComputerAction =
  | { kind: "pointer"; x: number; y: number; type: "click" | "move" | "down" | "up"; button: "left" | "right" }
  | { kind: "clipboard"; text: string }
  | { kind: "key"; key: string; modifiers?: string[] }
  | { kind: "scroll"; direction: "up" | "down"; amount: number }
  | { kind: "wait"; ms: number }
  | { kind: "focus"; application: string; uri?: string };

export type ComputerActInput = {
  actions: ComputerAction[];
  observe: boolean;
  settleMs: number;
  signal?: AbortSignal;
};

/**
 * The host's computer controller. When `act` fails part-way, the error it throws carries `completed`, the number of
 * actions carried out before the failure.
 */
export interface ComputerController {
  observe(signal?: AbortSignal): Promise<ComputerObservation>;
  /**
   * The observation is optional in the answer, and the acting tool then returns just the count.
   */
  act(input: ComputerActInput): Promise<{ completed: number; observation?: ComputerObservation }>;
}

/**
 * Applied to the raw list, to the expanded list and in the input schema. The tool's description
 * and the tests spell the number 24 out, so a change here has to be carried over to them.
 */
export const computerActionLimit = 24;
const coordinateMax = 100_000;

/**
 * Accepts numbers and numeric strings. Blank strings, null and booleans become NaN on purpose of
 * the type checks, because Number("") and Number(null) would give 0 and pass as a real position.
 */
function numberOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** A whole pixel position from 0 to 100,000. */
export function coordinate(value: unknown, name: string): number {
  // Rounding comes before the range check, so 100000.4 becomes 100000 and passes, while 100000.6
  // becomes 100001 and is refused. A bad position throws instead of being clamped, since a clamped
  // one would put the pointer somewhere the model did not ask for.
  const number = Math.round(numberOf(value));
  if (!Number.isFinite(number) || number < 0 || number > coordinateMax) throw new Error(`${name} must be a non-negative coordinate`);
  return number;
}

/** The value rounded and clamped to min..max; the fallback when it is no finite number. */
export function bounded(value: unknown, min: number, max: number, fallback: number): number {
  const number = numberOf(value);
  // Infinity counts as no finite number too, so it gives the fallback and not max. With 1, 20 and
  // 3 as limits and fallback, "7.6" gives 8, 50 gives 20 and "abc" gives 3.
  if (!Number.isFinite(number)) return fallback;
  return Math.min(max, Math.max(min, Math.round(number)));
}

/**
 * Missing values become an empty string, and other values their string form, so a key given as the
 * number 5 is read as "5".
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/**
 * Returns a list because one item can stand for two actions; parseComputerActions joins the lists
 * in their order.
 */
function parseAction(item: unknown): ComputerAction[] {
  if (!isRecord(item)) throw new Error("Computer action must be an object");
  const kind = text(item.kind);
  switch (kind) {
    case "click":
    case "move":
    case "down":
    case "up": {
      // All four pointer kinds need both coordinates, including down and up. Any button other than
      // "right" is taken as left.
      const action: ComputerAction = {
        kind: "pointer",
        x: coordinate(item.x, "x"),
        y: coordinate(item.y, "y"),
        type: kind,
        button: item.button === "right" ? "right" : "left",
      };
      // Only a click with the literal true is doubled; the string "true" gives a single click. The
      // spread makes the second click an object of its own.
      return kind === "click" && item.double === true ? [action, { ...action }] : [action];
    }
    case "type":
      return [{ kind: "clipboard", text: text(item.text) }];
    case "key":
      // Key names are not checked here, so an unknown one passes the parser and is left to the
      // controller. Modifiers that are not an array are dropped without an error.
      return [
        {
          kind: "key",
          key: text(item.key),
          ...(Array.isArray(item.modifiers) ? { modifiers: item.modifiers.map((modifier) => text(modifier)) } : {}),
        },
      ];
    case "scroll":
      return [{ kind: "scroll", direction: item.direction === "up" ? "up" : "down", amount: bounded(item.amount, 1, 20, 3) }];
    case "wait":
      return [{ kind: "wait", ms: bounded(item.ms, 0, 5000, 350) }];
    case "focus": {
      // Trimming first makes a name of spaces count as missing. An empty uri is still passed on,
      // because only undefined and null leave it out.
      const application = text(item.application).trim();
      if (application === "") throw new Error("Focus requires an application");
      return [{ kind: "focus", application, ...(item.uri !== undefined && item.uri !== null ? { uri: text(item.uri) } : {}) }];
    }
    default:
      throw new Error(`Unsupported computer action ${kind === "" ? "(missing)" : kind}`);
  }
}

/** The model's action list as the controller receives it; every error is thrown before anything is done. */
export function parseComputerActions(actions: unknown): ComputerAction[] {
  if (!Array.isArray(actions) || actions.length === 0) throw new Error("computer_act requires at least one action");
  // Checked before parsing, so an overlong list is refused without reading its items.
  if (actions.length > computerActionLimit) throw new Error(`computer_act accepts at most ${computerActionLimit} actions`);
  const parsed = actions.flatMap((item) => parseAction(item));
  // Checked again because double clicks add entries: 13 doubles pass the first check and come out
  // as 26.
  if (parsed.length > computerActionLimit) throw new Error(`computer_act expands beyond ${computerActionLimit} actions`);
  return parsed;
}

/**
 * Leaves the image bytes and their type out, so the text and the details stay small; the picture
 * travels only as its own content entry.
 */
function observationDetails(observation: ComputerObservation): Record<string, unknown> {
  return {
    frameId: observation.frameId,
    capturedAt: observation.capturedAt,
    width: observation.width,
    height: observation.height,
    cursor: observation.cursor,
    activeWindow: observation.activeWindow,
  };
}

export function observationResult(observation: ComputerObservation, label: string): AgentToolResult {
  const details = observationDetails(observation);
  return {
    kind: "agent_tool_result",
    content: [
      { type: "text", text: `${label}\n${JSON.stringify(details)}` },
      { type: "image", data: Buffer.from(observation.image).toString("base64"), mimeType: observation.mimeType },
    ],
    details,
  };
}

function actionsWord(count: number): string {
  return count === 1 ? "computer action" : "computer actions";
}

/** How many actions the controller carried out before it failed, when it says so. */
function completedBeforeFailure(error: unknown): number | undefined {
  if (!isRecord(error)) return undefined;
  const completed = error.completed;
  // Zero is a valid count and means that the first action failed. Negative, fractional or
  // non-numeric values are treated as not reported.
  return typeof completed === "number" && Number.isInteger(completed) && completed >= 0 ? completed : undefined;
}

/**
 * A controller failure that tells the model what already happened on the screen, so that it does not repeat
 * actions that ran. A stop of the run passes unchanged.
 */
function failureWithProgress(error: unknown, total: number, signal: AbortSignal | undefined): unknown {
  // Tested before the count is read, so a stopped run keeps its own error even when that error
  // carries a completed count.
  if (signal?.aborted) return error;
  const completed = completedBeforeFailure(error);
  if (completed === undefined) return error;
  const message = error instanceof Error ? error.message : String(error);
  // The total is the expanded count: a double click followed by a key press is 3 actions. The
  // original error stays reachable as the cause.
  return new Error(`${message} (completed ${completed} of ${total} ${actionsWord(total)} before the failure)`, { cause: error });
}

export function createComputerTools(controller: ComputerController): LocalToolEntry[] {
  const observe: LocalToolEntry = {
    definition: {
      name: "computer_observe",
      effect: "read",
      readOnly: true,
      requiresApproval: false,
      description:
        "Capture the current screen of this computer. Observe before coordinate actions and whenever the screen may have changed.",
      inputSchema: { type: "object", properties: {} },
    },
    async execute(request: ToolRequest) {
      return observationResult(await controller.observe(request.signal), "computer observed");
    },
  };
  const act: LocalToolEntry = {
    definition: {
      name: "computer_act",
      effect: "outward",
      requiresApproval: true,
      description:
        "Perform up to 24 ordered pointer, keyboard, scroll, wait, or app-focus actions on the local desktop and return the resulting screen.",
      inputSchema: {
        type: "object",
        properties: {
          actions: {
            type: "array",
            minItems: 1,
            maxItems: computerActionLimit,
            items: {
              type: "object",
              properties: {
                kind: { type: "string", enum: ["click", "move", "down", "up", "type", "key", "scroll", "wait", "focus"] },
                x: { type: "number" },
                y: { type: "number" },
                button: { type: "string", enum: ["left", "right"] },
                double: { type: "boolean" },
                text: { type: "string" },
                key: { type: "string" },
                modifiers: { type: "array", items: { type: "string" } },
                direction: { type: "string", enum: ["up", "down"] },
                amount: { type: "number", minimum: 1, maximum: 20 },
                ms: { type: "number", minimum: 0, maximum: 5000 },
                application: { type: "string" },
                uri: { type: "string" },
              },
              required: ["kind"],
            },
          },
          observe: { type: "boolean" },
          settle_ms: { type: "number", minimum: 0, maximum: 5000 },
        },
        required: ["actions"],
      },
    },
    async execute(request: ToolRequest) {
      // Parsed outside the try, so a bad argument keeps its plain message and nothing has been
      // sent to the controller.
      const actions = parseComputerActions(request.args.actions);
      // Only the literal false turns the picture off; a missing value, null or "false" still asks
      // for one.
      const wantsObservation = request.args.observe !== false;
      const settleMs = bounded(request.args.settle_ms, 0, 5000, 350);
      let outcome: Awaited<ReturnType<ComputerController["act"]>>;
      try {
        outcome = await controller.act({
          actions,
          observe: wantsObservation,
          settleMs,
          ...(request.signal ? { signal: request.signal } : {}),
        });
      } catch (error) {
        throw failureWithProgress(error, actions.length, request.signal);
      }
      // Decided by what the controller returned, not by what was asked, so a run that wanted a
      // picture but got none still reports its count.
      if (outcome.observation) {
        return observationResult(outcome.observation, `completed ${outcome.completed} ${actionsWord(outcome.completed)}`);
      }
      return { ok: true, completed: outcome.completed };
    },
  };
  return [observe, act];
}
