/*
 * Checks that the relay stream can stand in for the library's assistant event stream, and that
 * `eachEvent` reads both kinds alike. One scripted answer is pushed by hand while a reader
 * collects what arrives, and the collected events are reduced to short labels for comparison. Two
 * of the tests run the same steps against both constructors, so the library's stream serves as the
 * reference. The relay test instead checks delivery between pushes, without awaiting anything.
 */
import { createAssistantMessageEventStream, type AssistantMessage, type AssistantMessageEvent } from "@mariozechner/pi-ai";
import { describe, expect, it } from "vitest";
import { emptyAssistantMessage } from "./conversation";
import { createRelayStream, eachEvent } from "./relay-stream";

const model = { id: "m", provider: "p", api: "openai-completions" } as Parameters<typeof emptyAssistantMessage>[0];

function script(): { events: AssistantMessageEvent[]; final: AssistantMessage } {
  const final = { ...emptyAssistantMessage(model), stopReason: "stop" as const, content: [{ type: "text" as const, text: "ab" }] };
  // All events before the last share this one empty message, which is never filled in; the tests
  // compare only types, deltas and the final message.
  const partial = emptyAssistantMessage(model);
  return {
    final,
    events: [
      { type: "start", partial },
      { type: "text_start", contentIndex: 0, partial },
      { type: "text_delta", contentIndex: 0, delta: "a", partial },
      { type: "text_delta", contentIndex: 0, delta: "b", partial },
      { type: "done", reason: "stop", message: final },
    ],
  };
}

const deltas = (events: AssistantMessageEvent[]) => events.map((event) => (event.type === "text_delta" ? event.delta : event.type));

describe("the relay stream", () => {
  it("reads like the library's stream: every event in order, pushes after the last ignored, the final message as result", async () => {
    for (const make of [createRelayStream, createAssistantMessageEventStream]) {
      const stream = make();
      const { events, final } = script();
      const seen: AssistantMessageEvent[] = [];
      const reading = (async () => {
        for await (const event of stream) seen.push(event);
      })();
      stream.push(events[0]!);
      // Gives the reader a turn between the first push and the rest.
      await Promise.resolve();
      for (const event of events.slice(1)) stream.push(event);
      // Comes after "done", so it must not show up in `seen`.
      stream.push({ type: "text_delta", contentIndex: 0, delta: "late", partial: final });
      stream.end();
      await reading;
      expect(deltas(seen)).toEqual(["start", "text_start", "a", "b", "done"]);
      expect(await stream.result()).toBe(final);
    }
  });

  it("relays the events queued before it and those pushed after, in the pusher's turn, and stops where the reader says", async () => {
    const stream = createRelayStream();
    const { events } = script();
    stream.push(events[0]!);
    stream.push(events[1]!);
    const seen: AssistantMessageEvent[] = [];
    const reading = eachEvent(stream, (event) => {
      seen.push(event);
      return event.type === "text_delta" && event.delta === "b";
    });
    // Nothing has been awaited yet: the two queued events were handed over inside the `eachEvent`
    // call itself.
    expect(deltas(seen)).toEqual(["start", "text_start"]);
    stream.push(events[2]!);
    expect(deltas(seen)).toEqual(["start", "text_start", "a"]);
    stream.push(events[3]!);
    // The handler returned true at "b", so this event is pushed but not seen.
    stream.push(events[4]!);
    await reading;
    expect(deltas(seen)).toEqual(["start", "text_start", "a", "b"]);
  });

  it("ends the reading when the stream ends without a last event, and passes on a reader's failure", async () => {
    for (const make of [createRelayStream, createAssistantMessageEventStream]) {
      const ended = make();
      const reading = eachEvent(ended, () => false);
      ended.push(script().events[0]!);
      ended.end();
      await expect(reading).resolves.toBeUndefined();

      // This stream is never ended, so the rejection can come only from the handler's throw.
      const failing = make();
      const failed = eachEvent(failing, () => {
        throw new Error("reader failed");
      });
      failing.push(script().events[0]!);
      await expect(failed).rejects.toThrow("reader failed");
    }
  });
});
