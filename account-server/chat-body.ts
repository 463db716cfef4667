// Checks a chat request body as it streams through the gateway, without keeping it: the bytes are
// checked to be one JSON object, and only the few small top-level fields the gateway needs
// (`model`, `stream`, `stream_options`) are kept; of `messages` only whether it is an array.
// Memory stays bounded whatever the body's size or nesting.

/** A top-level field the gateway reads is kept up to this many bytes of its JSON text. */
const KEPT_FIELD_BYTES = 4096;
/** Deeper nesting than this is refused (upstream parsers commonly fail far below what a body may hold). */
export const maxChatBodyDepth = 512;

const KEPT_FIELDS = new Set(["model", "stream", "stream_options"]);
/** Fields that may appear once only, so that this check and the upstream read the same value. */
const WATCHED_FIELDS = new Set([...KEPT_FIELDS, "messages"]);
/** Raw bytes of a top-level key gathered to be named; any longer key is none of the watched ones. */
const MAX_KEY_BYTES = 256;

export type ChatBodyFields = {
  /** The parsed values of the kept fields that were present. */
  fields: Map<string, unknown>;
  /** Whether a top-level `messages` field holds an array. */
  messagesIsArray: boolean;
};

export class ChatBodyError extends Error {
  override name = "ChatBodyError";
  constructor(
    readonly code: "invalid_json" | "too_deep",
    message: string,
  ) {
    super(message);
  }
}

const enum State {
  Value,
  ArrayStart,
  ObjectStart,
  Key,
  Colon,
  AfterValue,
  String,
  Escape,
  Unicode,
  Literal,
  NumberSign,
  NumberZero,
  NumberInt,
  NumberDot,
  NumberFraction,
  NumberExponentMark,
  NumberExponentSign,
  NumberExponent,
  End,
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function isWhitespace(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

function isDigit(byte: number): boolean {
  return byte >= 0x30 && byte <= 0x39;
}

function isHex(byte: number): boolean {
  return isDigit(byte) || (byte >= 0x41 && byte <= 0x46) || (byte >= 0x61 && byte <= 0x66);
}

/**
 * The text of a JSON string from the bytes between its quotes, which the scanner has checked: without an escape
 * the bytes are the text itself, as JSON reads them.
 */
function stringText(bytes: number[]): string {
  const text = Buffer.from(bytes).toString("utf8");
  return bytes.includes(BACKSLASH) ? (JSON.parse(`"${text}"`) as string) : text;
}

/** The value of a kept field's JSON text (checked, and without white space outside its strings). */
function keptValue(text: number[]): unknown {
  switch (text[0]) {
    case QUOTE:
      return stringText(text.slice(1, -1));
    case 0x74: // the scanner has read the whole literal
      return true;
    case 0x66:
      return false;
    case 0x6e:
      return null;
    default:
      return JSON.parse(Buffer.from(text).toString("utf8"));
  }
}

/**
 * A push scanner: `write` each piece of the body in order, then `end` for what was found. Inside nested values that
 * are not kept, the common bytes (string starts and ends, commas, colons) are handled in the byte loop itself;
 * `generalOnly` sends every byte through the general steps instead (for comparing the two).
 */
export function createChatBodyScanner(options: { generalOnly?: boolean } = {}) {
  const inline = options.generalOnly !== true;
  let state: State = State.Value;
  // Open containers: true for an object, false for an array.
  const stack: boolean[] = [];
  let stringIsKey = false;
  let unicodeLeft = 0;
  let literal = "";
  let literalAt = 0;

  // The top-level key being read (kept only while short enough to be one we look for).
  let keyBytes: number[] | null = null;
  let currentKey: string | null = null;
  // The JSON text of a kept field's value while it is read; null when not keeping.
  let kept: number[] | null = null;
  let keptOverflow = false;
  const fields = new Map<string, unknown>();
  const seen = new Set<string>();
  let messagesIsArray = false;

  function fail(message = "Request body is not valid JSON"): never {
    throw new ChatBodyError("invalid_json", message);
  }

  /** A value at the top level of the object is complete. */
  function topValueDone(): void {
    if (kept !== null && currentKey !== null) {
      if (keptOverflow) fields.set(currentKey, undefined);
      else fields.set(currentKey, keptValue(kept));
    }
    kept = null;
    keptOverflow = false;
    currentKey = null;
  }

  /** A scalar or a container ends; the state moves on to what may follow it. */
  function valueDone(): void {
    if (stack.length === 1) topValueDone();
    state = stack.length === 0 ? State.End : State.AfterValue;
  }

  function startValue(byte: number): void {
    if (stack.length === 1 && currentKey !== null) {
      if (currentKey === "messages") messagesIsArray = byte === 0x5b;
      if (KEPT_FIELDS.has(currentKey)) kept = [];
    }
    switch (byte) {
      case 0x7b: // {
      case 0x5b: // [
        if (stack.length >= maxChatBodyDepth) throw new ChatBodyError("too_deep", `Request body nests deeper than ${maxChatBodyDepth} levels`);
        if (stack.length === 0 && byte !== 0x7b) fail("A chat request body must be a JSON object");
        stack.push(byte === 0x7b);
        state = byte === 0x7b ? State.ObjectStart : State.ArrayStart;
        return;
      case QUOTE:
        if (stack.length === 0) fail("A chat request body must be a JSON object");
        stringIsKey = false;
        state = State.String;
        return;
      case 0x74:
        literal = "true";
        break;
      case 0x66:
        literal = "false";
        break;
      case 0x6e:
        literal = "null";
        break;
      default:
        if (stack.length === 0) fail("A chat request body must be a JSON object");
        if (byte === 0x2d) state = State.NumberSign;
        else if (byte === 0x30) state = State.NumberZero;
        else if (isDigit(byte)) state = State.NumberInt;
        else fail();
        return;
    }
    if (stack.length === 0) fail("A chat request body must be a JSON object");
    literalAt = 1;
    state = State.Literal;
  }

  function closeContainer(byte: number): void {
    const isObject = stack.pop();
    if (isObject === undefined || isObject !== (byte === 0x7d)) fail();
    valueDone();
  }

  function keep(byte: number): void {
    if (kept === null) return;
    if (kept.length >= KEPT_FIELD_BYTES) keptOverflow = true;
    else kept.push(byte);
  }

  /** Handles one byte outside strings; false when the byte ended a number and must be seen again. */
  function step(byte: number): boolean {
    switch (state) {
      case State.ArrayStart:
        if (isWhitespace(byte)) return true;
        if (byte === 0x5d) {
          keep(byte);
          closeContainer(byte);
          return true;
        }
        startValue(byte);
        keep(byte);
        return true;
      case State.Value:
        if (isWhitespace(byte)) return true;
        startValue(byte);
        keep(byte);
        return true;
      case State.ObjectStart:
      case State.Key:
        if (isWhitespace(byte)) return true;
        if (byte === 0x7d && state === State.ObjectStart) {
          keep(byte);
          closeContainer(byte);
          return true;
        }
        if (byte !== QUOTE) fail();
        keep(byte);
        stringIsKey = true;
        if (stack.length === 1) keyBytes = [];
        state = State.String;
        return true;
      case State.Colon:
        if (isWhitespace(byte)) return true;
        if (byte !== 0x3a) fail();
        keep(byte);
        state = State.Value;
        return true;
      case State.AfterValue:
        if (isWhitespace(byte)) return true;
        keep(byte);
        if (byte === 0x2c) {
          state = stack.at(-1) ? State.Key : State.Value;
          return true;
        }
        if (byte === 0x7d || byte === 0x5d) {
          closeContainer(byte);
          return true;
        }
        return fail();
      case State.Literal:
        if (byte !== literal.charCodeAt(literalAt)) fail();
        keep(byte);
        literalAt += 1;
        if (literalAt === literal.length) valueDone();
        return true;
      case State.NumberSign:
        if (byte === 0x30) state = State.NumberZero;
        else if (isDigit(byte)) state = State.NumberInt;
        else fail();
        keep(byte);
        return true;
      case State.NumberInt:
      case State.NumberZero:
        if (state === State.NumberInt && isDigit(byte)) {
          keep(byte);
          return true;
        }
        if (byte === 0x2e) state = State.NumberDot;
        else if (byte === 0x65 || byte === 0x45) state = State.NumberExponentMark;
        else {
          valueDone();
          return false;
        }
        keep(byte);
        return true;
      case State.NumberDot:
        if (!isDigit(byte)) fail();
        keep(byte);
        state = State.NumberFraction;
        return true;
      case State.NumberFraction:
        if (isDigit(byte)) {
          keep(byte);
          return true;
        }
        if (byte === 0x65 || byte === 0x45) {
          keep(byte);
          state = State.NumberExponentMark;
          return true;
        }
        valueDone();
        return false;
      case State.NumberExponentMark:
        if (byte === 0x2b || byte === 0x2d) state = State.NumberExponentSign;
        else if (isDigit(byte)) state = State.NumberExponent;
        else fail();
        keep(byte);
        return true;
      case State.NumberExponentSign:
        if (!isDigit(byte)) fail();
        keep(byte);
        state = State.NumberExponent;
        return true;
      case State.NumberExponent:
        if (isDigit(byte)) {
          keep(byte);
          return true;
        }
        valueDone();
        return false;
      case State.End:
        if (!isWhitespace(byte)) fail();
        return true;
      default:
        return fail();
    }
  }

  /** One byte inside a string: kept with a kept value, and gathered for a top-level key. */
  function record(byte: number): void {
    keep(byte);
    if (keyBytes !== null) {
      if (keyBytes.length < MAX_KEY_BYTES) keyBytes.push(byte);
      else keyBytes = null;
    }
  }

  function stringDone(): void {
    if (stringIsKey) {
      if (stack.length === 1) {
        // Decoded as JSON, so an escaped spelling of a field's name is that field too.
        currentKey = keyBytes === null ? null : stringText(keyBytes);
        keyBytes = null;
        if (currentKey !== null && WATCHED_FIELDS.has(currentKey)) {
          if (seen.has(currentKey)) fail(`Request body holds the field ${currentKey} more than once`);
          seen.add(currentKey);
        }
      }
      state = State.Colon;
    } else {
      valueDone();
    }
  }

  /**
   * Runs through a nested value that nothing is kept of, on local copies of the state: strings, colons, commas and
   * containers move the state as the general steps would. It stops at the end of the piece or before a byte it leaves
   * to the general steps (white space, numbers, literals, escapes, a container closing into the top level, nesting at
   * the bound, anything out of place), and returns where it stopped.
   */
  function nestedRun(piece: Uint8Array, from: number, length: number): number {
    let i = from;
    let at = state;
    let isKey = stringIsKey;
    scan: while (i < length) {
      let byte = piece[i]!;
      if (at === State.String) {
        while (byte !== QUOTE && byte !== BACKSLASH && byte >= 0x20) {
          i += 1;
          if (i === length) break scan;
          byte = piece[i]!;
        }
        if (byte !== QUOTE) break;
        at = isKey ? State.Colon : State.AfterValue;
      } else if (byte === QUOTE) {
        if (at === State.Key || at === State.ObjectStart) isKey = true;
        else if (at === State.Value || at === State.ArrayStart) isKey = false;
        else break;
        at = State.String;
      } else if (byte === 0x2c) {
        if (at !== State.AfterValue) break;
        at = stack[stack.length - 1] ? State.Key : State.Value;
      } else if (byte === 0x3a) {
        if (at !== State.Colon) break;
        at = State.Value;
      } else if (byte === 0x7d || byte === 0x5d) {
        // Closing into the top level is left to the general steps.
        if (stack.length <= 2) break;
        if (at !== State.AfterValue && at !== (byte === 0x7d ? State.ObjectStart : State.ArrayStart)) break;
        if (stack[stack.length - 1] !== (byte === 0x7d)) break;
        stack.pop();
        at = State.AfterValue;
      } else if (byte === 0x7b || byte === 0x5b) {
        if ((at !== State.Value && at !== State.ArrayStart) || stack.length >= maxChatBodyDepth) break;
        stack.push(byte === 0x7b);
        at = byte === 0x7b ? State.ObjectStart : State.ArrayStart;
      } else break;
      i += 1;
    }
    state = at;
    stringIsKey = isKey;
    return i;
  }

  return {
    write(piece: Uint8Array): void {
      let i = 0;
      const length = piece.length;
      while (i < length) {
        if (inline && kept === null && stack.length > 1 && state !== State.Escape && state !== State.Unicode) {
          i = nestedRun(piece, i, length);
          if (i === length) break;
        }
        if (state === State.String) {
          // The fast path: most of a chat body is text inside strings.
          const start = i;
          while (i < length) {
            const byte = piece[i]!;
            if (byte === QUOTE || byte === BACKSLASH || byte < 0x20) break;
            i += 1;
          }
          if (kept !== null || keyBytes !== null) for (let k = start; k < i; k += 1) record(piece[k]!);
          if (i === length) break;
          const byte = piece[i]!;
          i += 1;
          if (byte < 0x20) fail();
          if (byte === QUOTE) {
            // A string ends inside a nested value that is not kept: a key awaits its colon, a value what follows it.
            if (inline && kept === null && stack.length > 1) state = stringIsKey ? State.Colon : State.AfterValue;
            else {
              keep(byte);
              stringDone();
            }
          } else {
            record(byte);
            state = State.Escape;
          }
          continue;
        }
        const byte = piece[i]!;
        if (state === State.Escape) {
          record(byte);
          if (byte === 0x75) {
            unicodeLeft = 4;
            state = State.Unicode;
          } else if ([QUOTE, BACKSLASH, 0x2f, 0x62, 0x66, 0x6e, 0x72, 0x74].includes(byte)) state = State.String;
          else fail();
          i += 1;
          continue;
        }
        if (state === State.Unicode) {
          if (!isHex(byte)) fail();
          record(byte);
          unicodeLeft -= 1;
          if (unicodeLeft === 0) state = State.String;
          i += 1;
          continue;
        }
        if (step(byte)) i += 1;
      }
    },

    /** The kept fields found so far (complete values only). */
    get fields(): ReadonlyMap<string, unknown> {
      return fields;
    },

    /** The kept fields once the whole body is in; fails when the body is not one complete object. */
    end(): ChatBodyFields {
      // A number may end the text only where no container is open, which an object body never allows.
      if (state !== State.End) fail();
      return { fields, messagesIsArray };
    },
  };
}
