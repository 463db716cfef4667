// What a server's tool result becomes for the model: text parts as they are, resources as text, links as lines,
// images of the types a model takes (PNG, JPEG, GIF, WebP) within the image rules of the other tools (a larger one
// shrunk by the app's image normaliser), and everything else (SVG and other images, audio, blob resources) saved to
// the chat's downloads and named in a line. A result that carries only structured content gives its JSON as text.
import { attachmentImageMaxBytes } from "../../contracts/attachments";
import { isRecord } from "../../contracts/records";
import type { ToolImageNormalizer } from "./file-tools";
import type { AgentToolContentPart } from "./tool-chain";

/** Saves a file's bytes for the model and gives its tool path; the name comes from the last segment of `uri`. */
export type SaveFile = (uri: string, file: { mimeType: string; data: Uint8Array }) => Promise<string>;

export type ResultPartsOptions = { save: SaveFile | null; imageNormalizer?: ToolImageNormalizer | null };

/** The image types a model is shown; other images (SVG, for one) are saved as files. */
const modelImageType = /^image\/(png|jpeg|gif|webp)$/i;

export const mcpEmptyResultText = "The tool returned no content.";

function isText(value: unknown): value is string {
  return typeof value === "string";
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function mimeOf(part: Record<string, unknown>): string {
  return isText(part.mimeType) && part.mimeType.trim() !== "" ? part.mimeType.trim().toLowerCase() : "application/octet-stream";
}

/** A file as a saved file named in a line. The file is named after `from`, an address whose last segment gives the name. */
async function savedFile(uri: string, mimeType: string, bytes: Uint8Array, save: SaveFile | null, from = uri): Promise<AgentToolContentPart[]> {
  const label = `Resource ${uri} (${mimeType}, ${bytes.byteLength} bytes)`;
  if (save === null) return [{ type: "text", text: `${label} was not saved: there is no local workspace.` }];
  try {
    return [{ type: "text", text: `${label} saved to ${await save(from, { mimeType, data: bytes })}` }];
  } catch (error) {
    return [{ type: "text", text: `${label} could not be saved: ${errorText(error)}` }];
  }
}

/** An address for a file part that has none, named by its kind and type ("file:///image.svg"). */
function partAddress(kind: string, mimeType: string): string {
  const subtype = (mimeType.split("/")[1] ?? "").split("+")[0]!.replace(/[^a-z0-9]+/gi, "").toLowerCase();
  return `file:///${kind}${subtype === "" ? "" : `.${subtype}`}`;
}

/**
 * An image the model can take, as an image part: one of its types, within the size the other tools read, through
 * the normaliser where there is one (it shrinks what is larger than a request may carry). Any other picture, and
 * one the normaliser cannot read, is saved as a file.
 */
async function imageParts(uri: string, mimeType: string, data: string, options: ResultPartsOptions, from = uri): Promise<AgentToolContentPart[]> {
  const bytes = Buffer.from(data, "base64");
  if (!modelImageType.test(mimeType) || bytes.byteLength > attachmentImageMaxBytes) return savedFile(uri, mimeType, bytes, options.save, from);
  const normalizer = options.imageNormalizer;
  if (!normalizer) return [{ type: "image", data, mimeType }];
  try {
    const image = await normalizer.normalize({ name: from, mimeType, data: bytes });
    return [{ type: "image", data: Buffer.from(image.data).toString("base64"), mimeType: image.mimeType }];
  } catch {
    return savedFile(uri, mimeType, bytes, options.save, from);
  }
}

/** One content part of a server's result as parts the model reads. */
async function modelParts(part: unknown, options: ResultPartsOptions): Promise<AgentToolContentPart[]> {
  if (!isRecord(part)) return [{ type: "text", text: JSON.stringify(part) ?? "" }];
  if (part.type === "text" && isText(part.text)) return [{ type: "text", text: part.text }];
  if (part.type === "image" && isText(part.data)) {
    const mimeType = mimeOf(part);
    return imageParts("image", mimeType, part.data, options, partAddress("image", mimeType));
  }
  if (part.type === "audio" && isText(part.data)) {
    const mimeType = mimeOf(part);
    return savedFile("audio", mimeType, Buffer.from(part.data, "base64"), options.save, partAddress("audio", mimeType));
  }
  if (part.type === "resource_link" && isText(part.uri)) {
    const name = isText(part.title) ? part.title : isText(part.name) ? part.name : "";
    const about = [isText(part.mimeType) ? part.mimeType : "", isText(part.description) ? part.description : ""].filter((text) => text !== "");
    return [{ type: "text", text: `Resource link: ${name === "" ? "" : `${name} `}${part.uri}${about.length > 0 ? ` (${about.join("; ")})` : ""}` }];
  }
  if (part.type === "resource" && isRecord(part.resource) && isText(part.resource.uri)) {
    const resource = part.resource;
    const uri = resource.uri as string;
    if (isText(resource.text)) return [{ type: "text", text: `Resource ${uri}:\n${resource.text}` }];
    if (isText(resource.blob)) {
      const mimeType = mimeOf(resource);
      return mimeType.startsWith("image/")
        ? imageParts(uri, mimeType, resource.blob, options)
        : savedFile(uri, mimeType, Buffer.from(resource.blob, "base64"), options.save);
    }
  }
  return [{ type: "text", text: JSON.stringify(part) }];
}

/** A server's result as text and image parts; a result without content gives its structured content as JSON. */
export async function resultParts(content: readonly unknown[], structuredContent: unknown, options: ResultPartsOptions): Promise<AgentToolContentPart[]> {
  const parts: AgentToolContentPart[] = [];
  for (const part of content) parts.push(...(await modelParts(part, options)));
  if (parts.length > 0) return parts;
  if (structuredContent !== undefined && structuredContent !== null) return [{ type: "text", text: JSON.stringify(structuredContent) }];
  return [{ type: "text", text: mcpEmptyResultText }];
}
