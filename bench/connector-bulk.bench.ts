// The local cost of a bulk connector file: `readBulkFile` of 10,000 JSONL records (path checks, the
// read, parsing and the schema check of every record) against the bare validator run over the same
// parsed records, in the same run. Sides alternate within each round. Target: within 1.5×.
// Run: npx tsx bench/connector-bulk.bench.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Validator, type Schema } from "@cfworker/json-schema";
import { connectorOperationSchema } from "../contracts/connectors";
import { ConnectorGatewayDouble } from "../local-runtime/tools/connectors/connector-doubles";
import { LocalConnectorToolProvider } from "../local-runtime/tools/connectors/connector-tools";
import { parseBulkText } from "../local-runtime/tools/connectors/connector-writes";
import type { ToolRequest } from "../local-runtime/tools/tool-chain";
import { median } from "./measures";

const rounds = 7;
const recordCount = 10_000;
const target = 1.5;

/**
 * The same object goes into the operation and into the bare validator, so both sides check the
 * same rules. With `additionalProperties` false, a key added to the generated records must be
 * added here too, or they stop validating.
 */
const inputSchema = {
  type: "object",
  properties: {
    id: { type: "integer", minimum: 0 },
    name: { type: "string", minLength: 1, maxLength: 200 },
    email: { type: "string", pattern: "^[^@]+@[^@]+$" },
    tier: { enum: ["free", "team", "enterprise"] },
    address: { type: "object", properties: { city: { type: "string" }, zip: { type: "string" } }, required: ["city"], additionalProperties: false },
    tags: { type: "array", items: { type: "string" }, maxItems: 10 },
  },
  required: ["id", "name", "email"],
  additionalProperties: false,
};

const operation = connectorOperationSchema.parse({
  name: "import_customers",
  description: "Import customers",
  readOnly: false,
  requiresConfirmation: false,
  directWrite: true,
  bulk: true,
  async: false,
  inputSchema,
  outputSchema: {},
});

const dir = mkdtempSync(join(tmpdir(), "morvane-connector-bulk-bench-"));
try {
  // The provider is given only the workspace root, the bot id and a bare file name, so this folder
  // name has to match the `botId` in the request below.
  const botDir = join(dir, "bots", "bench-bot");
  mkdirSync(botDir, { recursive: true });
  // Values follow from the index, so each run writes the same file: id 4 gets tier "team" (4 % 3 =
  // 1) and zip "1004".
  const lines = Array.from({ length: recordCount }, (_, id) =>
    JSON.stringify({
      id,
      name: `Customer ${id}`,
      email: `c${id}@example.com`,
      tier: ["free", "team", "enterprise"][id % 3],
      address: { city: "Oslo", zip: String(1000 + (id % 9000)) },
      tags: ["a", "b"],
    }),
  );
  const text = `${lines.join("\n")}\n`;
  writeFileSync(join(botDir, "customers.jsonl"), text);

  const provider = new LocalConnectorToolProvider(
    { definitionsFor: () => [], execute: async () => null },
    new ConnectorGatewayDouble([]),
    { workspaceDir: dir, getBot: () => null },
  );
  const request: ToolRequest = { name: "connector_bulk", args: {}, executionId: "bench", botId: "bench-bot" };
  // Parsed once, outside the timed part, so the bare side pays for validation alone and not for
  // reading or parsing.
  const parsed = parseBulkText(text, ".jsonl").records;
  // The last argument turns off short-circuiting: validation would go on past a first error and
  // collect the rest.
  const validator = new Validator(inputSchema as Schema, "2019-09", false);

  const times = { readBulkFile: [] as number[], bareValidator: [] as number[] };
  // Uses the results of both sides so the work can't be dropped as dead code. If every record
  // passes, it ends at 7 × 2 × 10,000 = 140,000.
  let sink = 0;
  for (let round = 0; round < rounds; round += 1) {
    const sides: Array<[keyof typeof times, () => Promise<void>]> = [
      [
        "readBulkFile",
        async () => {
          const read = await provider.readBulkFile(request, "customers.jsonl", operation);
          if (!read.ok) throw new Error(read.failure.message);
          sink += read.records.length;
        },
      ],
      [
        "bareValidator",
        async () => {
          for (const record of parsed) sink += validator.validate(record).valid ? 1 : 0;
        },
      ],
    ];
    // `sides` is built anew each round, so the reversal doesn't carry over: `readBulkFile` goes
    // first in rounds 0, 2, 4 and 6, the validator in 1, 3 and 5.
    if (round % 2 === 1) sides.reverse();
    for (const [name, side] of sides) {
      const start = process.hrtime.bigint();
      await side();
      // The subtraction is done in BigInt nanoseconds before converting, so no precision is lost:
      // 2,500,000n becomes 2.5 ms.
      times[name].push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }

  const readMs = median(times.readBulkFile);
  const bareMs = median(times.bareValidator);
  const ratio = readMs / bareMs;
  console.log(`records: ${recordCount}, file: ${(Buffer.byteLength(text) / 1024).toFixed(0)} KiB (sink ${sink})`);
  console.log(`readBulkFile:           ${readMs.toFixed(1).padStart(8)} ms (median of ${rounds})`);
  console.log(`bare validator:         ${bareMs.toFixed(1).padStart(8)} ms`);
  // The verdict uses the unrounded ratio, so 1.504 prints as 1.50× and still reads OVER TARGET. It
  // is only printed; the exit code doesn't change.
  console.log(`ratio: ${ratio.toFixed(2)}× (target ≤ ${target}×) ${ratio <= target ? "ok" : "OVER TARGET"}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
