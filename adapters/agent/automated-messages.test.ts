/*
 * Checks the payload hook that relabels image carriers and the turn-end delivery of background
 * shell outcomes. The label tests push a payload through the hook and look at what it returns,
 * where undefined means there is no replacement. The shell tests collect the notices in an array
 * and also look at the pending list, because delivery empties that list in place.
 */
import { describe, expect, it } from "vitest";
import type { Api, Model } from "@mariozechner/pi-ai";
import { deliverFinishedShells, withAutomatedLabels, type ShellOutcome } from "./automated-messages";

const LABEL = "[Automated message from Pelnor, not from the user]";
const model = {} as Model<Api>;

describe("automated labels", () => {
  const carrier = { role: "user", content: [{ type: "text", text: "Attached image(s) from tool result:" }, { type: "image_url", image_url: { url: "data:x" } }] };

  it("relabels the image carriers after tool results, keeping their images", async () => {
    const options = withAutomatedLabels({});
    const payload = { model: "m", messages: [{ role: "user", content: "Hi" }, carrier] };
    const sent = (await options.onPayload(payload, model)) as typeof payload;
    expect(sent.messages[1]).toEqual({
      role: "user",
      content: [
        { type: "text", text: `${LABEL} Screenshot(s) returned by your last tool call. The user has not replied.` },
        { type: "image_url", image_url: { url: "data:x" } },
      ],
    });
    // The hook copies the payload, its message list and the carrier, so the input keeps its old
    // caption. The next test uses the same carrier and needs that caption unchanged.
    expect(payload.messages[1]).toBe(carrier);
  });

  it("relabels what the caller's own hook returned, and leaves other payloads alone", async () => {
    const fromCaller = { messages: [carrier] };
    const options = withAutomatedLabels({ onPayload: async () => fromCaller });
    expect(((await options.onPayload({ messages: [] }, model)) as typeof fromCaller).messages[0]!.content[0]).toEqual({
      type: "text",
      text: `${LABEL} Screenshot(s) returned by your last tool call. The user has not replied.`,
    });
    // The caption has to match in full. This shorter text does not, and with no caller hook to
    // fall back on, the result is undefined.
    expect(await withAutomatedLabels({}).onPayload({ messages: [{ role: "user", content: [{ type: "text", text: "Attached image(s)" }] }] }, model)).toBeUndefined();
    const unchanged = { messages: [] };
    expect(await withAutomatedLabels({ onPayload: () => unchanged }).onPayload({ messages: [] }, model)).toBe(unchanged);
  });
});

describe("background shell delivery", () => {
  const turn = (details: unknown = { ok: true }, toolName = "read_file") => ({ toolResults: [{ toolName, details }] });
  const done = (result: Partial<ShellOutcome>) => Promise.resolve({ stdout: "", stderr: "", code: 0, ...result });
  const deliver = async (pending: Promise<ShellOutcome>[], t = turn(), signal = new AbortController().signal) => {
    const notices: string[] = [];
    await deliverFinishedShells((text) => notices.push(text), pending, t, signal);
    return notices;
  };

  it("waits while this turn's own shell is still running, keeping the list whole", async () => {
    const pending = [done({ stdout: "a" })];
    // The running check comes before the list is emptied, so the finished command stays pending
    // for a later turn end.
    expect(await deliver(pending, turn({ running: true, code: null }, "shell"))).toEqual([]);
    expect(pending).toHaveLength(1);
  });

  it("delivers every finished command in one notice, clipping long output", async () => {
    // One entry per path: 20,000 characters are cut to 12,000 plus an ellipsis, an empty stdout or
    // stderr gets no section, and a rejection becomes exit code 1 with the error's message as
    // stderr.
    const pending = [done({ stdout: "x".repeat(20_000), code: 0 }), done({ stderr: "warn", code: 2 }), Promise.reject(new Error("spawn failed"))];
    const notices = await deliver(pending);
    expect(pending).toEqual([]);
    expect(notices).toEqual([
      [
        `${LABEL} Shell command finished.\nexit code: 0\nstdout:\n${"x".repeat(12_000)}…`,
        `${LABEL} Shell command finished.\nexit code: 2\nstderr:\nwarn`,
        `${LABEL} Shell command finished.\nexit code: 1\nstderr:\nspawn failed`,
      ].join("\n\n"),
    ]);
  });

  it("drops the commands of a turn without tool results", async () => {
    const pending = [done({ stdout: "a" })];
    // The list is emptied before the tool results are counted, so this outcome is gone and no
    // later turn delivers it.
    expect(await deliver(pending, { toolResults: [] })).toEqual([]);
    expect(pending).toEqual([]);
  });

  it("delivers nothing when the run is aborted while it waits", async () => {
    const controller = new AbortController();
    const never = new Promise<ShellOutcome>(() => {});
    // Not awaited yet, since the command never settles. The call runs synchronously up to its
    // race, so the abort listener is in place before the abort below.
    const delivering = deliver([never], turn(), controller.signal);
    controller.abort();
    expect(await delivering).toEqual([]);
  });
});
