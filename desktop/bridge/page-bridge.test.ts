// The bridge's members and the channel inventory against the lists the page relies on, written out here as the
// page's side knows them.
import { describe, expect, expectTypeOf, it } from "vitest";

import { bridgeChannels, checkBridgeDescription, type BridgeGroup, type BridgeMember } from "../platform";
import { localChannelDeclarations, pageBridgeDescription, shellChannelDeclarations, type PelnorDesktop } from "./page-bridge";

/**
 * Member paths by area, each relative to its area, so "info.list" under groups stands for the
 * nested member groups.info.list. Both sides are sorted before they are compared, so the order
 * here is free. A member added to or taken from a channel table must be changed here too, or the
 * area test fails.
 */
const areas: Record<string, string[]> = {
  billing: ["get", "openRecharge"],
  auth: ["status", "accounts", "login", "signUp", "selectAccount", "removeAccount", "switchAccount", "onChanged"],
  bots: ["list", "addable", "add", "remove", "archived", "archive", "restore", "deleteArchived", "create", "update", "onChanged"],
  messageQueue: ["list", "enqueue", "update", "remove", "stop", "resume", "prioritize", "hold", "release", "onChanged"],
  messages: ["list", "send"],
  groups: ["list", "templates", "memberCandidates", "addable", "addBundle", "hideBundle", "create", "update", "remove", "assignments", "cancel", "info.list", "info.reveal", "info.set", "messages.list", "messages.send"],
  runs: ["cancel", "onStarted", "onEvent", "onEnded"],
  unread: ["state", "markRead", "markUnread"],
  navigation: ["setActiveTarget", "onOpen"],
  app: ["setLocale", "setUiPreferences", "loginItem.state", "loginItem.setEnabled"],
  settings: ["get", "update"],
  workspace: ["list", "preview", "showInFolder", "save", "watch", "unwatch", "onChanged"],
  browser: ["status"],
  network: ["check"],
  diagnostics: ["copy"],
  memory: ["list", "onChanged"],
  routines: ["list", "update", "onChanged"],
  instructions: ["undo"],
  materials: ["status", "discard", "onChanged"],
  artifacts: ["create", "createFromFile", "pickFolder", "startFolderUpload", "addFolderFile", "list", "read", "preview", "save", "remove"],
  scratchpad: ["list"],
  tickets: ["list", "comments", "create", "update", "comment"],
  skills: ["list", "listForBot", "listForGroup", "library", "addForBot", "removeForBot", "addForGroup", "removeForGroup", "create", "update", "remove"],
  botTools: ["mcpServers", "removeMcpServer", "computerControl", "revokeComputerControl"],
  asks: ["respond", "markAnswered", "onClosed", "onFocus"],
  connectors: ["respond"],
  manifest: ["state", "onUpdated"],
  dashboards: ["list", "page", "query", "image", "onChanged"],
};

/** Members whose channel does not follow "desktop.local.<area>.<member>". */
const exceptions: Record<string, string> = {
  "auth.selectAccount": "desktop.local.auth.select",
  "auth.removeAccount": "desktop.local.auth.remove",
  "auth.switchAccount": "desktop.local.auth.switch",
  "artifacts.createFromFile": "desktop.local.artifacts.createFromPath",
  "asks.respond": "desktop.local.ask.respond",
  "asks.markAnswered": "desktop.local.ask.markAnswered",
};

/**
 * Subscription path to its channel and listener kind, where "none" marks a listener that is called
 * without arguments. The channels are written out in full because they follow no single rule:
 * runs.onStarted listens on "run.started", while bots.onChanged keeps the plural in
 * "bots.changed".
 */
const pushes: Record<string, [string, "payload" | "none"]> = {
  "auth.onChanged": ["desktop.local.auth.changed", "none"],
  "bots.onChanged": ["desktop.local.bots.changed", "none"],
  "messageQueue.onChanged": ["desktop.local.messageQueue.changed", "payload"],
  "runs.onStarted": ["desktop.local.run.started", "payload"],
  "runs.onEvent": ["desktop.local.run.event", "payload"],
  "runs.onEnded": ["desktop.local.run.ended", "payload"],
  "navigation.onOpen": ["desktop.local.navigation.open", "payload"],
  "workspace.onChanged": ["desktop.local.workspace.changed", "payload"],
  "materials.onChanged": ["desktop.local.materials.changed", "payload"],
  "asks.onClosed": ["desktop.local.ask.closed", "payload"],
  "asks.onFocus": ["desktop.local.ask.focus", "payload"],
  "manifest.onUpdated": ["desktop.local.manifest.updated", "payload"],
  "dashboards.onChanged": ["desktop.local.dashboards.changed", "payload"],
  "routines.onChanged": ["desktop.local.routines.changed", "payload"],
  "memory.onChanged": ["desktop.local.memory.changed", "payload"],
};

/**
 * Flattens nested groups into pairs of dotted path and member by calling itself on each subgroup.
 * From the local root, the list member inside info inside groups comes out as "groups.info.list".
 */
function leaves(group: BridgeGroup, prefix = ""): [string, BridgeMember][] {
  return Object.entries(group).flatMap(([name, member]): [string, BridgeMember][] => {
    // The prefix is empty on the outermost call, and the test avoids a path that starts with a
    // dot.
    const path = prefix ? `${prefix}.${name}` : name;
    // A string `kind` marks a member. A group that happened to hold a member called "kind" would
    // still be walked, as that entry would be an object and not a string.
    return typeof (member as { kind?: unknown }).kind === "string" ? [[path, member]] : leaves(member as BridgeGroup, path);
  });
}

/**
 * Built once when the module loads and shared by the tests below, which just read it. The platform
 * name given here is the value the platform member must carry.
 */
const description = pageBridgeDescription("linux");
const local = description.members.local as BridgeGroup;

describe("the page bridge", () => {
  it("passes the platform layer's own check and carries the seven members", () => {
    // There is no expectation on the result: the check fails this test by throwing.
    checkBridgeDescription(description);
    expect(description.globalName).toBe("pelnorDesktop");
    // The found keys are sorted but the literal is not, so a new name must be put in at its sorted
    // place. Six of the names are the bridge groups; platform is added by pageBridgeDescription.
    expect(Object.keys(description.members).sort()).toEqual(["computer", "local", "localSettings", "oauth", "platform", "update", "window"]);
    expect(description.members.platform).toEqual({ kind: "value", value: "linux" });
  });

  it("has the local areas with exactly their members", () => {
    // The loop below walks the expected areas, so an area that exists in the bridge but not in the
    // list is caught by this comparison alone.
    expect(Object.keys(local).sort()).toEqual(Object.keys(areas).sort());
    for (const [area, members] of Object.entries(areas)) {
      // Calling leaves without a prefix gives paths relative to the area, which is the form the
      // list uses. The second argument of expect names the area in a failure message.
      expect(leaves(local[area] as BridgeGroup).map(([path]) => path).sort(), area).toEqual([...members].sort());
    }
  });

  it("maps each method to its channel by the naming rule, save the named exceptions", () => {
    for (const [path, member] of leaves(local)) {
      // Subscriptions have channels too, but they are compared with `pushes` in the next test.
      if (member.kind !== "method") continue;
      // For example, "groups.info.list" must map to "desktop.local.groups.info.list", while
      // "asks.respond" is found in the exceptions and must map to "desktop.local.ask.respond".
      const expected = exceptions[path] ?? `desktop.local.${path}`;
      expect(member.channel, path).toBe(expected);
    }
  });

  it("listens on each push channel, handing nothing to the listeners that take no arguments", () => {
    // Collects the subscriptions in the same shape as `pushes`, so that one comparison catches a
    // lacking, an extra and a changed entry alike.
    const found = Object.fromEntries(
      leaves(local)
        .filter(([, member]) => member.kind === "subscription")
        .map(([path, member]) => [path, [(member as { channel: string }).channel, (member as { listener: string }).listener]]),
    );
    expect(found).toEqual(pushes);
    // The computer group lies beside local, so the walk above does not reach this subscription.
    expect((description.members.computer as BridgeGroup).onConfigure).toEqual({ kind: "subscription", channel: "desktop.computer.configure", listener: "none" });
  });

  it("turns the page's file into a pick reference for the path channel", () => {
    // The whole member is compared, so a name added to `fields` has to be added here as well. The
    // field "sourcePath" and the four listed names are together the properties that
    // createLocalAttachmentFromPath reads or passes on.
    expect((local.artifacts as BridgeGroup).createFromFile).toEqual({
      kind: "method",
      channel: "desktop.local.artifacts.createFromPath",
      file: { from: 1, into: 0, field: "sourcePath", fields: ["botId", "groupId", "name", "mimeType"] },
    });
    expect((local.artifacts as BridgeGroup).addFolderFile).toEqual({
      kind: "method",
      channel: "desktop.local.artifacts.addFolderFile",
      file: { from: 1, into: 0, field: "sourcePath", fields: ["folder", "path"] },
    });
  });
});

describe("the channel inventory", () => {
  it("handles every local method's channel once, and only those", () => {
    // Declarations without a handler are left out of this list, so a local method that nobody
    // handles shows up as a difference from the bridged channels below.
    const handled = localChannelDeclarations().map(({ channel }) => channel);
    expect(new Set(handled).size).toBe(handled.length);
    // Wrapping local alone keeps the channels of the window, update and other groups out of the
    // comparison.
    const bridged = bridgeChannels({ globalName: "x", members: local }).requests;
    // Both lists are copied first because sort reorders an array in place.
    expect([...handled].sort()).toEqual([...bridged].sort());
    expect(handled.every((channel) => channel.startsWith("desktop.local."))).toBe(true);
  });

  it("registers the platform, window and update channels as the shell channels", () => {
    // The platform channel comes from a declaration of its own, the rest from the window and
    // update tables. The expected list is sorted as well, so its written order does not matter.
    expect(shellChannelDeclarations().map(({ channel }) => channel).sort()).toEqual(
      [
        "desktop.platform",
        "desktop.update.check",
        "desktop.update.download",
        "desktop.update.install",
        "desktop.update.state",
        "desktop.window.close",
        "desktop.window.minimize",
        "desktop.window.state",
        "desktop.window.toggleMaximize",
      ].sort(),
    );
  });
});

describe("the page's types", () => {
  // These expectations are settled by the type checker. At run time they do nothing, so a plain
  // test run passes even when a type is wrong.
  it("give methods promises and subscriptions unsubscribe functions", () => {
    type Local = PelnorDesktop["local"];
    expectTypeOf<Local["bots"]["add"]>().toEqualTypeOf<(botId: string) => Promise<unknown>>();
    expectTypeOf<Local["workspace"]["watch"]>().returns.toEqualTypeOf<Promise<{ sessionId: string }>>();
    // Parameter 0 is the listener itself. This one takes no arguments, in line with the "none" of
    // bots.onChanged above, while the messageQueue listener below receives a target and a
    // snapshot.
    expectTypeOf<Local["bots"]["onChanged"]>().parameter(0).toEqualTypeOf<() => void>();
    expectTypeOf<Local["messageQueue"]["onChanged"]>().parameter(0).parameters.toEqualTypeOf<[target: { kind: "bot" | "group"; id: string }, snapshot: unknown]>();
    expectTypeOf<Local["asks"]["onClosed"]>().returns.toEqualTypeOf<() => void>();
    expectTypeOf<PelnorDesktop["platform"]>().toEqualTypeOf<string>();
  });
});
