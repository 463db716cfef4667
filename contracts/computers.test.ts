/*
 * Checks which values the computer, execution and teaching schemas accept and refuse. Each group
 * parses one valid sample, then copies it with a single field changed, so a refusal can be put
 * down to that field. Results are read through safeParse, which reports failure as a value instead
 * of throwing.
 */
import { describe, expect, it } from "vitest";
import {
  computerCommandSchema,
  computerOperationSchema,
  computerReleaseReasonSchema,
  computerStatusSchema,
  executionRecordSchema,
  taughtSkillSchema,
  teachingEventSchema,
} from "./computers";

/**
 * The valid base for the status cases. The holder is "bot" while controlBotId is null, which
 * passes because the schema checks the two fields separately.
 */
const computerStatusFixture = {
  botId: "b1",
  mode: "dedicated",
  kind: "docker",
  state: "running",
  controlHolder: "bot",
  controlBotId: null,
  takeoverRequested: false,
  screenAvailable: true,
  screenWidth: 1280,
  screenHeight: 800,
  homeRevision: null,
  busyBotName: null,
  canUpdate: true,
  terminalAvailable: false,
};

describe("computer status and operations", () => {
  it("accepts a status with no bot in control and refuses an empty screen", () => {
    expect(computerStatusSchema.safeParse(computerStatusFixture).success).toBe(true);
    // Screen sides must be at least 1, so 0 is refused even though it is a whole number.
    expect(computerStatusSchema.safeParse({ ...computerStatusFixture, screenWidth: 0 }).success).toBe(false);
    expect(computerStatusSchema.safeParse({ ...computerStatusFixture, mode: "shared" }).success).toBe(false);
    expect(computerStatusSchema.safeParse({ ...computerStatusFixture, kind: "vm" }).success).toBe(false);
  });

  it("reads an update operation with its stage", () => {
    const operation = {
      action: "update",
      id: "op1",
      botId: "b1",
      name: "Ada",
      mode: "team",
      status: "running",
      stage: "recreating",
    };
    // canReleaseReservation is left out of the sample, which shows that it may be absent.
    expect(computerOperationSchema.safeParse(operation).success).toBe(true);
    // "booting" is a state of a computer, not a stage of an operation; the two lists are not
    // interchangeable.
    expect(computerOperationSchema.safeParse({ ...operation, stage: "booting" }).success).toBe(false);
    expect(computerReleaseReasonSchema.options).toEqual(["done", "skipped"]);
  });
});

describe("execution records", () => {
  // The exit code is null although the status is "done": the schema does not require a code for a
  // finished run.
  const record = {
    executionId: "e1",
    kind: "shell",
    command: "ls",
    cwd: "/home",
    status: "done",
    exitCode: null,
    output: "",
  };

  it("leaves bytes optional and the exit code nullable", () => {
    expect(executionRecordSchema.safeParse(record).success).toBe(true);
    expect(executionRecordSchema.safeParse({ ...record, bytes: -1 }).success).toBe(false);
    expect(executionRecordSchema.safeParse({ ...record, kind: "delete_file" }).success).toBe(false);
  });

  it("lists commands with the time they ran", () => {
    // The same record passes as an execution record above, so the missing createdAt is what fails
    // it here.
    expect(computerCommandSchema.safeParse(record).success).toBe(false);
    expect(computerCommandSchema.safeParse({ ...record, createdAt: "2026-01-01T00:00:00Z" }).success).toBe(true);
  });
});

describe("skill teaching", () => {
  it("accepts a scroll with fractional coordinates", () => {
    // Coordinates are plain numbers with no range, so fractions and negatives pass. The time "t"
    // passes too, as it need only be a string.
    expect(teachingEventSchema.safeParse({ at: "t", kind: "scroll", x: 10.5, y: -3.25 }).success).toBe(true);
    expect(teachingEventSchema.safeParse({ at: "t", kind: "drag" }).success).toBe(false);
  });

  it("reads a taught skill with its playbook and recording", () => {
    // The three nullable times are given as null, not left out, because the schema requires their
    // keys.
    const skill = {
      id: "s1",
      botId: "b1",
      name: "Invoices",
      goal: "File invoices",
      status: "draft",
      playbook: {
        whenToUse: "w",
        inputs: [],
        steps: ["open"],
        howToCheck: "c",
        whatToReturn: "r",
        approvalBoundaries: "a",
        failureHandling: "f",
      },
      recording: { events: [{ at: "t", kind: "key", key: "Enter" }], snapshots: [{ at: "t", summary: "s" }] },
      startedAt: null,
      expiresAt: null,
      stoppedAt: null,
      createdAt: "t",
      updatedAt: "t",
    };
    expect(taughtSkillSchema.safeParse(skill).success).toBe(true);
    expect(taughtSkillSchema.safeParse({ ...skill, status: "published" }).success).toBe(false);
    // A draft still needs a full playbook; an empty object does not stand for one not yet written.
    expect(taughtSkillSchema.safeParse({ ...skill, playbook: {} }).success).toBe(false);
  });
});
