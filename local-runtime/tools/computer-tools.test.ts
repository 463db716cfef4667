/*
 * Runs the parser and both tools against a recording controller double, so the tests read what
 * reached the controller from its acts, performed and observations fields. The first group covers
 * the action list: what is refused, how double clicks count towards the limit, and how loose
 * numbers are bounded. The second group covers the shape of the results, with and without a
 * picture, and the error after a partial run.
 */
import { describe, expect, it } from "vitest";
import { RecordingComputerController } from "../../test/desktop-action-doubles";
import { createComputerTools, parseComputerActions } from "./computer-tools";
import type { AgentToolResult, LocalToolEntry } from "./tool-chain";

/**
 * A fresh controller per call keeps one test's recorded acts out of the next. The cast relies on
 * createComputerTools returning the observing tool first and the acting tool second.
 */
function tools(controller = new RecordingComputerController()) {
  const [observe, act] = createComputerTools(controller) as [LocalToolEntry, LocalToolEntry];
  const run = (args: Record<string, unknown>) => act.execute({ name: "computer_act", args, executionId: "e1" });
  return { controller, observe, act, run };
}

const click = (extra: Record<string, unknown> = {}) => ({ kind: "click", x: 10, y: 20, ...extra });

describe("computer_act action list", () => {
  // The first two rows reach different checks: 24 entries pass the count of raw items and fail
  // once the double click makes them 25, while 25 plain entries fail before any is parsed.
  it.each([
    ["24 actions with one double click", [click({ double: true }), ...Array.from({ length: 23 }, () => click())], "computer_act expands beyond 24 actions"],
    ["25 plain actions", Array.from({ length: 25 }, () => click()), "computer_act accepts at most 24 actions"],
    ["no actions", [], "computer_act requires at least one action"],
    ["a drag", [{ kind: "drag", x: 1, y: 1 }], "Unsupported computer action drag"],
    ["an action without kind", [{ x: 1 }], "Unsupported computer action (missing)"],
    ["a focus without application", [{ kind: "focus", application: "  " }], "Focus requires an application"],
    ["a text in place of an action", ["click"], "Computer action must be an object"],
  ])("%s is refused before anything is done", async (_case, actions, message) => {
    const { controller, run } = tools();
    await expect(run({ actions })).rejects.toThrow(message);
    // An empty acts list shows that the refusal came from parsing, ahead of the call to the
    // controller.
    expect(controller.acts).toEqual([]);
  });

  it("expands double clicks up to exactly 24 actions", () => {
    // The limit is inclusive and counts expanded clicks: 12 doubles give 24, and one double plus
    // 22 singles gives 2 + 22 = 24.
    expect(parseComputerActions(Array.from({ length: 12 }, () => click({ double: true })))).toHaveLength(24);
    expect(parseComputerActions([click({ double: true }), ...Array.from({ length: 22 }, () => click())])).toHaveLength(24);
  });

  // Coordinates outside the range are refused, not clamped. A missing x and "abc" both end up as
  // NaN, and 12.6 is rounded to 13.
  it.each([
    [-1, "refused"],
    [100_001, "refused"],
    [undefined, "refused"],
    ["abc", "refused"],
    [12.6, 13],
    [100_000, 100_000],
  ])("x %s gives %s", (x, expected) => {
    // Parsing is wrapped in a function because toThrow has to make the call itself to catch the
    // error.
    const parse = () => parseComputerActions([{ kind: "move", x, y: 0 }]);
    if (expected === "refused") expect(parse).toThrow("x must be a non-negative coordinate");
    else expect(parse()[0]).toMatchObject({ kind: "pointer", type: "move", x: expected });
  });

  it("bounds scroll amounts and waits, and clicks the left button for anything but right", () => {
    // An amount of 0 is a finite number, so it is clamped to 1; only the missing amount takes the
    // fallback of 3. The same split gives 5000 for a wait of 9000 and 350 for a wait without ms.
    expect(
      parseComputerActions([
        { kind: "scroll" },
        { kind: "scroll", amount: 50, direction: "up" },
        { kind: "scroll", amount: 0 },
        { kind: "wait", ms: 9000 },
        { kind: "wait" },
        click({ button: "middle" }),
        click({ button: "right" }),
      ]),
    ).toEqual([
      { kind: "scroll", direction: "down", amount: 3 },
      { kind: "scroll", direction: "up", amount: 20 },
      { kind: "scroll", direction: "down", amount: 1 },
      { kind: "wait", ms: 5000 },
      { kind: "wait", ms: 350 },
      { kind: "pointer", x: 10, y: 20, type: "click", button: "left" },
      { kind: "pointer", x: 10, y: 20, type: "click", button: "right" },
    ]);
  });
});

describe("computer tools results", () => {
  it("labels the observation with the number of completed actions and sends the image", async () => {
    const { controller, run } = tools();
    const one = (await run({ actions: [click()] })) as AgentToolResult;
    // The newline in the pattern pins the singular form, since "actions" would not match.
    expect(one.content[0]).toMatchObject({ type: "text", text: expect.stringMatching(/^completed 1 computer action\n/) });
    const two = (await run({ actions: [click(), { kind: "type", text: "hi" }], settle_ms: "abc" })) as AgentToolResult;
    expect(two.content[0]).toMatchObject({ text: expect.stringMatching(/^completed 2 computer actions\n/) });
    expect(two.content[1]).toMatchObject({ type: "image", mimeType: "image/jpeg" });
    // The frame is the second one because both runs share one controller and each of them
    // observed.
    expect(two.details).toMatchObject({ frameId: "frame-2", width: 2, height: 2, activeWindow: { title: "Editor" } });
    expect(controller.acts[1]).toMatchObject({ observe: true, settleMs: 350 });
  });

  it("answers completed without an image when observe is false", async () => {
    const { controller, run } = tools();
    // A settle time of 0 must arrive as 0 and not turn into the default of 350.
    expect(await run({ actions: [click()], observe: false, settle_ms: 0 })).toEqual({ ok: true, completed: 1 });
    expect(controller.acts[0]).toMatchObject({ observe: false, settleMs: 0 });
    expect(controller.observations).toBe(0);
  });

  it("names the actions that ran when the controller fails part-way", async () => {
    // The double fails at the third action, so two have run by then and the message has to say 2
    // of 3.
    const { controller, run } = tools(new RecordingComputerController({ failAt: 3 }));
    await expect(run({ actions: [click(), click(), { kind: "key", key: "Hyper" }] })).rejects.toThrow(
      "Unsupported key: Hyper (completed 2 of 3 computer actions before the failure)",
    );
    expect(controller.performed).toHaveLength(2);
  });

  it("observes through computer_observe without approval", async () => {
    const { observe } = tools();
    expect(observe.definition).toMatchObject({ effect: "read", readOnly: true, requiresApproval: false });
    const result = (await observe.execute({ name: "computer_observe", args: {}, executionId: "e1" })) as AgentToolResult;
    expect(result.content[0]).toMatchObject({ text: expect.stringMatching(/^computer observed\n\{"frameId":"frame-1"/) });
  });
});
