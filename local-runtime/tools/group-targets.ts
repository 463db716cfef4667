// Who a group message goes to (mentions of members, "everyone", else the PM, else the first member)
// and the group-only tool by which one member hands a stage to another.
import type { ToolDefinition } from "./tool-chain";

type Named = { id: string; name: string };

/** A letter or digit of any script, "_" or "-": what may not touch a mention on either side. */
const wordCharacter = /[\p{L}\p{N}_-]/u;

/** Whether the text holds "@name" (any case) with no word character directly before "@" or after the name. */
export function hasMentionToken(text: string, rawName: string): boolean {
  const name = rawName.trim().toLocaleLowerCase();
  if (name === "") return false;
  const haystack = text.toLocaleLowerCase();
  const needle = `@${name}`;
  for (let index = haystack.indexOf(needle); index >= 0; index = haystack.indexOf(needle, index + 1)) {
    const before = index > 0 ? haystack.slice(0, index).at(-1)! : "";
    const after = [...haystack.slice(index + needle.length)][0] ?? "";
    if (!wordCharacter.test(before) && !wordCharacter.test(after)) return true;
  }
  return false;
}

/**
 * The targets of a group message: every member for "@everyone" (never the PM); else the mentioned
 * members in member order, then the PM when mentioned; else the PM, else the first member.
 */
export function resolveGroupTargets<T extends Named>(text: string, members: readonly T[], pm: T | null | undefined): T[] {
  if (hasMentionToken(text, "everyone")) return [...members];
  const mentioned = members.filter((member) => hasMentionToken(text, member.name));
  if (pm && hasMentionToken(text, pm.name) && !mentioned.some((member) => member.id === pm.id)) mentioned.push(pm);
  if (mentioned.length > 0) return mentioned;
  if (pm) return [pm];
  return members.length > 0 ? [members[0]!] : [];
}

export const handoffToolName = "handoff_to_bot";
export const handoffRecordedNote = "Handoff recorded. Finish this turn; the next bot will run automatically.";

export const handoffToBotDefinition: ToolDefinition = Object.freeze({
  name: handoffToolName,
  effect: "outward",
  readOnly: false,
  requiresApproval: false,
  description:
    "Hand a distinct next stage of this group task to another member of the group. The member runs after this turn and reports in the shared thread.",
  inputSchema: {
    type: "object",
    properties: {
      bot_id: { type: "string", description: "Id of the member to hand the stage to." },
      confirm_name: { type: "string", description: "The member's name, to confirm the target." },
      message: { type: "string", description: "What the member should do." },
      ticket_id: { type: "string", description: "PM only: link an unlinked ticket in this group to the dispatch." },
    },
    required: ["message"],
  },
}) as ToolDefinition;
