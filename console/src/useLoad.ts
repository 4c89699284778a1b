import { useCallback, useEffect, useState } from "react";
import { describeFailure } from "./api";

export type Load<T> =
  { state: "loading" } | { state: "failed"; message: string } | { state: "loaded"; data: T };

/** Loads on mount and whenever a key changes; a late answer for an older key is dropped. */
export function useLoad<T>(loader: () => Promise<T>, keys: unknown[]): [Load<T>, () => void] {
  const [load, setLoad] = useState<Load<T>>({ state: "loading" });
  const [round, setRound] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the keys say when to load again
  useEffect(() => {
    let live = true;
    setLoad((prev) => (prev.state === "loaded" ? prev : { state: "loading" }));
    loader().then(
      (data) => live && setLoad({ state: "loaded", data }),
      (e) => live && setLoad({ state: "failed", message: describeFailure(e) }),
    );
    return () => {
      live = false;
    };
  }, [...keys, round]);
  const reload = useCallback(() => setRound((r) => r + 1), []);
  return [load, reload];
}
