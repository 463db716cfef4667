// Skills: the SKILL.md format, prompt references, the skill rules with their tools, and the
// script runner. What the runtime service and the tool chain import.
export * from "../../contracts/skill-md";
export * from "./skill-references";
export { normalizeScripts, assertScriptPath, type NormalizedSkillScript, type SkillScriptInput } from "./skill-scripts";
export { skillsCatalogue, scriptSummary } from "./skill-catalogue";
export {
  LocalSkills,
  SkillToolsUnavailableError,
  unavailableToolsMessage,
  type CreateSkillInput,
  type RunSkillInput,
  type SkillBot,
  type SkillRunPreview,
  type SkillScriptConfinement,
  type SkillLibraryIndexEntry,
  type SkillView,
  type UpdateSkillPatch,
  type UpsertLibrarySkillInput,
} from "./skills";
export { LocalSkillToolProvider, skillToolDefinitions, type SkillToolBot, type SkillToolRequest } from "./skill-tools";
export {
  applyChildProcessEnvironment,
  processChildEnvironment,
  runSkillScript,
  skillDirectoryName,
  type ChildEnvironmentProvider,
  type ChildProcessEnvironment,
  type ScriptConfinement,
  type ScriptRuntime,
  type ScriptSandbox,
  type SkillRunResult,
} from "./skill-script-runner";
