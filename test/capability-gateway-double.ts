// A scripted capability gateway for the capability tools' tests: the list it answers, and per call, submission
// and poll a script that returns an answer or throws. It records every request, the idempotency keys and how many
// inputs were between their first request and their final answer at once.
import type {
  CapabilityDescriptor,
  CapabilityTaskState,
  CapabilityToolGateway,
} from "../local-runtime/tools/capability-tools";

export type CapabilitySubmission = { capability: string; input: unknown; options: unknown; idempotencyKey: string };

export type CapabilityGatewayScript = {
  /** The answer of a synchronous call, or a throw. */
  call?: (id: string, input: unknown, options: unknown) => { output: unknown; cost_usd?: number } | Promise<{ output: unknown; cost_usd?: number }>;
  /** The task id of a submission (its attempt counting from 1 per key), or a throw; by default "task-<key>". */
  submit?: (submission: CapabilitySubmission, attempt: number) => string | Promise<string>;
  /** The state of a task at its nth poll (from 1), or a throw; by default succeeded with the input as output. */
  poll?: (taskId: string, poll: number, submission: CapabilitySubmission) => CapabilityTaskState | Promise<CapabilityTaskState>;
};

export function capabilityDescriptor(id: string, mode: "sync" | "async"): CapabilityDescriptor {
  return { id, mode, description: `${id} capability`, billing: { type: "per_call", unit: "call", price_usd: 0.01 } };
}

export class CapabilityGatewayDouble implements CapabilityToolGateway {
  readonly calls: Array<{ id: string; input: unknown; options: unknown }> = [];
  readonly submissions: CapabilitySubmission[] = [];
  readonly polls: string[] = [];
  listReads = 0;
  maxInFlight = 0;
  #inFlight = new Set<string>();
  #tasks = new Map<string, CapabilitySubmission>();
  #pollCounts = new Map<string, number>();

  constructor(
    public descriptors: CapabilityDescriptor[],
    public script: CapabilityGatewayScript = {},
  ) {}

  /** The idempotency keys in the order they were first submitted. */
  get keys(): string[] {
    return [...new Set(this.submissions.map((submission) => submission.idempotencyKey))];
  }

  async list(): Promise<CapabilityDescriptor[]> {
    this.listReads += 1;
    return this.descriptors;
  }

  async call(id: string, body: { input: unknown; options?: unknown }): Promise<{ output: unknown; cost_usd?: number }> {
    this.calls.push({ id, input: body.input, options: body.options });
    const key = `call-${this.calls.length}`;
    this.#enter(key);
    try {
      await Promise.resolve();
      return this.script.call ? await this.script.call(id, body.input, body.options) : { output: body.input, cost_usd: 0.01 };
    } finally {
      this.#inFlight.delete(key);
    }
  }

  async submitTask(capability: string, input: unknown, options: unknown, idempotencyKey: string): Promise<{ id: string }> {
    const submission = { capability, input, options, idempotencyKey };
    this.submissions.push(submission);
    this.#enter(idempotencyKey);
    const attempt = this.submissions.filter((entry) => entry.idempotencyKey === idempotencyKey).length;
    const id = this.script.submit ? await this.script.submit(submission, attempt) : `task-${idempotencyKey}`;
    this.#tasks.set(id, submission);
    return { id };
  }

  async getTask(taskId: string): Promise<CapabilityTaskState> {
    this.polls.push(taskId);
    const poll = (this.#pollCounts.get(taskId) ?? 0) + 1;
    this.#pollCounts.set(taskId, poll);
    const submission = this.#tasks.get(taskId);
    if (!submission) throw new Error(`unknown task ${taskId}`);
    const state = this.script.poll
      ? await this.script.poll(taskId, poll, submission)
      : { id: taskId, status: "succeeded", output: submission.input, cost_usd: 0.02 };
    if (state.status === "succeeded" || state.status === "failed") this.#inFlight.delete(submission.idempotencyKey);
    return state;
  }

  #enter(key: string): void {
    this.#inFlight.add(key);
    this.maxInFlight = Math.max(this.maxInFlight, this.#inFlight.size);
  }
}
