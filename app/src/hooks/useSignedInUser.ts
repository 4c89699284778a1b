import { useEffect, useState } from "react";
import { readUserOrNone } from "../models/signIn";
import type { User } from "../models/User";

/** The sign-in record as a screen shows it: still being read, absent, unreadable, or the user. */
export type SignedInUser =
  { kind: "reading" } | { kind: "none" } | { kind: "failed"; error: unknown } | { kind: "user"; user: User };

/** Reads the sign-in record once when the screen opens (the user-or-none read). */
export function useSignedInUser(): SignedInUser {
  const [state, setState] = useState<SignedInUser>({ kind: "reading" });
  useEffect(() => {
    let live = true;
    readUserOrNone().then(
      (user) => live && setState(user ? { kind: "user", user } : { kind: "none" }),
      (error: unknown) => live && setState({ kind: "failed", error }),
    );
    return () => {
      live = false;
    };
  }, []);
  return state;
}
