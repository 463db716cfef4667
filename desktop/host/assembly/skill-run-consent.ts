// The user's yes before a bot runs one of a skill's scripts: the run is checked first (a skill or entrypoint that
// would not run needs no card), then the card shows the bot, the skill, the script with its source, the arguments
// as the script receives them and whether it runs in the sandbox. Only after Allow does the script start, and only
// if the skill's scripts are still the ones the card showed.
import { randomUUID } from "node:crypto";
import type { SkillRunPreview } from "../../../local-runtime/skills";
import { skillRunNeedsBotText, skillRunNeedsSelectionText, type SkillRunExecute } from "../../../local-runtime/tools/skill-run-tool";
import type { ToolRequest, ToolResult } from "../../../local-runtime/tools/tool-chain";
import { askOnCard, publish, refusal, type ToolConsentOptions } from "./tool-consent";

/** Characters of the entrypoint's source that the card carries; the card says when there are more. */
export const skillRunSourceLimit = 20_000;

export function skillRunDeniedText(skillName: string, entrypoint: string): string {
  return `The user did not allow the script ${entrypoint} of the skill "${skillName}" to run. Nothing ran.`;
}

/** What the run of a call would start, checked as the run checks it; fails with the run's own texts. */
export type SkillRunPreviewer = (request: ToolRequest & { botId: string }) => SkillRunPreview;

type CardStatus = "pending" | "allowed" | "denied";

/** `skill_run`'s execute behind the card; `run` is the execute that starts the script. */
export function withSkillRunConsent(run: SkillRunExecute, options: ToolConsentOptions, preview: SkillRunPreviewer): (request: ToolRequest) => Promise<ToolResult> {
  return async (request) => {
    if (!request.botId) throw new Error(skillRunNeedsBotText);
    if (!request.toolSelection) throw new Error(skillRunNeedsSelectionText);
    const botId = request.botId;
    const botName = options.botName(botId);
    if (botName === null) throw new Error("Bot not found");
    const shown = preview({ ...request, botId });
    const { script } = shown;
    const requestId = randomUUID();
    const card = (status: CardStatus) =>
      publish(request, {
        type: "skill_run_approval",
        requestId,
        botId,
        botName,
        skillName: shown.skillName,
        entrypoint: script.path,
        otherScripts: shown.otherScripts,
        args: shown.inputText,
        network: script.network,
        source: script.content.slice(0, skillRunSourceLimit),
        sourceLength: script.content.length,
        sandboxed: options.sandboxed,
        status,
      });
    const refused = await askOnCard(
      options,
      request,
      requestId,
      { showPending: () => card("pending"), close: () => card("denied") },
      refusal("skill_run_denied", skillRunDeniedText(shown.skillName, script.path)),
    );
    if (refused !== null) return refused;
    await card("allowed");
    return run(request, shown.scriptsDigest);
  };
}
