// Routines: a bot's scheduled prompts, and the start of the routine tick together with the one
// recovery of the work the previous process left queued.
import type { RoutineRecord } from "../../local-db/routine-repository";
import { resumeQueuedAssignments } from "../groups/queued-assignment-recovery";
import type { RoutineInput } from "../state/routine-schedules";
import type { RoutinePatch } from "../state/routines";
import type { ArtifactOperations } from "./artifact-operations";
import type { ServiceContext } from "./service-context";
import * as operations from "./service-operations";

export class RoutineOperations {
  readonly #context: ServiceContext;
  readonly #artifacts: ArtifactOperations;

  constructor(context: ServiceContext, artifacts: ArtifactOperations) {
    this.#context = context;
    this.#artifacts = artifacts;
  }

  listRoutines(botId: string): RoutineRecord[] {
    return this.#context.service.routines.list(botId);
  }

  createRoutine(botId: string, input: RoutineInput): RoutineRecord {
    const { service } = this.#context;
    operations.requirePrivateRunnableBot(service.db, botId);
    return service.routines.create(botId, input);
  }

  updateRoutine(routineId: string, patch: RoutinePatch): RoutineRecord {
    const { service } = this.#context;
    const routine = service.db.routines.get(routineId);
    if (routine === null) throw new Error(operations.serviceTexts.routineNotFound);
    operations.requirePrivateRunnableBot(service.db, routine.botId);
    return service.routines.update(routineId, patch);
  }

  /** Starts the routine tick and, once, the recovery of the queued assignments of the previous process. */
  startRoutineScheduler(): void {
    const { service } = this.#context;
    this.#context.requireOpen();
    service.routines.start();
    if (service.queuedAssignmentRecovery !== undefined) return;
    service.queuedAssignmentRecovery = service.trackBackground(
      resumeQueuedAssignments({
        db: service.db,
        runtime: service.runtime,
        groups: service.groups,
        signal: this.#context.lifecycle,
        prepareTaskAttachments: (target, artifactIds) => this.#artifacts.prepareTaskAttachments(target, artifactIds),
      }),
      "Interrupted assignment recovery failed",
    );
  }
}
