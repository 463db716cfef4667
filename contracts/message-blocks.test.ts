/*
 * Checks what the message block schema fills in, drops, reorders, refuses and accepts, with one
 * small record per rule. Most cases go straight through the union, which picks the shape by kind,
 * and compare the parsed block or only whether parsing succeeds. The chart cases build their
 * blocks with a shared helper and use validateRecord where the path of an issue matters, because a
 * chart has two separate limits that report at different places.
 */
import { describe, expect, it } from "vitest";
import {
  botMessageIntentSchema,
  chartBlockSchema,
  chartRowLimit,
  embeddedChartRowCount,
  messageBlockSchema,
} from "./message-blocks";
import { validateRecord } from "./schema";

/**
 * The schema formats the limit with en-US grouping, so 5000 appears with a comma whatever the
 * machine's locale.
 */
const rowLimitMessage = "Chart data exceeds the 5,000-row limit";

/**
 * Only the first mark carries rows. The null mark and the mark whose data is a string must count
 * as zero without failing, so the total is dataRows + specRows + markRows.
 */
function chart(dataRows: number, specRows: number, markRows: number) {
  return {
    kind: "chart",
    name: "Sales",
    spec: {
      data: Array.from({ length: specRows }, (_, i) => ({ i })),
      marks: [{ type: "line", data: Array.from({ length: markRows }, () => 1) }, null, { data: "rows" }],
    },
    data: Array.from({ length: dataRows }, (_, i) => i),
  };
}

describe("messageBlockSchema defaults and dropped keys", () => {
  it("fills the pending status of an MCP approval", () => {
    expect(
      messageBlockSchema.parse({ kind: "mcp_approval", name: "Files", serverId: "s1", transport: "stdio", endpoint: null, needsOAuth: false }),
    ).toEqual({ kind: "mcp_approval", name: "Files", serverId: "s1", transport: "stdio", endpoint: null, needsOAuth: false, status: "pending" });
  });

  it("keeps what the user decides on for an added server, and a computer-control request, beside the older shapes", () => {
    const approval = {
      kind: "mcp_approval",
      name: "Files",
      serverId: "0b7c3f52-4c1e-4a3e-9a53-0c0b3b1f5e11",
      transport: "stdio",
      endpoint: null,
      needsOAuth: false,
      status: "pending",
      requestId: "r1",
      botName: "Ada",
      command: "/usr/bin/files-server",
      args: ["--root", "/tmp"],
      envNames: ["TOKEN"],
      headerNames: [],
      hasSecret: true,
      sandboxed: false,
      replaces: true,
    };
    // Keys the schema does not list are dropped without an error, so comparing the whole block is
    // what reveals a field missing from the schema.
    expect(messageBlockSchema.parse(approval)).toEqual(approval);
    expect(messageBlockSchema.parse({ kind: "computer", state: "idle", text: "Screen" })).toEqual({ kind: "computer", state: "idle", text: "Screen" });
    const consent = { kind: "computer", state: "pending", text: "Allow Ada to see and control this computer?", requestId: "r2", botName: "Ada" };
    expect(messageBlockSchema.parse(consent)).toEqual(consent);
  });

  it("drops keys that a kind does not list, such as a local progress code", () => {
    expect(messageBlockSchema.parse({ kind: "progress", text: "Compacting", code: "compacting_context" })).toEqual({
      kind: "progress",
      text: "Compacting",
    });
  });

  it("keeps the answer fields of an ask and a private-LAN credential destination", () => {
    const block = {
      kind: "ask",
      text: "Router password?",
      input: "secret",
      purpose: "password",
      credential: { name: "router", origin: "http://192.168.1.1", auth: { type: "bearer" } },
      status: "answered",
      fields: [{ label: " Name " }],
      formAnswer: { fields: [{ label: "Name", value: "Ada" }], uploads: [] },
    };
    // The whole block comes back as it went in, except that the field label is trimmed.
    expect(messageBlockSchema.parse(block)).toEqual({ ...block, fields: [{ label: "Name" }] });
  });
});

describe("messageBlockSchema field order", () => {
  // The inputs list their keys out of order on purpose: a parsed block takes its key order from
  // the schema, not from the input. For a file, size must stand between name and the placement
  // fields, which depends on where it sits among the spread field groups.
  it.each([
    [
      { mediaSummary: "s", size: 3, name: "a.txt", workspaceRelativePath: "a.txt", kind: "file", mimeType: "text/plain", artifactId: "a" },
      ["kind", "artifactId", "mimeType", "name", "size", "workspaceRelativePath", "mediaSummary"],
    ],
    [
      { mediaCardPath: "c", name: "a.png", kind: "image", mimeType: "image/png", artifactId: "a" },
      ["kind", "artifactId", "mimeType", "name", "mediaCardPath"],
    ],
  ])("gives the fields of %j in their listed order", (block, keys) => {
    expect(Object.keys(messageBlockSchema.parse(block))).toEqual(keys);
  });
});

describe("messageBlockSchema refusals", () => {
  // Each record breaks one rule of its kind. Two are easy to miss: an optional field may be absent
  // but not null, and activity accepts only true, so false is refused rather than read as no
  // activity.
  it.each([
    ["a block without kind", { text: "hi" }],
    ["an unknown kind", { kind: "tool_call", text: "hi" }],
    ["a missing required field", { kind: "text" }],
    ["handoff hop 0", { kind: "handoff", fromBotId: "a", toBotId: "b", text: "over", hop: 0 }],
    ["progress activity false", { kind: "progress", text: "x", activity: false }],
    ["an image with an empty artifact id", { kind: "image", artifactId: "", mimeType: "image/png", name: "a.png" }],
    ["a file without size", { kind: "file", artifactId: "a", mimeType: "text/plain", name: "a.txt" }],
    ["a fractional duration", { kind: "voice_call", title: "Call", farewell: "Bye", durationSeconds: 1.5 }],
    ["a step counted 0", { kind: "steps", steps: [{ label: "Read", count: 0 }] }],
    ["a null optional", { kind: "choice", question: "Q", options: [], subtitle: null }],
    ["an ask credential on a metadata host", { kind: "ask", text: "t", credential: { name: "k", origin: "https://169.254.169.254", auth: { type: "bearer" } } }],
    ["a non-object chart spec", { kind: "chart", name: "c", spec: [], data: [] }],
  ])("refuses %s", (_, block) => {
    expect(messageBlockSchema.safeParse(block).success).toBe(false);
  });

  // These sit just inside the rules. A handoff counts hops from 1, while channel messages and
  // received bot messages also allow 0. The child bot's id is a plain string, so it may be empty,
  // unlike the artifact id of an image.
  it.each([
    ["handoff hop 1", { kind: "handoff", fromBotId: "a", toBotId: "b", text: "over", hop: 1 }],
    ["channel message hop 0", { kind: "channel_message", provider: "slack", channelId: "c", fromAddress: "x", fromLabel: "X", text: "hi", hop: 0 }],
    ["received bot message hop 0", { kind: "bot_message_received", fromBotId: "a", fromBotName: "A", text: "hi", intent: "fyi", hop: 0 }],
    ["progress without activity", { kind: "progress", text: "x", pendingToolNames: ["web_search"] }],
    ["progress with activity", { kind: "progress", text: "x", activity: true }],
    ["a child bot with an empty id", { kind: "child_bot", botId: "", name: "Helper", status: "created" }],
    ["an app invitation without logo", { kind: "app_connect", provider: "gh", name: "GitHub", description: "Code", logo: null, status: "pending" }],
  ])("accepts %s", (_, block) => {
    expect(messageBlockSchema.safeParse(block).success).toBe(true);
  });

  it("lists the bot message intents in order", () => {
    expect(botMessageIntentSchema.options).toEqual(["request", "result", "question", "status", "fyi"]);
  });
});

describe("chart row limit", () => {
  it("counts rows embedded in the spec and its marks", () => {
    // The block's own data is not part of the spec, so only 1500 + 500 rows are counted here.
    expect(embeddedChartRowCount(chart(0, 1500, 500).spec)).toBe(2000);
    expect(embeddedChartRowCount({ data: "x", marks: "y" })).toBe(0);
    expect(embeddedChartRowCount(null)).toBe(0);
  });

  it("passes exactly 5000 rows in all", () => {
    expect(chartRowLimit).toBe(5000);
    // 3000 + 1500 + 500 is exactly 5000, and only a larger total is refused.
    expect(messageBlockSchema.safeParse(chart(3000, 1500, 500)).success).toBe(true);
  });

  // Each case adds up to 5001 in a different place. The block data stays below its own list limit,
  // so the single issue comes from the check on the total, which names no field and therefore has
  // an empty path.
  it.each([
    ["the block data", chart(3001, 1500, 500)],
    ["the spec data", chart(3000, 1501, 500)],
    ["a mark's data", chart(3000, 1500, 501)],
  ])("refuses one more row in %s at the block itself", (_, block) => {
    expect(validateRecord(messageBlockSchema, block)).toEqual({ ok: false, issues: [{ path: [], message: rowLimitMessage }] });
  });

  it("refuses more than 5000 data items by the list limit", () => {
    const result = validateRecord(chartBlockSchema, chart(5001, 0, 0));
    expect(result.ok).toBe(false);
    // The list limit reports at the data field, unlike the check on the total. Looking for that
    // path among the issues keeps the test independent of whether the total is reported as well.
    expect(result.ok ? [] : result.issues.map((issue) => issue.path)).toContainEqual(["data"]);
  });
});
