// A Vitest reporter that writes the run's closing line: how many tests passed, failed and were skipped, and besides
// the tests, how many files failed to run (one whose hook or whose loading failed, so that its tests count as
// skipped or were never collected) and how many errors arose outside any test. A red run never reads "0 failed".
// The line goes to the file named by MORVANE_CLOSING_LINE_FILE (so that a caller prints it last), else to the log.
import { writeFileSync } from "node:fs";

const counted = (count, one, many) => `${count} ${count === 1 ? one : many}`;

/** The closing line of a run, from its counts. */
export function closingLine({ passed, failed, skipped, filesFailed, errors, interrupted }) {
  const parts = [`${passed} passed`, `${failed} failed`];
  if (filesFailed > 0) parts.push(`${counted(filesFailed, "file", "files")} failed to run`);
  parts.push(`${skipped} skipped`);
  if (errors > 0) parts.push(counted(errors, "error", "errors"));
  if (interrupted) parts.push("interrupted");
  return parts.join(", ");
}

export default class ClosingLineReporter {
  onInit(vitest) {
    this.vitest = vitest;
  }

  onTestRunEnd(testModules, unhandledErrors, reason) {
    const counts = { passed: 0, failed: 0, skipped: 0, filesFailed: 0, errors: unhandledErrors.length, interrupted: reason === "interrupted" };
    for (const module of testModules) {
      let failedHere = 0;
      for (const test of module.children.allTests()) {
        const state = test.result().state;
        if (state === "passed") counts.passed += 1;
        else if (state === "failed") (counts.failed += 1), (failedHere += 1);
        else counts.skipped += 1;
      }
      if (failedHere === 0 && (module.state() === "failed" || module.errors().length > 0)) counts.filesFailed += 1;
    }
    const line = closingLine(counts);
    const file = process.env.MORVANE_CLOSING_LINE_FILE;
    if (file) writeFileSync(file, `${line}\n`);
    else this.vitest?.logger.log(line);
  }
}
