import { readUserOrNone } from "../models/signIn";
import type { User } from "../models/User";
import { useLoad } from "./useLoad";

/** The sign-in record as a screen shows it: still being read, absent, unreadable, or the user. */
export type SignedInUser =
  { kind: "reading" } | { kind: "none" } | { kind: "failed"; error: unknown } | { kind: "user"; user: User };

/** Reads the sign-in record once when the screen opens (the user-or-none read). */
export function useSignedInUser(): SignedInUser {
  const { load } = useLoad(readUserOrNone);
  if (load.state === "loading") return { kind: "reading" };
  if (load.state === "failed") return { kind: "failed", error: load.error };
  return load.data ? { kind: "user", user: load.data } : { kind: "none" };
}
