// The setup bridge against the channels the setup page relies on, and every channel's answer to a caller that
// is not the setup window.
import { describe, expect, it, vi } from "vitest";

import { checkBridgeDescription } from "../platform";
import type { ChannelCall } from "./channel-table";
import { setupBridgeDescription, setupChannelAllowList, setupChannelDeclarations, type SetupChannelHost } from "./setup-bridge";

/**
 * The host fake logs its calls in `calls`, apart from `fromSetupWindow`, whose answer is fixed by
 * the argument whatever call it receives. An empty `calls` therefore shows that a handler stopped
 * at the window check.
 */
function host(fromSetup: boolean): SetupChannelHost & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    fromSetupWindow: () => fromSetup,
    texts: { setupNotActive: "Setup is not active.", enterServerAddress: "Enter a server address." },
    // The comma expression logs first and then yields the object, so the array length that `push`
    // returns never becomes the answer.
    state: () => (calls.push("state"), { defaultLocalUrl: "http://127.0.0.1:1", saved: null }),
    probe: async (address) => (calls.push(`probe ${address}`), { ok: true, url: `https://${address}` }),
    save: async () => (calls.push("save"), { ok: true }),
    quit: () => void calls.push("quit"),
    openLink: (key) => void calls.push(`link ${key}`),
    stackState: () => (calls.push("stackState"), { phase: "idle", message: null, output: [], layerBytes: {}, imageTag: "t" }),
    startStack: () => void calls.push("start"),
  };
}

const call: ChannelCall = { windowId: 7, mainFrame: true, window: null };

/**
 * Finds the handler in the declared list, so a renamed channel fails with its name. The handler is
 * invoked directly, with the same `call` each time; only the host decides whether the sender
 * counts as the setup window.
 */
function handler(channel: string) {
  const found = setupChannelDeclarations().find((entry) => entry.channel === channel);
  if (!found) throw new Error(`no ${channel}`);
  return (h: SetupChannelHost, ...args: unknown[]) => found.declaration.handle!(h, call, ...args);
}

describe("the setup bridge", () => {
  it("names exactly the setup channels and the stack push, with the platform as a plain value", () => {
    const description = setupBridgeDescription("darwin");
    checkBridgeDescription(description);
    expect(description.globalName).toBe("pelnorSetup");
    expect(description.members.platform).toEqual({ kind: "value", value: "darwin" });
    // Both sides are sorted, so declaration order does not matter, but a missing, extra or
    // repeated channel still fails.
    expect(setupChannelAllowList().requests.sort()).toEqual(
      ["desktop.setup.openLink", "desktop.setup.quit", "desktop.setup.save", "desktop.setup.stack.start", "desktop.setup.stack.state", "desktop.setup.state", "desktop.setup.test"].sort(),
    );
    expect(setupChannelAllowList().pushes).toEqual(["desktop.setup.stack.changed"]);
    expect((description.members.stack as Record<string, unknown>).onChange).toEqual({ kind: "subscription", channel: "desktop.setup.stack.changed", listener: "payload", detach: false });
  });

  // A refusal keeps the shape of the channel's normal answer: null for state, an error object for
  // test and save, undefined for quit and openLink. The key `orbstack` is a valid one, so only the
  // window check can stop that link.
  it.each([
    ["desktop.setup.state", [], null],
    ["desktop.setup.test", ["a.example"], { ok: false, error: "Setup is not active." }],
    ["desktop.setup.save", [{ mode: "existing", serverUrl: "https://a.example" }], { ok: false, error: "Setup is not active." }],
    ["desktop.setup.quit", [], undefined],
    ["desktop.setup.openLink", ["orbstack"], undefined],
    ["desktop.setup.stack.state", [], null],
    ["desktop.setup.stack.start", [], null],
  ])("%s answers another window without doing anything", async (channel, args, answer) => {
    const other = host(false);
    expect(await handler(channel)(other, ...args)).toEqual(answer);
    expect(other.calls).toEqual([]);
  });

  it("refuses a check of a non-text address, ignores unknown link keys, and starts the stack without waiting", async () => {
    const setup = host(true);
    expect(await handler("desktop.setup.test")(setup, 42)).toEqual({ ok: false, error: "Enter a server address." });
    expect(await handler("desktop.setup.test")(setup, "a.example")).toEqual({ ok: true, url: "https://a.example" });
    // Every object inherits `toString`, so this key passes only if the lookup accepts inherited
    // names; the own-property check drops it.
    handler("desktop.setup.openLink")(setup, "toString");
    handler("desktop.setup.openLink")(setup, "docker-engine");
    const start = vi.fn();
    // The result is matched without `await`, so a handler that returned a promise would fail here.
    // The spread replaces `startStack` alone; `stackState` still logs to the original `calls`.
    expect(handler("desktop.setup.stack.start")({ ...setup, startStack: start }, undefined)).toMatchObject({ phase: "idle" });
    expect(start).toHaveBeenCalledOnce();
    // Neither 42 nor `toString` left an entry, and `start` is absent because the mock took that
    // call.
    expect(setup.calls).toEqual(["probe a.example", "link docker-engine", "stackState"]);
  });
});
