// The skills catalogue of a bot's system prompt: how to use skills (a line per tool the turn
// offers), the usable skills (at most 50 by name), and their runnable entrypoints.
import type { NormalizedSkillScript } from "./skill-scripts";

export type CatalogueSkill = { name: string; description: string; scripts: readonly NormalizedSkillScript[] };

export const catalogueSkillLimit = 50;

export function scriptSummary(script: NormalizedSkillScript): string {
  return `${script.path} (${script.runtime}, ${script.timeoutSeconds}s, network ${script.network ? "on" : "off"})`;
}

/** The catalogue text, or undefined when there is no skill to list. */
export function skillsCatalogue(skills: readonly CatalogueSkill[], available: ReadonlySet<string>): string | undefined {
  if (skills.length === 0) return undefined;
  const listed = skills.slice(0, catalogueSkillLimit);
  const lines = ["Skills are reusable instructions. Use them when one matches the task."];
  if (available.has("skill_read")) lines.push("Call skill_read for an exact listed name before following its steps.");
  if (available.has("skill_create")) lines.push("Use skill_create only when a repeatable workflow should be saved.");
  if (available.has("skill_update") || available.has("skill_delete")) {
    lines.push("Only user-created skills can be updated or deleted.");
  }
  lines.push("Use /Name to invoke a skill directly.");
  if (available.has("schedule_create")) lines.push("In a routine, use @Name to reference a skill.");
  if (available.has("skill_create")) lines.push("After skill_create, tell the user the skill can be invoked with /Name.");
  lines.push(...listed.map((skill) => `- ${skill.name}: ${skill.description}`));
  const left = skills.length - listed.length;
  if (left > 0) {
    lines.push(`- ${left} more skills are not listed. Ask the user to invoke a specific skill with /Name.`);
  }
  const runnable = listed.flatMap((skill) =>
    skill.scripts
      .filter((script) => script.runtime !== null && script.runtime !== undefined)
      .flatMap((script) => [`- ${skill.name}`, `  - ${scriptSummary(script)}`]),
  );
  if (runnable.length > 0 && available.has("skill_run")) lines.push("", "Runnable skill entrypoints:", ...runnable);
  return lines.join("\n");
}
