// The client side of the MCP HTTP result benchmark: connects the desktop's MCP connector to the endpoint given as
// the first argument, prints {"ready":true}, and at each line on standard input calls the server's "big" tool for
// the given number of bytes, printing {"done":…} with the outcome. Its memory is read from outside by the benchmark.
import { createInterface } from "node:readline";
import { createMcpConnector } from "../desktop/host/mcp/mcp-connector";

const endpoint = process.argv[2]!;
const connection = await createMcpConnector().connect({ name: "bench", transport: "streamable-http", endpoint });
await connection.listTools();
process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
for await (const line of createInterface({ input: process.stdin })) {
  const bytes = Number(line);
  try {
    const answer = await connection.callTool("big", { bytes });
    process.stdout.write(`${JSON.stringify({ done: "answered", parts: answer.content.length })}\n`);
  } catch (error) {
    process.stdout.write(`${JSON.stringify({ done: error instanceof Error ? error.message : String(error) })}\n`);
  }
}
await connection.close();
