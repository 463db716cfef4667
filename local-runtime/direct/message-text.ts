// Text of stored message blocks: the plain text the model and run logs read of a stored message,
// and the searchable text that history search matches.
import { isRecord } from "../../contracts/records";

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** " at <path>" and " — <summary>" of an attachment block, where it has them. */
function attachmentSuffix(block: Record<string, unknown>): string {
  const path = text(block.workspaceRelativePath);
  const summary = text(block.mediaSummary);
  return `${path !== undefined ? ` at ${path}` : ""}${summary !== undefined ? ` — ${summary}` : ""}`;
}

function readableTextOfBlock(block: Record<string, unknown>): string {
  const name = text(block.name);
  switch (block.kind) {
    case "text":
      return text(block.text) ?? "";
    case "image":
      return name === undefined ? "" : `[image: ${name}${attachmentSuffix(block)}]`;
    case "file":
      return name === undefined ? "" : `[file: ${name} (${String(block.mimeType)}, ${String(block.size)} bytes)${attachmentSuffix(block)}]`;
    default:
      return "";
  }
}

/** Text blocks give their text, image and file blocks a short line naming the file; the rest nothing. */
export function textFromBlocks(blocks: readonly unknown[]): string {
  return blocks
    .filter(isRecord)
    .map(readableTextOfBlock)
    .filter((part) => part !== "")
    .join("\n");
}

function joinedTexts(block: Record<string, unknown>, fields: readonly string[]): string {
  return fields
    .map((field) => block[field])
    .filter((value): value is string => typeof value === "string")
    .join(" ");
}

const fileFields = ["name", "artifactId", "workspaceRelativePath", "mediaSummary"] as const;
const delegationRequestFields = ["ticketReference", "note", "routingContext", "originalMessageId"] as const;

function searchableTextOfBlock(block: unknown): string {
  if (!isRecord(block)) return "";
  switch (block.kind) {
    case "text":
    case "handoff":
      return typeof block.text === "string" ? block.text : "";
    case "file":
    case "image":
      return joinedTexts(block, fileFields);
    case "delegation_request":
      return joinedTexts(block, delegationRequestFields);
    default:
      return "";
  }
}

/** The searchable text of a stored message: one line per text, handoff, file, image or delegation request block that says something. */
export function blockText(blocks: readonly unknown[]): string {
  return blocks
    .map(searchableTextOfBlock)
    .filter((part) => part !== "")
    .join("\n");
}
