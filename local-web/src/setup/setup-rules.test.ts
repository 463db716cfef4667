// The setup page's progress and size rules at their boundaries.
import { describe, expect, it } from "vitest";

import { stackState } from "../../../test/page/fake-setup-bridge";
import { continueLabel, detailLine, formatBytes, nextProgress, phaseLine, stateProgress } from "./setup-rules";

describe("the setup page's stack rules", () => {
  it.each([
    [999, "999 B"],
    [1_000, "1 kB"],
    [999_499, "999 kB"],
    [1_000_000, "1 MB"],
    [350_400_000, "350 MB"],
    [999_999_999, "1000 MB"],
    [1_000_000_000, "1.0 GB"],
    [1_260_000_000, "1.3 GB"],
  ])("formats %d bytes as %s", (bytes, text) => {
    // The unit is picked before rounding: 999,999,999 is still under the step to GB and reads 1000
    // MB, while 1,260,000,000 gives 1.26 and rounds to 1.3 GB.
    expect(formatBytes(bytes)).toBe(text);
  });

  it("keeps the download's share below where starting begins, however much is downloaded", () => {
    const huge = stackState("pulling", { layerBytes: { a: 1e15 } });
    // At 1e15 bytes the exponential has dropped to 0, which leaves 0.2 + 0.6 = 0.8, still short of
    // the 0.82 of "starting".
    expect(stateProgress(huge)).toBeLessThanOrEqual(0.8);
    expect(stateProgress(huge)!).toBeLessThan(stateProgress(stackState("starting"))!);
    expect(stateProgress(stackState("pulling"))).toBe(0.2);
  });

  it("starts the bar over on a new attempt and otherwise never moves it back", () => {
    // Only "checking-docker" may lower the bar; "preparing", at 0.12, keeps the 0.9 it was given.
    expect(nextProgress(0.9, stackState("checking-docker"))).toBe(0.06);
    expect(nextProgress(0.9, stackState("preparing"))).toBe(0.9);
    // Null tells the page to hide the bar.
    expect(nextProgress(0.5, stackState("failed"))).toBeNull();
  });

  it("shows the stack's own message only after a failure or in a Docker phase", () => {
    expect(phaseLine(stackState("pulling", { message: "pulling layer" }))).toBe("正在下载 Morvane…");
    expect(phaseLine(stackState("docker-not-running", { message: "Start Docker." }))).toBe("Start Docker.");
    // A failure without a message gives an empty line, not a label.
    expect(phaseLine(stackState("failed"))).toBe("");
    expect(continueLabel(stackState("docker-not-running"))).toBe("再次检查");
    // Byte counts left over from the download are ignored outside "pulling".
    expect(detailLine(stackState("starting", { layerBytes: { a: 5_000 } }))).toBe("");
  });
});
