// Groups: the group runtime's operations as the window calls them, the group's information fields
// and assignments, and the platform's group bundles.
import type { AssignmentRecord } from "../../local-db/assignment-records";
import type { BotRecord } from "../../local-db/bot-repository";
import type { CreateGroupInput, GroupWithMembers, UpdateGroupPatch } from "../../local-db/group-records";
import type { GroupMessageRecord } from "../../local-db/message-repository";
import type { SendOptions } from "../direct/runtime-records";
import type { ArtifactOperations } from "./artifact-operations";
import type { ServiceContext } from "./service-context";

/**
 * Most methods hand straight on to one of two places: `service.groups` for what the group runtime
 * does, and `service.db` for plain reads and the platform bundles. Two do more. `sendGroupMessage`
 * checks that the service is open and resolves attachments first, and `createGroup` sends a
 * notification afterwards.
 */
export class GroupOperations {
  readonly #context: ServiceContext;
  /**
   * Used by `sendGroupMessage` alone, to turn artifact ids into attachments.
   */
  readonly #artifacts: ArtifactOperations;

  constructor(context: ServiceContext, artifacts: ArtifactOperations) {
    this.#context = context;
    this.#artifacts = artifacts;
  }

  listGroupInfo(groupId: string) {
    return this.#context.service.db.groupInfo.list(groupId);
  }

  /** Stores the fields the user entered; the group's information author is the user. */
  setGroupInfo(groupId: string, fields: unknown): Promise<void> {
    return this.#context.service.groupInfo.set(groupId, fields, "user");
  }

  /**
   * Copies four fields out of each active assignment, renaming `assigneeBotId` to `botId`, so the
   * rest of the record stays behind. A new column on `AssignmentRecord` does not reach the window
   * until it is added both here and in the return type. `botId` can be null, so callers must allow
   * for an assignment without a bot.
   */
  listGroupAssignments(groupId: string): Array<Pick<AssignmentRecord, "id" | "kind" | "status"> & { botId: string | null }> {
    return this.#context.service.db.assignments
      .activeGroupAssignments(groupId)
      .map((assignment) => ({ id: assignment.id, botId: assignment.assigneeBotId, kind: assignment.kind, status: assignment.status }));
  }

  /** One group message outside the queue, with the group's own attachments. */
  sendGroupMessage(groupId: string, text: string, options: SendOptions = {}, artifactIds: readonly string[] = []) {
    // The open check comes before the attachment lookup, so when it throws, nothing has been
    // looked up or sent.
    this.#context.requireOpen();
    // The ids are resolved with this group as the owner, and the result, not the raw ids, goes
    // into the message.
    const attachments = this.#artifacts.messageAttachments({ kind: "group", id: groupId }, artifactIds);
    return this.#context.service.groups.sendMessage(groupId, text, options, attachments);
  }

  cancelGroup(groupId: string): Promise<void> {
    return this.#context.service.groups.cancel(groupId);
  }

  listGroups(): GroupWithMembers[] {
    return this.#context.service.groups.listGroups();
  }

  listGroupTemplates(): GroupWithMembers[] {
    return this.#context.service.groups.listGroupTemplates();
  }

  groupMemberCandidates(templateKey?: string | null): BotRecord[] {
    return this.#context.service.groups.groupMemberCandidates(templateKey);
  }

  /** A new group; its PM may bring library skills, so the skill references may have changed. */
  createGroup(input: CreateGroupInput): GroupWithMembers {
    const group = this.#context.service.groups.createGroup(input);
    // Comes after the creation, so a `createGroup` that throws sends no notification, and
    // listeners that read again find the new group already there.
    this.#context.service.notifySkillReferencesChanged();
    return group;
  }

  /**
   * Null is part of the result here, unlike in `createGroup`, so callers must handle it before
   * using the group.
   */
  updateGroup(groupId: string, patch: UpdateGroupPatch): GroupWithMembers | null {
    return this.#context.service.groups.updateGroup(groupId, patch);
  }

  removeGroup(groupId: string): boolean {
    return this.#context.service.groups.removeGroup(groupId);
  }

  listGroupMessages(groupId: string, limit: number, beforeSequence?: number): GroupMessageRecord[] {
    return this.#context.service.groups.listMessages(groupId, limit, beforeSequence);
  }

  listAddablePlatformGroupBundles() {
    return this.#context.service.db.groups.listAddablePlatformBundles();
  }

  addPlatformGroupBundle(groupId: string) {
    return this.#context.service.db.groups.addPlatformBundle(groupId);
  }

  hidePlatformGroupBundle(groupId: string) {
    return this.#context.service.db.groups.hidePlatformBundle(groupId);
  }

  groupQueueDiagnostics() {
    return this.#context.service.db.assignments.groupQueueDiagnostics();
  }
}
