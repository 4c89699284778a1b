import { action, makeObservable, observableRef } from "mobx";
import { put } from "../controllers/registry";
import { openPreferences, PREF_IS_AUTHENTICATED, PREF_USER_DATA } from "../platform/preferences";
import type { User } from "./User";

/**
 * Holds the user signed in during this run. Nothing reads `user` back for data (screens read the
 * sign-in record); screens observe it so that they redraw when someone signs in or out.
 */
export class AuthProvider {
  user: User | null = null;

  constructor() {
    makeObservable<AuthProvider, "assign">(this, { user: observableRef, assign: action });
  }

  async setUser(user: User): Promise<void> {
    this.assign(user);
    const prefs = await openPreferences();
    void prefs.setBool(PREF_IS_AUTHENTICATED, true).catch(() => {});
  }

  async clearUser(): Promise<void> {
    this.assign(null);
    const prefs = await openPreferences();
    // Flag first, then the record: started in this order and not awaited.
    void prefs.setBool(PREF_IS_AUTHENTICATED, false).catch(() => {});
    void prefs.remove(PREF_USER_DATA).catch(() => {});
  }

  private assign(user: User | null): void {
    this.user = user;
  }
}

/** The app's one AuthProvider, looked up without subscribing to it. */
export function lookUpAuthProvider(): AuthProvider {
  return put(AuthProvider);
}
