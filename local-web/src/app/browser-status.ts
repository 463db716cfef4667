// The browser assistant's status, read at once and then at a fixed interval while active. An answer that arrives
// after the poll ended is dropped.
import { useEffect, useState } from "react";

import type { PelnorDesktopLocal } from "./records";

/** The latest answer of `browser.status`; null before the first answer, after a failure and while inactive. */
export function usePolledBrowserStatus(bridge: PelnorDesktopLocal | null, intervalMs: number, active = true): { answer: unknown } | null {
  const [polled, setPolled] = useState<{ answer: unknown } | null>(null);
  useEffect(() => {
    setPolled(null);
    if (!bridge || !active) return;
    let current = true;
    const read = () =>
      bridge.browser.status().then(
        (answer) => current && setPolled({ answer }),
        () => current && setPolled(null),
      );
    void read();
    const timer = setInterval(read, intervalMs);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [bridge, intervalMs, active]);
  return polled;
}
