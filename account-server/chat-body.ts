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
export function createChatBodyScanner(options: { generalOnly?: boolean } = {}): ChatBodyScanner {
  return new ChatBodyScanner(options.generalOnly === true);
}

class ChatBodyScanner {
  private readonly inline: boolean;
  private state: State = State.Value;
  // Open containers: true for an object, false for an array.
  private readonly stack: boolean[] = [];
  private stringIsKey = false;
  private unicodeLeft = 0;
  private literal = "";
  private literalAt = 0;

  // The top-level key being read (kept only while short enough to be one we look for).
  private keyBytes: number[] | null = null;
  private currentKey: string | null = null;
  // The JSON text of a kept field's value while it is read; null when not keeping.
  private kept: number[] | null = null;
  private keptOverflow = false;
  private readonly found = new Map<string, unknown>();
  private readonly seen = new Set<string>();
  private messagesIsArray = false;

  constructor(generalOnly: boolean) {
    this.inline = !generalOnly;
  }

  private fail(message = "Request body is not valid JSON"): never {
    throw new ChatBodyError("invalid_json", message);
  }

  /** A value at the top level of the object is complete. */
  private topValueDone(): void {
    if (this.kept !== null && this.currentKey !== null) {
      if (this.keptOverflow) this.found.set(this.currentKey, undefined);
      else this.found.set(this.currentKey, keptValue(this.kept));
    }
    this.kept = null;
    this.keptOverflow = false;
    this.currentKey = null;
  }

  /** A scalar or a container ends; the state moves on to what may follow it. */
  private valueDone(): void {
    if (this.stack.length === 1) this.topValueDone();
    this.state = this.stack.length === 0 ? State.End : State.AfterValue;
  }

  private startValue(byte: number): void {
    if (this.stack.length === 1 && this.currentKey !== null) {
      if (this.currentKey === "messages") this.messagesIsArray = byte === 0x5b;
      if (KEPT_FIELDS.has(this.currentKey)) this.kept = [];
    }
    switch (byte) {
      case 0x7b: // {
      case 0x5b: // [
        if (this.stack.length >= maxChatBodyDepth) throw new ChatBodyError("too_deep", `Request body nests deeper than ${maxChatBodyDepth} levels`);
        if (this.stack.length === 0 && byte !== 0x7b) this.fail("A chat request body must be a JSON object");
        this.stack.push(byte === 0x7b);
        this.state = byte === 0x7b ? State.ObjectStart : State.ArrayStart;
        return;
      case QUOTE:
        if (this.stack.length === 0) this.fail("A chat request body must be a JSON object");
        this.stringIsKey = false;
        this.state = State.String;
        return;
      case 0x74:
        this.literal = "true";
        break;
      case 0x66:
        this.literal = "false";
        break;
      case 0x6e:
        this.literal = "null";
        break;
      default:
        if (this.stack.length === 0) this.fail("A chat request body must be a JSON object");
        if (byte === 0x2d) this.state = State.NumberSign;
        else if (byte === 0x30) this.state = State.NumberZero;
        else if (isDigit(byte)) this.state = State.NumberInt;
        else this.fail();
        return;
    }
    if (this.stack.length === 0) this.fail("A chat request body must be a JSON object");
    this.literalAt = 1;
    this.state = State.Literal;
  }

  private closeContainer(byte: number): void {
    const isObject = this.stack.pop();
    if (isObject === undefined || isObject !== (byte === 0x7d)) this.fail();
    this.valueDone();
  }

  private keep(byte: number): void {
    if (this.kept === null) return;
    if (this.kept.length >= KEPT_FIELD_BYTES) this.keptOverflow = true;
    else this.kept.push(byte);
  }

  /** Handles one byte outside strings; false when the byte ended a number and must be seen again. */
  private step(byte: number): boolean {
    switch (this.state) {
      case State.ArrayStart:
        if (isWhitespace(byte)) return true;
        if (byte === 0x5d) {
          this.keep(byte);
          this.closeContainer(byte);
          return true;
        }
        this.startValue(byte);
        this.keep(byte);
        return true;
      case State.Value:
        if (isWhitespace(byte)) return true;
        this.startValue(byte);
        this.keep(byte);
        return true;
      case State.ObjectStart:
      case State.Key:
        if (isWhitespace(byte)) return true;
        if (byte === 0x7d && this.state === State.ObjectStart) {
          this.keep(byte);
          this.closeContainer(byte);
          return true;
        }
        if (byte !== QUOTE) this.fail();
        this.keep(byte);
        this.stringIsKey = true;
        if (this.stack.length === 1) this.keyBytes = [];
        this.state = State.String;
        return true;
      case State.Colon:
        if (isWhitespace(byte)) return true;
        if (byte !== 0x3a) this.fail();
        this.keep(byte);
        this.state = State.Value;
        return true;
      case State.AfterValue:
        if (isWhitespace(byte)) return true;
        this.keep(byte);
        if (byte === 0x2c) {
          this.state = this.stack.at(-1) ? State.Key : State.Value;
          return true;
        }
        if (byte === 0x7d || byte === 0x5d) {
          this.closeContainer(byte);
          return true;
        }
        return this.fail();
      case State.Literal:
        if (byte !== this.literal.charCodeAt(this.literalAt)) this.fail();
        this.keep(byte);
        this.literalAt += 1;
        if (this.literalAt === this.literal.length) this.valueDone();
        return true;
      case State.NumberSign:
        if (byte === 0x30) this.state = State.NumberZero;
        else if (isDigit(byte)) this.state = State.NumberInt;
        else this.fail();
        this.keep(byte);
        return true;
      case State.NumberInt:
      case State.NumberZero:
        if (this.state === State.NumberInt && isDigit(byte)) {
          this.keep(byte);
          return true;
        }
        if (byte === 0x2e) this.state = State.NumberDot;
        else if (byte === 0x65 || byte === 0x45) this.state = State.NumberExponentMark;
        else {
          this.valueDone();
          return false;
        }
        this.keep(byte);
        return true;
      case State.NumberDot:
        if (!isDigit(byte)) this.fail();
        this.keep(byte);
        this.state = State.NumberFraction;
        return true;
      case State.NumberFraction:
        if (isDigit(byte)) {
          this.keep(byte);
          return true;
        }
        if (byte === 0x65 || byte === 0x45) {
          this.keep(byte);
          this.state = State.NumberExponentMark;
          return true;
        }
        this.valueDone();
        return false;
      case State.NumberExponentMark:
        if (byte === 0x2b || byte === 0x2d) this.state = State.NumberExponentSign;
        else if (isDigit(byte)) this.state = State.NumberExponent;
        else this.fail();
        this.keep(byte);
        return true;
      case State.NumberExponentSign:
        if (!isDigit(byte)) this.fail();
        this.keep(byte);
        this.state = State.NumberExponent;
        return true;
      case State.NumberExponent:
        if (isDigit(byte)) {
          this.keep(byte);
          return true;
        }
        this.valueDone();
        return false;
      case State.End:
        if (!isWhitespace(byte)) this.fail();
        return true;
      default:
        return this.fail();
    }
  }

  /** One byte inside a string: kept with a kept value, and gathered for a top-level key. */
  private record(byte: number): void {
    this.keep(byte);
    if (this.keyBytes !== null) {
      if (this.keyBytes.length < MAX_KEY_BYTES) this.keyBytes.push(byte);
      else this.keyBytes = null;
    }
  }

  private stringDone(): void {
    if (this.stringIsKey) {
      if (this.stack.length === 1) {
        // Decoded as JSON, so an escaped spelling of a field's name is that field too.
        this.currentKey = this.keyBytes === null ? null : stringText(this.keyBytes);
        this.keyBytes = null;
        if (this.currentKey !== null && WATCHED_FIELDS.has(this.currentKey)) {
          if (this.seen.has(this.currentKey)) this.fail(`Request body holds the field ${this.currentKey} more than once`);
          this.seen.add(this.currentKey);
        }
      }
      this.state = State.Colon;
    } else {
      this.valueDone();
    }
  }

  /**
   * Runs through a nested value that nothing is kept of, on local copies of the state: strings, colons, commas and
   * containers move the state as the general steps would. It stops at the end of the piece or before a byte it leaves
   * to the general steps (white space, numbers, literals, escapes, a container closing into the top level, nesting at
   * the bound, anything out of place), and returns where it stopped.
   */
  private nestedRun(piece: Uint8Array, from: number, length: number): number {
    let i = from;
    let at = this.state;
    let isKey = this.stringIsKey;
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
        at = this.stack[this.stack.length - 1] ? State.Key : State.Value;
      } else if (byte === 0x3a) {
        if (at !== State.Colon) break;
        at = State.Value;
      } else if (byte === 0x7d || byte === 0x5d) {
        // Closing into the top level is left to the general steps.
        if (this.stack.length <= 2) break;
        if (at !== State.AfterValue && at !== (byte === 0x7d ? State.ObjectStart : State.ArrayStart)) break;
        if (this.stack[this.stack.length - 1] !== (byte === 0x7d)) break;
        this.stack.pop();
        at = State.AfterValue;
      } else if (byte === 0x7b || byte === 0x5b) {
        if ((at !== State.Value && at !== State.ArrayStart) || this.stack.length >= maxChatBodyDepth) break;
        this.stack.push(byte === 0x7b);
        at = byte === 0x7b ? State.ObjectStart : State.ArrayStart;
      } else break;
      i += 1;
    }
    this.state = at;
    this.stringIsKey = isKey;
    return i;
  }

  write(piece: Uint8Array): void {
    let i = 0;
    const length = piece.length;
    while (i < length) {
      if (this.inline && this.kept === null && this.stack.length > 1 && this.state !== State.Escape && this.state !== State.Unicode) {
        i = this.nestedRun(piece, i, length);
        if (i === length) break;
      }
      if (this.state === State.String) {
        // The fast path: most of a chat body is text inside strings.
        const start = i;
        while (i < length) {
          const byte = piece[i]!;
          if (byte === QUOTE || byte === BACKSLASH || byte < 0x20) break;
          i += 1;
        }
        if (this.kept !== null || this.keyBytes !== null) for (let k = start; k < i; k += 1) this.record(piece[k]!);
        if (i === length) break;
        const byte = piece[i]!;
        i += 1;
        if (byte < 0x20) this.fail();
        if (byte === QUOTE) {
          // A string ends inside a nested value that is not kept: a key awaits its colon, a value what follows it.
          if (this.inline && this.kept === null && this.stack.length > 1) this.state = this.stringIsKey ? State.Colon : State.AfterValue;
          else {
            this.keep(byte);
            this.stringDone();
          }
        } else {
          this.record(byte);
          this.state = State.Escape;
        }
        continue;
      }
      const byte = piece[i]!;
      if (this.state === State.Escape) {
        this.record(byte);
        if (byte === 0x75) {
          this.unicodeLeft = 4;
          this.state = State.Unicode;
        } else if ([QUOTE, BACKSLASH, 0x2f, 0x62, 0x66, 0x6e, 0x72, 0x74].includes(byte)) this.state = State.String;
        else this.fail();
        i += 1;
        continue;
      }
      if (this.state === State.Unicode) {
        if (!isHex(byte)) this.fail();
        this.record(byte);
        this.unicodeLeft -= 1;
        if (this.unicodeLeft === 0) this.state = State.String;
        i += 1;
        continue;
      }
      if (this.step(byte)) i += 1;
    }
  }

  /** The kept fields found so far (complete values only). */
  get fields(): ReadonlyMap<string, unknown> {
    return this.found;
  }

  /** The kept fields once the whole body is in; fails when the body is not one complete object. */
  end(): ChatBodyFields {
    // A number may end the text only where no container is open, which an object body never allows.
    if (this.state !== State.End) this.fail();
    return { fields: this.found, messagesIsArray: this.messagesIsArray };
  }
}
