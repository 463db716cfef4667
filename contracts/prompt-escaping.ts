// Outside text placed between the tags that frame untrusted material in prompts. Runtime-neutral.

/**
 * Escapes "&", then "<", then ">" so the material can neither open nor close a framing tag
 * (such as `<attached_file_data>`). The ampersand goes first, so the entities written by the
 * later steps are not escaped again. Quotes and every other character stay as they are.
 */
export function escapePromptData(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}
