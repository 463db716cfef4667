// Times the logger's text redaction on hostile texts of 16, 32 and 64 KB against its floor, one
// case-insensitive global word search over the same text, sides alternated. A linear redaction takes
// about four times as long at 64 KB as at 16 KB; a quadratic one sixteen times.
// Run: npx tsx bench/log-redaction.bench.ts
import { performance } from "node:perf_hooks";
import { redactSensitiveText } from "../contracts/logging";
import { median } from "./measures";

const sizes = [16 * 1024, 32 * 1024, 64 * 1024];
const rounds = 7;

/** Repeats `unit` to exactly `size` characters, then appends `tail`. */
function shape(unit: string, size: number, tail = ""): string {
  return unit.repeat(Math.ceil(size / unit.length)).slice(0, size - tail.length) + tail;
}

const shapes: Record<string, (size: number) => string> = {
  "address run with an at sign at the end": (size) => shape("a.", size, "@"),
  "at signs": (size) => shape("a@", size),
  "address with a failing domain": (size) => shape("a@ab.", size, "1"),
  "dashed web-token starts": (size) => shape("eyJ-", size),
  "dotted web-token starts": (size) => shape("eyJa.", size),
  "secret word, separator far behind": (size) => shape("token", size, " x="),
  "secret word runs split by dashes": (size) => shape("token-", size, " ="),
  "secret words with separators": (size) => shape("token=", size),
  "unterminated JSON secret": (size) => shape('"token":"\\"', size),
  "bearer words": (size) => shape("bearer ", size),
  "basic words": (size) => shape("Basic ", size),
  "authorization basic, no credential": (size) => shape("authorization: basic ,", size),
  "secret key starts": (size) => shape("sk-", size, "-"),
  "chat token starts": (size) => shape("xoxb-", size, "-"),
  "URL scheme marks": (size) => shape("a://", size),
  "URL with user parts": (size) => shape("a://b:c", size, "@"),
  "cookie words": (size) => shape("cookie ", size),
  "query keys": (size) => shape("?key=&", size),
  "ordinary prose": (size) => shape("The quick brown fox, ann@example.org, jumps over token=abc. ", size),
};

const floorPattern = /\btoken\b/gi;

function timeOnce(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

console.log("shape".padEnd(42), sizes.map((size) => `${size / 1024} KB`.padStart(10)).join(""), "  64/16   vs floor");
for (const [name, make] of Object.entries(shapes)) {
  const times: number[] = [];
  let floorAtLargest = 0;
  for (const size of sizes) {
    const text = make(size);
    const redactions: number[] = [];
    const floors: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      // Sides alternate, so that neither always runs on a warm cache.
      if (round % 2 === 0) {
        redactions.push(timeOnce(() => redactSensitiveText(text)));
        floors.push(timeOnce(() => text.replace(floorPattern, "")));
      } else {
        floors.push(timeOnce(() => text.replace(floorPattern, "")));
        redactions.push(timeOnce(() => redactSensitiveText(text)));
      }
    }
    times.push(median(redactions));
    floorAtLargest = median(floors);
  }
  const growth = (times.at(-1) ?? 0) / Math.max(times[0] ?? 0, 0.001);
  const ratio = (times.at(-1) ?? 0) / Math.max(floorAtLargest, 0.001);
  console.log(
    name.padEnd(42),
    times.map((ms) => `${ms.toFixed(2)} ms`.padStart(10)).join(""),
    `${growth.toFixed(1)}x`.padStart(7),
    `${ratio.toFixed(0)}x`.padStart(9),
  );
}
