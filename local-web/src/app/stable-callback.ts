// A callback that keeps one identity for the component's life and always runs the latest render's function.
// A callback remade whenever its inputs change keeps the scope of the render that made it; as the window's state
// owner makes several of them from inputs that change at different times, each kept one held an older render's
// scope, which held the callbacks of a still older one, and so on: every render's values stayed reachable. The
// stable callback holds only its ref, and the ref holds only the newest function.
import { useCallback, useRef } from "react";

export function useStableCallback<A extends unknown[], R>(latest: (...args: A) => R): (...args: A) => R {
  const ref = useRef(latest);
  ref.current = latest;
  return useCallback((...args: A) => ref.current(...args), []);
}
