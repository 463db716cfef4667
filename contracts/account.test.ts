/*
 * Pins the edges of the account schemas: defaults, absent against null, length limits and accepted
 * time formats. Two valid base records are spread into variants that change one field, so a
 * refusal can be traced to that field. Some checks go through the shared validation helper to see
 * the resulting value, the others only ask whether parsing succeeds.
 */
import { describe, expect, it } from "vitest";
import {
  agentSecretPutInputSchema,
  agentSecretSchema,
  bootstrapSchema,
  meSchema,
  updateCheckSchema,
  updateRunSchema,
  updateStepSchema,
  updaterStatusSchema,
} from "./account";
import { validateRecord } from "./schema";

/**
 * Leaves out phoneCallsEnabled, timezone and maxUploadSizeBytes on purpose: the tests below rely
 * on their absence. Adding one here would change what the default and optional checks exercise.
 */
const me = {
  ticketBoardEnabled: true,
  userId: "u1",
  email: "ada@example.com",
  name: "Ada",
  spaceId: "s1",
  isDeploymentOwner: false,
  needsModel: true,
  defaultProvider: null,
  defaultModel: null,
  hostCredentialProvider: null,
  hostCredentialSource: null,
  computerHost: null,
  canChooseHostComputer: false,
  sandboxProvider: "docker",
  avatarStyle: "robot",
};

/**
 * A run with no finish time that is still marked ok, which the schema accepts. It also serves as
 * lastRun in the status test, so it must stay valid by itself.
 */
const run = {
  startedAt: "2026-04-01T10:00:00Z",
  finishedAt: null,
  ok: true,
  fromCommit: null,
  toCommit: null,
  fromTag: null,
  toTag: null,
  strategy: "pull",
  repoUrl: "https://example.com/repo.git",
  branch: "main",
  restart: "not-required",
  restartAdvice: "",
  error: null,
  steps: [],
};

describe("user record and bootstrap", () => {
  it("fills phone calls off and leaves the time zone optional and nullable", () => {
    const result = validateRecord(meSchema, me);
    expect(result.ok && result.value.phoneCallsEnabled).toBe(false);
    // Tests for the key itself, since an absent optional field must not turn up in the output as
    // an undefined entry.
    expect(result.ok && "timezone" in result.value).toBe(false);
    expect(meSchema.safeParse({ ...me, timezone: null }).success).toBe(true);
    expect(meSchema.safeParse({ ...me, email: "not-an-address" }).success).toBe(false);
    expect(meSchema.safeParse({ ...me, computerHost: "kubernetes" }).success).toBe(false);
    expect(meSchema.safeParse({ ...me, maxUploadSizeBytes: 0 }).success).toBe(false);
  });

  it("reads an empty bootstrap", () => {
    const empty = { me, bots: [], groups: [], botSections: [], archivedBots: [], archivedGroups: [], thread: null, routines: [], spaces: [] };
    expect(bootstrapSchema.safeParse(empty).success).toBe(true);
    // The thread may be null but not undefined, so a bootstrap without a thread has to say so
    // explicitly.
    expect(bootstrapSchema.safeParse({ ...empty, thread: undefined }).success).toBe(false);
  });
});

describe("agent secrets", () => {
  // The two long names sit on either side of the limit: one leading character plus 63 more makes
  // 64, and the 65th is refused.
  it.each([
    ["_API_KEY", true],
    ["A", true],
    ["A".repeat(64), true],
    ["A".repeat(65), false],
    ["1KEY", false],
    ["api_key", false],
    ["", false],
  ])("name %j valid: %s", (name, valid) => {
    expect(agentSecretSchema.safeParse({ id: "x", name, createdAt: "t", updatedAt: "t" }).success).toBe(valid);
  });

  it("trims the name before the pattern and refuses an empty value", () => {
    expect(validateRecord(agentSecretPutInputSchema, { name: " TOKEN ", value: "v" })).toEqual({
      ok: true,
      value: { name: "TOKEN", value: "v" },
    });
    expect(agentSecretPutInputSchema.safeParse({ name: "TOKEN", value: "" }).success).toBe(false);
    // One character over the 16384 limit.
    expect(agentSecretPutInputSchema.safeParse({ name: "TOKEN", value: "v".repeat(16385) }).success).toBe(false);
  });
});

describe("updater records", () => {
  it("takes run times in UTC only", () => {
    expect(updateRunSchema.safeParse(run).success).toBe(true);
    // This is the same kind of ISO time but with an offset instead of Z; the offset form is
    // refused even though it names a definite instant.
    expect(updateRunSchema.safeParse({ ...run, startedAt: "2026-04-01T12:00:00+02:00" }).success).toBe(false);
    expect(updateRunSchema.safeParse({ ...run, finishedAt: "2026-04-01T10:05:00.250Z" }).success).toBe(true);
  });

  it("allows step output up to 8001 characters", () => {
    const step = { id: "pull", label: "Pull", ok: true, exitCode: 0, output: "o".repeat(8001) };
    expect(updateStepSchema.safeParse(step).success).toBe(true);
    expect(updateStepSchema.safeParse({ ...step, output: "o".repeat(8002) }).success).toBe(false);
    // The id limit is 40 characters, so 41 is the shortest refused length.
    expect(updateStepSchema.safeParse({ ...step, id: "i".repeat(41) }).success).toBe(false);
  });

  it("reads a status with its last run and a check", () => {
    const status = {
      supported: true,
      unsupportedReason: null,
      installKind: "compose",
      manualCommands: [],
      mode: "sidecar",
      strategy: null,
      strategyNote: null,
      version: "1.2.3",
      revision: null,
      commit: null,
      branch: null,
      remoteUrl: null,
      dirty: false,
      dirtyPaths: [],
      image: null,
      imageTag: null,
      previousImageTag: null,
      canRollback: false,
      source: { repoUrl: "https://example.com/repo.git", branch: "main", official: true },
      officialRepoUrl: "https://example.com/repo.git",
      restartSupervisor: "none",
      restartAdvice: "",
      running: false,
      lastRun: run,
    };
    expect(updaterStatusSchema.safeParse(status).success).toBe(true);
    // The supervisor list is closed, so a name outside it fails the whole status, not just that
    // field.
    expect(updaterStatusSchema.safeParse({ ...status, restartSupervisor: "launchd" }).success).toBe(false);
    const check = { status: "available", reason: null, changed: ["a"], commit: null, targetCommit: "c", targetTag: null, behindBy: 2 };
    expect(updateCheckSchema.safeParse(check).success).toBe(true);
    expect(updateCheckSchema.safeParse({ ...check, behindBy: -1 }).success).toBe(false);
  });
});
