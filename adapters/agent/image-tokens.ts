// The one image price every context component uses (tiles of 32 x 32 pixels, 2 tokens a tile,
// read from the image's header bytes only; animated GIF and WebP priced per frame), and the fitting
// of a media tool result's images into what is left of the history budget.
import type { ImageContent, Message, TextContent } from "@mariozechner/pi-ai";
import { estimateContextTokens, type ImagePrice } from "./context-budget";
import { requiredContextTokens } from "./context-selection";

const TILE = 32;
const TOKENS_PER_TILE = 2;
/**
 * The least an image can cost: 100 x 100 pixels are 16 tiles or 32 tokens, yet are priced at 1024.
 */
const MIN_IMAGE_TOKENS = 1024;
/**
 * A multiple of four, so the cut falls between base64 groups and yields 262,500 whole bytes. A
 * header field beyond that point is not found.
 */
const STILL_DECODE_CHARS = 350_000;
/** Base64 length of the largest image the engine takes whole: a 10 MiB image. */
export const engineImageDataMaxChars = 13_981_016;
/**
 * Must run from large to small: fitting stops at the first edge that fits, which is then the
 * largest of these that does.
 */
const LADDER = [1536, 1024, 768, 512, 384] as const;
const JPEG_QUALITY = 82;
/**
 * Tile totals up to this bound can be doubled by TOKENS_PER_TILE and remain exact integers.
 */
const HALF_SAFE = Number.MAX_SAFE_INTEGER / 2;

export const MEDIA_TOO_LARGE = "media_too_large_for_context";
export const MEDIA_TOO_LARGE_MESSAGE =
  "The inspected images do not fit the context budget even after downsampling. Inspect a smaller area with detail=crop, or request fewer pages or frames.";

type Part = Record<string, unknown>;
type MediaPart = TextContent | ImageContent;

/**
 * A partly covered tile counts in full: 1920 x 1080 gives 60 x 34 = 2040.
 */
function tilesOf(width: number, height: number): number {
  return Math.ceil(width / TILE) * Math.ceil(height / TILE);
}

function overflows(total: number): boolean {
  return !Number.isSafeInteger(total) || total > HALF_SAFE;
}

/**
 * A total too large to compute exactly becomes the highest price, not undefined, so the image
 * reads as unaffordable and not as unreadable.
 */
function priceOfTiles(tiles: number): number {
  return overflows(tiles) ? Number.MAX_SAFE_INTEGER : Math.max(MIN_IMAGE_TOKENS, tiles * TOKENS_PER_TILE);
}

const u16le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8);
const u24le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16);
/**
 * The top byte is multiplied because a shift by 24 would turn values from 0x80 up negative. u32be
 * does the same.
 */
const u32le = (b: Uint8Array, i: number) => (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16)) + b[i + 3]! * 0x1000000;
const u16be = (b: Uint8Array, i: number) => (b[i]! << 8) | b[i + 1]!;
const u32be = (b: Uint8Array, i: number) => b[i]! * 0x1000000 + ((b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!);
const ascii = (b: Uint8Array, i: number, n: number) => String.fromCharCode(...b.subarray(i, i + n));

/** Tiles of all frames of a GIF, each frame at the logical screen size; undefined when malformed. */
export function gifFrameTiles(bytes: Uint8Array): number | undefined {
  // The header and screen descriptor take 13 bytes, and at least one block byte must follow.
  if (bytes.length < 14) return undefined;
  const signature = ascii(bytes, 0, 6);
  if (signature !== "GIF87a" && signature !== "GIF89a") return undefined;
  const width = u16le(bytes, 6);
  const height = u16le(bytes, 8);
  if (width < 1 || height < 1) return undefined;
  const perFrame = tilesOf(width, height);
  let pos = 13;
  const packed = bytes[10]!;
  // The low three bits give the colour table's size: 0x80 means 2 entries of 3 bytes, so pos moves
  // from 13 to 19.
  if (packed & 0x80) pos += 3 * 2 ** ((packed & 7) + 1);
  if (pos > bytes.length) return undefined;

  // Advances the shared pos past length-prefixed sub-blocks and their closing zero. False means
  // the data ended first.
  const skipSubBlocks = (): boolean => {
    for (;;) {
      if (pos >= bytes.length) return false;
      const size = bytes[pos++]!;
      if (size === 0) return true;
      pos += size;
      if (pos > bytes.length) return false;
    }
  };

  let total = 0;
  let frames = 0;
  while (pos < bytes.length) {
    const block = bytes[pos++]!;
    // The trailer is the one successful end of the walk, and it needs a frame before it. Bytes
    // after it are not examined.
    if (block === 0x3b) return frames > 0 ? total : undefined;
    if (block === 0x21) {
      if (pos >= bytes.length) return undefined;
      // Steps over the extension's label, since the kind of extension does not matter to the
      // price.
      pos++;
      if (!skipSubBlocks()) return undefined;
    } else if (block === 0x2c) {
      if (pos + 9 > bytes.length) return undefined;
      const left = u16le(bytes, pos);
      const top = u16le(bytes, pos + 2);
      const w = u16le(bytes, pos + 4);
      const h = u16le(bytes, pos + 6);
      const local = bytes[pos + 8]!;
      pos += 9;
      // A frame must be non-empty and lie wholly inside the logical screen.
      if (w < 1 || h < 1 || left + w > width || top + h > height) return undefined;
      total += perFrame;
      frames++;
      // Ends the walk early, so the blocks after this point go unchecked.
      if (overflows(total)) return Number.MAX_SAFE_INTEGER;
      if (local & 0x80) pos += 3 * 2 ** ((local & 7) + 1);
      // The local colour table may have carried pos past the end, so this must come before the
      // code size is read.
      if (pos >= bytes.length) return undefined;
      const codeSize = bytes[pos++]!;
      if (codeSize < 2 || codeSize > 8) return undefined;
      if (!skipSubBlocks()) return undefined;
    } else {
      return undefined;
    }
  }
  return undefined;
}

/** Tiles of all frames of an animated WebP, each at the canvas size; undefined when malformed. */
export function animatedWebpFrameTiles(bytes: Uint8Array): number | undefined {
  if (bytes.length < 30 || ascii(bytes, 0, 4) !== "RIFF" || ascii(bytes, 8, 4) !== "WEBP") return undefined;
  // The RIFF size leaves out its own first 8 bytes. A truncated file or one with bytes appended
  // fails here.
  if (u32le(bytes, 4) + 8 !== bytes.length) return undefined;
  let pos = 12;
  let canvas: { width: number; height: number } | undefined;
  let anim = false;
  let total = 0;
  while (pos + 8 <= bytes.length) {
    const code = ascii(bytes, pos, 4);
    const size = u32le(bytes, pos + 4);
    const data = pos + 8;
    // Chunks are padded to an even length: a size of 5 puts the next chunk 6 bytes after data.
    const next = data + size + (size % 2);
    if (!Number.isSafeInteger(next) || next > bytes.length) return undefined;
    if (code === "VP8X") {
      // VP8X may occur once, holds 10 bytes and must have the animation bit set.
      if (canvas || size !== 10 || !(bytes[data]! & 2)) return undefined;
      canvas = { width: 1 + u24le(bytes, data + 4), height: 1 + u24le(bytes, data + 7) };
    } else if (code === "ANIM") {
      if (!canvas || anim || size !== 6) return undefined;
      anim = true;
    } else if (code === "ANMF") {
      // Enforces the order VP8X, ANIM, ANMF. The 24 bytes are 16 of frame fields and the 8-byte
      // header of the first chunk inside.
      if (!anim || !canvas || size < 24) return undefined;
      const subSize = u32le(bytes, data + 20);
      if (subSize < 1 || 24 + subSize + (subSize % 2) > size) return undefined;
      // Offsets are stored halved and sizes minus one, so a stored x of 5 means 10 pixels and a
      // stored width of 319 means 320.
      const x = 2 * u24le(bytes, data);
      const y = 2 * u24le(bytes, data + 3);
      const w = 1 + u24le(bytes, data + 6);
      const h = 1 + u24le(bytes, data + 9);
      if (x + w > canvas.width || y + h > canvas.height) return undefined;
      total += tilesOf(canvas.width, canvas.height);
      if (overflows(total)) return Number.MAX_SAFE_INTEGER;
    }
    pos = next;
  }
  // The loop also stops when fewer than 8 bytes remain, so pos must match the length to rule out a
  // leftover tail. A total of zero means no frame was seen.
  return pos === bytes.length && anim && total > 0 ? total : undefined;
}

function pngDimensions(b: Uint8Array) {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (b.length < 24 || signature.some((v, i) => b[i] !== v) || ascii(b, 12, 4) !== "IHDR") return undefined;
  return { width: u32be(b, 16), height: u32be(b, 20) };
}

/**
 * C4, C8 and CC lie in the same range but do not start a frame header, so they are left out.
 */
const JPEG_FRAME_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/**
 * Walks the segments from marker to marker until a frame header gives the size. Reaching the scan
 * data or the end of the image first gives undefined.
 */
function jpegDimensions(b: Uint8Array) {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return undefined;
  let pos = 2;
  while (pos + 4 <= b.length) {
    if (b[pos] !== 0xff) return undefined;
    let marker = b[pos + 1]!;
    // A marker may be preceded by extra 0xff fill bytes. This moves pos to the last of them, so
    // the offsets below count from the marker itself.
    while (marker === 0xff && pos + 2 < b.length) marker = b[++pos + 1]!;
    // These markers stand alone without a length field, so reading one would misplace the next
    // segment.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return undefined;
    const length = u16be(b, pos + 2);
    if (JPEG_FRAME_MARKERS.has(marker)) {
      if (pos + 9 > b.length) return undefined;
      // Past the marker, the length and the precision byte, JPEG stores the height before the
      // width.
      return { height: u16be(b, pos + 5), width: u16be(b, pos + 7) };
    }
    if (length < 2) return undefined;
    // The length counts its own two bytes but not the marker's two.
    pos += 2 + length;
  }
  return undefined;
}

function webpDimensions(b: Uint8Array) {
  if (b.length < 30 || ascii(b, 0, 4) !== "RIFF" || ascii(b, 8, 4) !== "WEBP") return undefined;
  const chunk = ascii(b, 12, 4);
  if (chunk === "VP8X") return { width: 1 + u24le(b, 24), height: 1 + u24le(b, 27) };
  if (chunk === "VP8 ") {
    // The three bytes are the start code of a lossy key frame, and the size fields directly follow
    // it.
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return undefined;
    // The low 14 bits are the size. The upper two are a scaling hint and are masked off.
    return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  }
  if (chunk === "VP8L") {
    if (b[20] !== 0x2f) return undefined;
    const bits = u32le(b, 21);
    // Width and height are packed as two 14-bit fields, each stored minus one.
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  return undefined;
}

/** Width, height and frame count of a still image, read from its leading bytes. */
export function imageDimensions(bytes: Uint8Array, mimeType: string): { width: number; height: number; frames: number } | undefined {
  const type = mimeType.toLowerCase();
  const read =
    type === "image/png"
      ? pngDimensions(bytes)
      : type === "image/jpeg" || type === "image/jpg"
        ? jpegDimensions(bytes)
        : type === "image/gif"
          ? bytes.length >= 10 && ascii(bytes, 0, 3) === "GIF"
            ? { width: u16le(bytes, 6), height: u16le(bytes, 8) }
            : undefined
          : type === "image/webp"
            ? webpDimensions(bytes)
            : undefined;
  return read ? { ...read, frames: 1 } : undefined;
}

/**
 * Buffer skips characters that are not base64 instead of throwing, so bad text ends up as bytes
 * that the header checks then judge.
 */
const decode = (data: string) => new Uint8Array(Buffer.from(data, "base64"));

/** The tokens of an image part, or undefined when it is no readable image. */
export function estimatePiImageTokens(part: unknown): number | undefined {
  if (typeof part !== "object" || part === null) return undefined;
  const { data, mimeType } = part as Part;
  if (typeof data !== "string" || typeof mimeType !== "string") return undefined;
  const type = mimeType.toLowerCase();
  if (type === "image/gif") {
    if (data.length > engineImageDataMaxChars) return undefined;
    // Frames are counted by walking the blocks, so a GIF is decoded whole and not from a prefix.
    const tiles = gifFrameTiles(decode(data));
    return tiles === undefined ? undefined : priceOfTiles(tiles);
  }
  if (type === "image/webp" && data.length <= engineImageDataMaxChars) {
    // 48 characters decode to 36 bytes, enough to reach the flag at byte 20 before paying for a
    // full decode.
    const head = decode(data.slice(0, 48));
    if (head.length > 20 && ascii(head, 12, 4) === "VP8X" && head[20]! & 2) {
      const tiles = animatedWebpFrameTiles(decode(data));
      return tiles === undefined ? undefined : priceOfTiles(tiles);
    }
  }
  const size = imageDimensions(decode(data.slice(0, STILL_DECODE_CHARS)), type);
  if (!size) return undefined;
  const { width, height, frames } = size;
  // A header can parse and still state a zero width or height, which must not receive the minimum
  // price.
  if (![width, height, frames].every((n) => Number.isInteger(n) && n >= 1)) return undefined;
  return priceOfTiles(tilesOf(width, height) * frames);
}

// ---- media fitting ------------------------------------------------------------------------------

export type MediaFitInput = {
  content: MediaPart[];
  messages: readonly Message[];
  toolCallId: string;
  toolName: string;
  imageTokens?: ImagePrice;
  /**
   * The budget for the whole history, not for this result alone. The required messages are
   * subtracted from it.
   */
  availableMessageTokens: number;
  /**
   * Tokens already promised elsewhere. They reduce the room, and a negative value counts as zero.
   */
  reservedTokens?: number;
  /**
   * Undefined or a thrown error keeps the given image.
   */
  resize?: (image: ImageContent, edge: number) => Promise<ImageContent | undefined>;
};

export type MediaFitFailure = { ok: false; errorCode: typeof MEDIA_TOO_LARGE; message: string };

export type MediaFitResult = {
  content: MediaPart[];
  /**
   * The cost beyond the "pending" placeholder, and zero when the result was not judged or its
   * images were all dropped.
   */
  reservedTokens: number;
  imageMaxEdge: number | null;
  imagesOmitted: number;
  imageCount: number;
  failure: MediaFitFailure | null;
  changed: boolean;
  /**
   * False means no verdict was reached and the content came back as given. True covers a fit, a
   * reduced result and the failure record.
   */
  judged: boolean;
};

export const isMediaImagePart = (part: unknown): part is ImageContent => (part as Part | null)?.type === "image";
export const isMediaTextPart = (part: unknown): part is TextContent => (part as Part | null)?.type === "text" && typeof (part as Part).text === "string";

export function assistantToolCalls(message: Message): { id: string; name?: string }[] {
  if (message.role !== "assistant") return [];
  return message.content
    .filter((part) => part.type === "toolCall" && typeof (part as unknown as Part).id === "string")
    .map((part) => {
      const call = part as unknown as Part;
      return typeof call.name === "string" ? { id: call.id as string, name: call.name } : { id: call.id as string };
    });
}

/** The messages completed with "pending" results for the unanswered calls of the last assistant turn. */
export function messagesWithPendingResults(messages: readonly Message[], toolCallId: string, toolName: string): Message[] | undefined {
  const answered = new Set(messages.filter((m) => m.role === "toolResult").map((m) => (m as { toolCallId: string }).toolCallId));
  if (answered.has(toolCallId)) return undefined;
  let at = -1;
  // Searches from the end, so the latest turn that made this call is taken.
  for (let i = messages.length - 1; i >= 0; i--) {
    if (assistantToolCalls(messages[i]!).some((call) => call.id === toolCallId)) {
      at = i;
      break;
    }
  }
  // Anything but tool results after that turn means it is over, and the budget question no longer
  // applies.
  if (at < 0 || messages.slice(at + 1).some((m) => m.role !== "toolResult")) return undefined;
  // Sibling calls still open get a placeholder too, so their share is part of the required tokens.
  const open = assistantToolCalls(messages[at]!).filter((call) => !answered.has(call.id));
  if (!open.some((call) => call.id === toolCallId)) return undefined;
  const pending: Message[] = open.map((call) => ({
    role: "toolResult",
    toolCallId: call.id,
    toolName: call.id === toolCallId ? toolName : (call.name ?? toolName),
    content: [{ type: "text", text: "pending" }],
    isError: false,
    timestamp: 0,
  }));
  return [...messages, ...pending];
}

/** A smaller JPEG of an image, its long edge at most `edge`; undefined when it is not to be resized. */
export async function resizeMediaImage(image: ImageContent, edge: number): Promise<ImageContent | undefined> {
  if (image.mimeType.toLowerCase() === "image/gif") return undefined;
  const input = Buffer.from(image.data, "base64");
  // sharp (and its native library) loads with the first image, not with the app.
  const { default: sharp } = await import("sharp");
  const meta = await sharp(input, { animated: true }).metadata();
  // An image with several pages or frames stays as it is, since the resizer below reads page one
  // alone.
  if ((meta.pages ?? 1) > 1) return undefined;
  const width = meta.width ?? 0;
  const height = meta.pageHeight ?? meta.height ?? 0;
  if (width < 1 || height < 1 || Math.max(width, height) <= edge) return undefined;
  // The bare rotate() applies the EXIF orientation to the pixels, because sharp drops that
  // metadata on output. Transparent areas are laid on white, as JPEG has no alpha channel.
  const output = await sharp(input, { pages: 1 })
    .rotate()
    .resize(edge, edge, { fit: "inside", withoutEnlargement: true })
    .flatten({ background: "#ffffff" })
    .jpeg({ quality: JPEG_QUALITY, mozjpeg: true })
    .toBuffer();
  return { type: "image", data: output.toString("base64"), mimeType: "image/jpeg" };
}

/**
 * A number is a flat price per image and a function prices each part. An image that cannot be
 * priced counts as 0 here.
 */
export function imagePartTokens(image: ImageContent, price: ImagePrice | undefined): number {
  if (typeof price === "number") return price;
  if (typeof price === "function") return price(image as unknown as Part) ?? 0;
  return estimatePiImageTokens(image) ?? 0;
}

export function toolResultTokens(toolCallId: string, toolName: string, content: MediaPart[], price: ImagePrice | undefined): number {
  return estimateContextTokens({ role: "toolResult", toolCallId, toolName, content }, price);
}

export function noteFor(edge: number | null, omitted: number, total: number): string {
  const notes: string[] = [];
  if (edge !== null) notes.push(`Images were downsampled to a ${edge} px long edge to fit the context budget.`);
  if (omitted > 0) {
    notes.push(
      `Only the first ${total - omitted} of ${total} images were returned to fit the context budget; request fewer frames or pages, or inspect a crop for the rest.`,
    );
  }
  return notes.join(" ");
}

/**
 * Appends the note to the last text part, or puts it first when there is no text. Changed parts
 * are copies, so the caller's content stays intact.
 */
export function withNote(content: MediaPart[], note: string): MediaPart[] {
  if (note === "") return content;
  let last = -1;
  content.forEach((part, i) => {
    if (isMediaTextPart(part)) last = i;
  });
  if (last < 0) return [{ type: "text", text: note }, ...content];
  return content.map((part, i) => (i === last ? { ...(part as TextContent), text: `${(part as TextContent).text}\n\n${note}` } : part));
}

export async function resizeAll(
  images: ImageContent[],
  edge: number,
  resize: NonNullable<MediaFitInput["resize"]>,
  price: ImagePrice | undefined,
): Promise<{ images: ImageContent[]; changed: boolean }> {
  let changed = false;
  const out: ImageContent[] = [];
  for (const image of images) {
    let next: ImageContent | undefined;
    try {
      next = await resize(image, edge);
    } catch {
      next = undefined;
    }
    // A copy is taken just when it costs less. A 700 x 700 image already sits at the 1024 minimum,
    // so a smaller copy would lose detail and save nothing.
    if (next && imagePartTokens(next, price) < imagePartTokens(image, price)) {
      out.push(next);
      changed = true;
    } else out.push(image);
  }
  return { images: out, changed };
}

/** Fits a media result's images into what is left of the budget: as given, downsampled, fewer, or none. */
export async function fitMediaToolResult(input: MediaFitInput): Promise<MediaFitResult> {
  const images = input.content.filter(isMediaImagePart);
  const texts = input.content.filter(isMediaTextPart);
  // Shared answer for the exits without a verdict: no images, a call that is not open, no room, or
  // an error.
  const unchanged: MediaFitResult = {
    content: input.content,
    reservedTokens: 0,
    imageMaxEdge: null,
    imagesOmitted: 0,
    imageCount: images.length,
    failure: null,
    changed: false,
    judged: false,
  };
  if (images.length === 0) return unchanged;
  const price = input.imageTokens;
  try {
    const completed = messagesWithPendingResults(input.messages, input.toolCallId, input.toolName);
    if (!completed) return unchanged;
    const tokensOf = (content: MediaPart[]) => toolResultTokens(input.toolCallId, input.toolName, content, price ?? estimatePiImageTokens);
    const placeholder = tokensOf([{ type: "text", text: "pending" }]);
    const required = requiredContextTokens(completed, { imageTokens: price ?? estimatePiImageTokens });
    // The required tokens include this call's placeholder, which the real result replaces. With
    // 10,000 available, 4,000 required, a placeholder of 20 and 500 reserved, the room is 10,000 -
    // 3,980 - 500 = 5,520.
    const room = input.availableMessageTokens - (required - placeholder) - Math.max(0, input.reservedTokens ?? 0);
    if (room <= 0) return unchanged;
    const reservation = (tokens: number) => Math.max(0, tokens - placeholder);

    const asGiven = tokensOf(input.content);
    if (asGiven <= room) return { ...unchanged, reservedTokens: reservation(asGiven), judged: true };

    const resize = input.resize ?? resizeMediaImage;
    let current = images;
    let edge: number | null = null;
    for (const step of LADDER) {
      // Each step starts from the given images, so JPEG losses do not add up. A step that saves
      // nothing leaves the previous copies and edge in place.
      const resized = await resizeAll(images, step, resize, price);
      if (resized.changed) {
        current = resized.images;
        edge = step;
      }
      // The note is part of the candidate before it is priced, so its own tokens count against the
      // room.
      const candidate = withNote([...texts, ...current], noteFor(edge, 0, images.length));
      const tokens = tokensOf(candidate);
      if (tokens <= room) {
        return { content: candidate, reservedTokens: reservation(tokens), imageMaxEdge: edge, imagesOmitted: 0, imageCount: images.length, failure: null, changed: true, judged: true };
      }
    }

    const candidateFor = (k: number) => withNote([...texts, ...current.slice(0, k)], noteFor(edge, images.length - k, images.length));
    let low = 0;
    let high = images.length;
    let best = -1;
    let bestTokens = 0;
    // Binary search for the largest number of leading images that fits, relying on the cost rising
    // with k. With five images and room for two, it tries 2, 4 and 3 and keeps 2.
    while (low <= high) {
      const k = Math.floor((low + high) / 2);
      const tokens = tokensOf(candidateFor(k));
      if (tokens <= room) {
        best = k;
        bestTokens = tokens;
        low = k + 1;
      } else high = k - 1;
    }
    // Zero means the text alone would fit and -1 that not even that did. Both lead to the failure
    // record.
    if (best > 0) {
      return {
        content: candidateFor(best),
        reservedTokens: reservation(bestTokens),
        imageMaxEdge: edge,
        imagesOmitted: images.length - best,
        imageCount: best,
        failure: null,
        changed: true,
        judged: true,
      };
    }
    const failure: MediaFitFailure = { ok: false, errorCode: MEDIA_TOO_LARGE, message: MEDIA_TOO_LARGE_MESSAGE };
    // The caller's non-blank texts survive, with the record as JSON in the last paragraph. This
    // text is not measured against the room again.
    const lines = texts.map((part) => part.text).filter((text) => text.trim() !== "");
    lines.push(JSON.stringify(failure));
    return {
      content: [{ type: "text", text: lines.join("\n\n") }],
      reservedTokens: 0,
      imageMaxEdge: edge,
      imagesOmitted: images.length,
      imageCount: 0,
      failure,
      changed: true,
      judged: true,
    };
  } catch {
    // An error while estimating hands back the content untouched and unjudged, so the tool call
    // itself does not fail.
    return unchanged;
  }
}
