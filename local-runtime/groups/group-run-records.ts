// The records of a group's member runs: the work item a queued assignment gives its member, a
// handoff the run made, the run's result, and what a member run needs of the group run it
// belongs to.
import type { AssignmentRecord } from "../../local-db/assignment-records";
import type { GroupMessageRecord } from "../../local-db/message-repository";

export type GroupWorkItem = {
  botId: string;
  prompt: string;
  sourceMessageId: string;
  sourceMessageSequence: number;
  chain: string[];
  fromBotId?: string;
  trigger: "user" | "bot";
  unattended: boolean;
  assignment?: { id: string; origin: AssignmentRecord["origin"]; kind: AssignmentRecord["kind"]; mode: AssignmentRecord["mode"]; requesterBotId?: string };
  batchId: string;
  cancellationRootId: string;
};

export type HandoffRecord = { assignmentId: string; botId: string; fromBotId: string; message: string; messageId: string; chain: string[] };

export type MemberRunResult = {
  runId: string;
  botId: string;
  text: string;
  message?: GroupMessageRecord;
  failed: boolean;
  stopped: boolean;
  interrupted: boolean;
  error?: string;
  handoffs: HandoffRecord[];
};

/** What a member run needs of the group run it belongs to. */
export interface GroupRunEntry {
  runIds: Set<string>;
  interrupting: boolean;
}
