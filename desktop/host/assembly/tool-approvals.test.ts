// Every tool call that needs approval has a card or a written reason for needing none: the assembly with every host
// service given is asked for its tools, and each that needs approval must be named in the rules; each card rule must
// hold a real card, so that a rule cannot say "card" for a tool that would run unasked.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalRuntimeService } from "../../../local-runtime/service/runtime-service";
import { definitionNeedsApproval, unattendedRefusalText, type ToolRequest } from "../../../local-runtime/tools/tool-chain";
import { workToolDefinitions } from "../../../local-runtime/tools/work-tools";
import { BrowserSkillHostDouble } from "../../../test/browser-skill-double";
import { CapabilityGatewayDouble, capabilityDescriptor } from "../../../test/capability-gateway-double";
import { RecordingComputerController, recordingOpeners } from "../../../test/desktop-action-doubles";
import { createDesktopLocalRuntime, type DesktopLocalRuntimeOptions } from "./desktop-local-runtime";
import { desktopToolApproval, toolApprovalRule, toolApprovalRules, toolFamilyApprovalRules } from "./tool-approvals";
import { consentUnavailableText } from "./tool-consent";

let userDataDir: string;
/**
 * assembleEverything adds to this list and afterEach empties it, so no test has to close its own
 * service.
 */
const services: LocalRuntimeService[] = [];

beforeEach(() => {
  userDataDir = mkdtempSync(join(tmpdir(), "tool-approvals-"));
});

afterEach(() => {
  // Takes back the media provider that assembleEverything stubs, so that it does not leak into a
  // later test.
  vi.unstubAllEnvs();
  for (const service of services.splice(0)) service.close();
  rmSync(userDataDir, { recursive: true, force: true });
});

/** The assembly with every optional host service, so that every tool family is registered. */
async function assembleEverything(overrides: Partial<DesktopLocalRuntimeOptions> = {}): Promise<LocalRuntimeService> {
  // The rules name generate_image and generate_video, and the stale-rule check fails if either is
  // not registered. The provider is therefore put in the environment before the runtime is
  // created.
  vi.stubEnv("MEDIA_GENERATION_PROVIDER", "fake");
  const openers = recordingOpeners();
  const service = await createDesktopLocalRuntime({
    userDataDir,
    accountId: "account-1",
    engine: { run: () => (async function* () {})(), abort: () => undefined },
    resolveModel: async () => ({ provider: "openai-compatible", id: "model-1" }),
    capabilityGateway: new CapabilityGatewayDouble([capabilityDescriptor("unlock-html-v1", "sync")]),
    // The host services from here on do nothing or only record, because the tests care about which
    // tools are registered and what is refused. The overrides come last, so a test can replace any
    // of them.
    openFile: async () => undefined,
    openUrl: openers.openUrl,
    launchApp: openers.launchApp,
    computerProvider: new RecordingComputerController(),
    browserSkillHost: new BrowserSkillHostDouble(),
    htmlRenderer: { render: async () => ({ pages: [], sheet: false }) },
    ...overrides,
  });
  services.push(service);
  return service;
}

/** Every tool name the chain asks the approval about: definitions that need it, and the work link's writes. */
async function approvalMarkedTools(service: LocalRuntimeService): Promise<string[]> {
  // Two bots are asked, one of them with the role "pm", so that tools offered to only one of the
  // two are still found.
  const bot = service.db.bots.create({ name: "Ada" });
  const pm = service.db.bots.create({ name: "Pia", role: "pm" });
  const definitions = [...(await service.toolChain.definitionsFor(bot)), ...(await service.toolChain.definitionsFor(pm))];
  const names = definitions.filter(definitionNeedsApproval).map((definition) => definition.name);
  // The work link asks for each of its tools that is not read-only, whatever its definition says.
  names.push(...workToolDefinitions.filter((definition) => definition.readOnly !== true).map((definition) => definition.name));
  // The Set drops names that both bots have or that the work link adds a second time; sorting
  // keeps a failure's output in a steady order.
  return [...new Set(names)].sort();
}

describe("the desktop's approval rules", () => {
  // Checks both directions: no marked tool without a rule, and no rule by name without a marked
  // tool.
  it("name every tool that needs approval, and only such tools", async () => {
    const service = await assembleEverything();
    const marked = await approvalMarkedTools(service);
    // Guards the next check, which an empty list would pass. bsk_session has no entry of its own
    // and is covered by its family's prefix.
    expect(marked).toEqual(expect.arrayContaining(["shell", "skill_run", "add_mcp_server", "computer_act", "bsk_session"]));
    // Comparing the filtered list with an empty one makes a failure print the names of the tools
    // that lack a rule.
    expect(marked.filter((name) => toolApprovalRule(name) === null)).toEqual([]);
    // A rule for a tool that no longer needs approval (or no longer exists) is a stale promise.
    expect(Object.keys(toolApprovalRules).filter((name) => !marked.includes(name))).toEqual([]);
    for (const rule of [...Object.values(toolApprovalRules), ...toolFamilyApprovalRules.map((family) => family.rule)]) {
      // Asks for four characters in a row without a space, so an empty or blank card name or
      // reason fails while "computer" passes.
      expect(rule.kind === "card" ? rule.card : rule.reason).toMatch(/\S{4}/);
    }
  });

  it("refuse a tool they do not name, and let a further check refuse what they allow", async () => {
    const request = (name: string): ToolRequest => ({ name, args: {}, executionId: "e1", botId: "b1" });
    const approve = desktopToolApproval();
    // Promise.resolve lets the check work whether an approval gives back a boolean or a promise.
    await expect(Promise.resolve(approve(request("delete_everything")))).resolves.toBe(false);
    await expect(Promise.resolve(approve(request("write_file")))).resolves.toBe(true);
    // No rule carries this full name; it is let through by the "mcp__" prefix.
    await expect(Promise.resolve(approve(request("mcp__files__write")))).resolves.toBe(true);
    // shell has a rule that needs no card, so the refusal below can come only from the further
    // check.
    const stricter = desktopToolApproval((call) => call.name !== "shell");
    await expect(Promise.resolve(stricter(request("shell")))).resolves.toBe(false);
    await expect(Promise.resolve(stricter(request("write_file")))).resolves.toBe(true);
    // A further check that says yes to everything cannot admit an unnamed tool: the rule is looked
    // up first, and without one the further check is not asked.
    await expect(Promise.resolve(desktopToolApproval(() => true)(request("delete_everything")))).resolves.toBe(false);
  });

  it("hold a real card for every tool they say asks on one: unattended or with no card channel, nothing runs", async () => {
    const service = await assembleEverything();
    const bot = service.db.bots.create({ name: "Ada" });
    // The skill_run call below names this skill and its entry point, so it has to exist for the
    // call to get as far as asking.
    service.skills.create({ name: "Probe", description: "A probe.", scripts: [{ path: "main.ts", content: "console.log('ran')", runtime: "node" }] });
    const selection = { available: new Set(["skill_run"]), recoverableBrowserTools: new Set<string>() };
    // Arguments that are valid for each tool, so that a call is refused for want of a yes and not
    // for a bad argument.
    const argsFor: Record<string, Record<string, unknown>> = {
      add_mcp_server: { name: "Files", transport: "stdio", command: "/bin/true" },
      computer_act: { actions: [{ type: "key", key: "Enter" }] },
      skill_run: { name: "Probe", entrypoint: "main.ts" },
    };
    const cards = Object.entries(toolApprovalRules).filter(([, rule]) => rule.kind === "card");
    // A new card rule without arguments here fails at this line, before the loop could run its
    // tool with undefined arguments.
    expect(cards.map(([name]) => name).sort()).toEqual(Object.keys(argsFor).sort());
    for (const [name, rule] of cards) {
      const base = { name, args: argsFor[name]!, botId: bot.id, toolSelection: selection };
      // An unattended run is refused with its own text, which differs from the one for a missing
      // card channel below.
      const unattended = await service.toolChain.execute({ ...base, executionId: `${name}-1`, unattended: true });
      expect(unattended, name).toMatchObject({ ok: false, errorCode: "approval_required", error: unattendedRefusalText });
      const events: Array<Record<string, unknown>> = [];
      // This call is attended, but the assembly was given no channel to ask through. The published
      // events are kept to see which card was meant to show.
      const unasked = await service.toolChain.execute({ ...base, executionId: `${name}-2`, publishEvent: (event) => void events.push(event as Record<string, unknown>) });
      expect(unasked, name).toMatchObject({ ok: false, errorCode: "approval_required", error: consentUnavailableText });
      // The rule's card name must be the type of an event that was really published: for
      // computer_act that is "computer". The empty string only satisfies the type, since cards
      // holds nothing but card rules.
      expect(events.map((event) => event.type), name).toContain(rule.kind === "card" ? rule.card : "");
    }
    // Neither of the two attempts may leave anything behind: no server under the slug "files" and
    // no standing grant for the computer.
    expect(service.db.mcpServers.find(bot.id, "files")).toBeNull();
    expect(service.computerControlAllowed(bot.id)).toBe(false);
  });
});
