// The two group information tools of a group run, get_group_info and set_group_info, and the one
// write path that both the tools and the user's panel take. Every failure reaches the model as a
// failure record; values are never logged.
import type { LocalDatabase } from "../../local-db/database";
import { GroupInfoValidationError, toolField, type GroupInfoToolField } from "../../local-db/group-info-repository";
import { resolveImage, toolFailure, type ToolFailure } from "../../local-db/tool-workspace";
import type { ToolRequest } from "./tool-chain";
import { isRecord } from "../../contracts/records";

export { groupInfoToolDefinitions } from "../../local-db/group-info-repository";

/** Told the id of a group whose fields changed. */
export type GroupInfoChangeListener = (groupId: string) => void;

const changeNoticeFailedLabel = "Group info change notice failed";

type GroupInfoResult = { ok: true } | { fields: GroupInfoToolField[] } | GroupInfoToolField | ToolFailure;

export class LocalGroupInfo {
  readonly #db: LocalDatabase;
  readonly #workspaceDir: string;
  readonly #onChange: GroupInfoChangeListener | undefined;

  constructor(db: LocalDatabase, workspaceDir: string, onChange?: GroupInfoChangeListener) {
    this.#db = db;
    this.#workspaceDir = workspaceDir;
    this.#onChange = onChange;
  }

  /** Writes or (with a null value) deletes one field; `updatedBy` is "user" or the writing bot's id. */
  async set(groupId: string, input: unknown, updatedBy: string): Promise<void> {
    await this.#db.groupInfo.set(groupId, input, updatedBy, (value) => resolveImage(this.#workspaceDir, groupId, value));
    try {
      this.#onChange?.(groupId);
    } catch (error) {
      // The write stands; only the notice to the page was lost.
      console.warn(changeNoticeFailedLabel, error instanceof Error ? error.name : "Error");
    }
  }

  async execute(request: ToolRequest): Promise<GroupInfoResult> {
    const args = isRecord(request.args) ? request.args : {};
    try {
      const groupId = this.#memberGroup(request);
      if (groupId === null) return toolFailure("not_available", "Group info tools require a group member run");
      if (request.name === "set_group_info") {
        await this.set(groupId, args, request.botId as string);
        return { ok: true };
      }
      if (args.label === undefined || args.label === null) {
        return { fields: this.#db.groupInfo.list(groupId).map((field) => toolField(field, true)) };
      }
      const field = this.#db.groupInfo.get(groupId, args.label);
      return field === null ? toolFailure("not_found", "Group field not found") : toolField(field, false);
    } catch (error) {
      if (error instanceof GroupInfoValidationError) return toolFailure("validation", error.message);
      return toolFailure("group_info_error", "Could not access group info");
    }
  }

  /** The group of the run when its thread is that group's and the caller is its PM or a member; else null. */
  #memberGroup(request: ToolRequest): string | null {
    const { threadId, groupId, botId } = request;
    if (!threadId || !groupId || !botId) return null;
    const thread = this.#db.groupThreads.get(threadId);
    if (thread === null || thread.groupId !== groupId) return null;
    const group = this.#db.groups.get(groupId);
    if (group === null || group.template) return null;
    const isPm = group.pmBotId === botId || group.pm?.id === botId;
    if (!isPm && !group.members.some((member) => member.id === botId)) return null;
    return group.id;
  }
}
