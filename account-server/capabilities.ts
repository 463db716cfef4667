// The capability gateway of the local account server, with offline capabilities so that a fresh start has
// something to call: `text-stats-v1` (synchronous, counts the characters, words and lines of `input.text`) and
// `echo-task-v1` (asynchronous, a task that succeeds a few seconds later with its input as output). Tasks live in
// memory for an hour; the same idempotency key with the same body gives the same task.
import { createHash, randomUUID } from "node:crypto";
import { canonicalJson } from "../contracts/canonical-json";
import type { CapabilityEntry } from "../contracts/gateway";
import { HttpError } from "./http";
import { isRecord } from "../contracts/records";

export const textStatsCapabilityId = "text-stats-v1";
export const echoTaskCapabilityId = "echo-task-v1";
/** How long an echo task runs before it succeeds. */
export const echoTaskDefaultMs = 3000;
const taskLifetimeMs = 60 * 60 * 1000;
/** Tasks kept per user; the oldest go first beyond this. */
const tasksPerUser = 1000;
const maxIdempotencyKeyLength = 200;

export const offlineCapabilities: CapabilityEntry[] = [
  {
    id: textStatsCapabilityId,
    provider: "morvane-local",
    mode: "sync",
    description: "Counts the characters, words and lines of input.text.",
    displayName: "Text statistics",
    billing: { type: "per_call", unit: "call", price_usd: 0 },
  },
  {
    id: echoTaskCapabilityId,
    provider: "morvane-local",
    mode: "async",
    description: "A task that succeeds a few seconds later with its input as output.",
    displayName: "Echo task",
    billing: { type: "per_task", unit: "task", price_usd: 0 },
  },
];

/** What a refusal of this gateway adds to its body: nothing was charged. */
const noCharge = { cost_usd: 0, usage_source: "none" };

function refusal(status: number, code: string, message: string): HttpError {
  return new HttpError(status, code, message, noCharge);
}

/** Characters (code points), words (runs of non-space) and lines of a text; an empty text has no lines. */
export function textStats(text: string): { characters: number; words: number; lines: number } {
  return {
    characters: [...text].length,
    words: text.split(/\s+/u).filter((word) => word !== "").length,
    lines: text === "" ? 0 : text.split(/\r\n|\r|\n/).length,
  };
}

type Task = { id: string; userId: string; capability: string; input: unknown; createdAt: number; fingerprint: string; key: string };

export function createCapabilityGateway(options: { echoTaskMs?: number; now?: () => number } = {}) {
  const echoTaskMs = options.echoTaskMs ?? echoTaskDefaultMs;
  const now = options.now ?? Date.now;
  const tasks = new Map<string, Task>();
  /** user id and idempotency key → task id */
  const byKey = new Map<string, string>();

  function forget(task: Task): void {
    tasks.delete(task.id);
    byKey.delete(`${task.userId}\n${task.key}`);
  }

  function prune(userId: string): void {
    const cutoff = now() - taskLifetimeMs;
    const own: Task[] = [];
    for (const task of tasks.values()) {
      if (task.createdAt < cutoff) forget(task);
      else if (task.userId === userId) own.push(task);
    }
    for (const task of own.slice(0, Math.max(0, own.length - tasksPerUser + 1))) forget(task);
  }

  function entry(id: string): CapabilityEntry {
    const found = offlineCapabilities.find((capability) => capability.id === id);
    if (!found) throw refusal(404, "capability_not_found", "No such capability.");
    return found;
  }

  function taskState(task: Task) {
    const done = now() - task.createdAt >= echoTaskMs;
    return done
      ? { success: true, id: task.id, status: "succeeded", output: task.input, cost_usd: 0 }
      : { success: true, id: task.id, status: "running" };
  }

  return {
    catalogue: () => ({ object: "list", data: offlineCapabilities }),

    call(capabilityId: string, body: unknown) {
      const capability = entry(capabilityId);
      if (capability.mode !== "sync") throw refusal(400, "capability_async", "This capability runs as a task: submit it to /v1/gateway/tasks.");
      const input = isRecord(body) ? body.input : undefined;
      const text = isRecord(input) ? input.text : undefined;
      if (typeof text !== "string") throw refusal(422, "invalid_input", "input.text must be a text.");
      return {
        success: true,
        id: randomUUID(),
        capability: capability.id,
        output: textStats(text),
        usage: { unit: "call", quantity: 1 },
        cost_usd: 0,
      };
    },

    submit(userId: string, body: unknown) {
      if (!isRecord(body)) throw refusal(400, "invalid_request", "The task must be a JSON object.");
      const capabilityId = typeof body.capability === "string" ? body.capability : "";
      const capability = entry(capabilityId);
      if (capability.mode !== "async") throw refusal(400, "capability_sync", "This capability is called directly, not as a task.");
      const key = body.idempotency_key;
      if (typeof key !== "string" || key.trim() === "" || key.length > maxIdempotencyKeyLength) {
        throw refusal(400, "invalid_idempotency_key", `idempotency_key must be a text of 1 to ${maxIdempotencyKeyLength} characters.`);
      }
      let fingerprint: string;
      try {
        fingerprint = createHash("sha256")
          .update(canonicalJson({ capability: capabilityId, input: body.input ?? null, options: body.options ?? null }))
          .digest("hex");
      } catch {
        throw refusal(400, "invalid_request", "The task holds values that JSON cannot carry.");
      }
      prune(userId);
      const earlier = tasks.get(byKey.get(`${userId}\n${key}`) ?? "");
      if (earlier) {
        if (earlier.fingerprint !== fingerprint) {
          throw refusal(409, "idempotency_conflict", "This idempotency key was used for another task.");
        }
        return { success: true, id: earlier.id, status: taskState(earlier).status, replayed: true };
      }
      const task: Task = { id: randomUUID(), userId, capability: capabilityId, input: body.input ?? null, createdAt: now(), fingerprint, key };
      tasks.set(task.id, task);
      byKey.set(`${userId}\n${key}`, task.id);
      return { success: true, id: task.id, status: "queued", replayed: false };
    },

    task(userId: string, taskId: string) {
      const task = tasks.get(taskId);
      // Another user's task is as unknown as one that never was.
      if (!task || task.userId !== userId || now() - task.createdAt > taskLifetimeMs) throw refusal(404, "task_not_found", "No such capability task.");
      return taskState(task);
    },
  };
}
