// Reads an engine run to its end: the events in order, and the error it ended with, if any.
import type { RunError, RunEvent } from "../adapters/agent/engine-request";

export async function collectRun(run: AsyncIterable<RunEvent>): Promise<{ events: RunEvent[]; error?: RunError }> {
  const events: RunEvent[] = [];
  try {
    for await (const event of run) events.push(event);
    return { events };
  } catch (error) {
    return { events, error: error as RunError };
  }
}
