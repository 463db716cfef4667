// @vitest-environment jsdom
// A stable callback keeps its identity across renders and runs the newest render's function: a listener that kept
// the first one it was given still acts on the values of the latest render.
import { act, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";

import { useStableCallback } from "./stable-callback";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe("useStableCallback", () => {
  it("keeps one identity and reads the latest render's values", () => {
    const seen: ((suffix: string) => string)[] = [];
    let setLabel: (label: string) => void = () => undefined;
    let kept: ((suffix: string) => string) | null = null;
    function Probe() {
      const [label, set] = useState("first");
      setLabel = set;
      const describe = useStableCallback((suffix: string) => `${label}${suffix}`);
      seen.push(describe);
      // Subscribed once, as a long-lived listener would be: it keeps the callback of the first render.
      useEffect(() => {
        kept = describe;
      }, []); // eslint-disable-line react-hooks/exhaustive-deps
      return null;
    }
    const root = createRoot(document.createElement("div"));
    act(() => root.render(<Probe />));
    act(() => setLabel("second"));
    act(() => setLabel("third"));
    expect(seen.length).toBe(3);
    expect(new Set(seen).size).toBe(1);
    expect(kept!("!")).toBe("third!");
    act(() => root.unmount());
  });
});
