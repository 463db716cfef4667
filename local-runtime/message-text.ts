// The searchable text of a stored message: what its text, handoff, file, image and delegation
// request blocks say, one line per block that says something.
import { isRecord } from "../local-db/tool-workspace";

function joinedTexts(block: Record<string, unknown>, fields: readonly string[]): string {
  return fields
    .map((field) => block[field])
    .filter((value): value is string => typeof value === "string")
    .join(" ");
}

const fileFields = ["name", "artifactId", "workspaceRelativePath", "mediaSummary"] as const;
const delegationRequestFields = ["ticketReference", "note", "routingContext", "originalMessageId"] as const;

function textOfBlock(block: unknown): string {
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

export function blockText(blocks: readonly unknown[]): string {
  return blocks
    .map(textOfBlock)
    .filter((text) => text !== "")
    .join("\n");
}
