// The plain text of stored message blocks, as the model and run logs read a stored message.

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** " at <path>" and " — <summary>" of an attachment block, where it has them. */
function attachmentSuffix(block: Record<string, unknown>): string {
  const path = text(block.workspaceRelativePath);
  const summary = text(block.mediaSummary);
  return `${path !== undefined ? ` at ${path}` : ""}${summary !== undefined ? ` — ${summary}` : ""}`;
}

function blockText(block: Record<string, unknown>): string {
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
    .map(blockText)
    .filter((part) => part !== "")
    .join("\n");
}
