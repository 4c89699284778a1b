import { useCallback, useEffect, useRef, useState } from "react";

/** The one shape of a screen's load: still loading, loaded with its data, or failed with its error. */
export type Load<T> =
  | { readonly state: "loading" }
  | { readonly state: "loaded"; readonly data: T }
  | { readonly state: "failed"; readonly error: unknown };

export interface LoadHandle<T> {
  readonly load: Load<T>;
  /** Loads again (as on a "refresh" result), showing "loading" meanwhile; a late answer of an earlier run is dropped. */
  readonly reload: () => Promise<void>;
}

/**
 * Loads once per mount (every screen stays mounted beneath the top one, so once per opening) and keeps
 * the outcome. An answer that arrives after the screen left, or after a newer run started, changes
 * nothing; `onError` hears a failure only while the answer still counts.
 */
export function useLoad<T>(loader: () => Promise<T>, onError?: (error: unknown) => void): LoadHandle<T> {
  const [load, setLoad] = useState<Load<T>>({ state: "loading" });
  const run = useRef(0);
  const latest = useRef({ loader, onError });
  latest.current = { loader, onError };

  const reload = useCallback(async () => {
    const id = ++run.current;
    setLoad((l) => (l.state === "loading" ? l : { state: "loading" }));
    try {
      const data = await latest.current.loader();
      if (run.current === id) setLoad({ state: "loaded", data });
    } catch (error) {
      if (run.current !== id) return;
      setLoad({ state: "failed", error });
      latest.current.onError?.(error);
    }
  }, []);

  useEffect(() => {
    void reload();
    return () => {
      run.current++;
    };
  }, [reload]);

  return { load, reload };
}
