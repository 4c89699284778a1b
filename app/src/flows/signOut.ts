import { CashController } from "../controllers/CashController";
import { DataController } from "../controllers/DataController";
import { LoggingController } from "../controllers/LoggingController";
import { find } from "../controllers/registry";
import { lookUpAuthProvider } from "../models/AuthProvider";
import { readUserOrNone } from "../models/signIn";
import { nav } from "../navigation/navigator";
import { paths } from "../navigation/routeNames";
import { OutboxController } from "../sync/OutboxController";
import { forgetOfficerData } from "../sync/retention";

/**
 * Forgets the sign-in, empties the shared field data and shows the login screen. The whole stack goes:
 * a home shell left beneath the login screen would still hold the signed-out officer's screens. The
 * officer's replica leaves the phone; the unsent writes, and the drafts when `keep.drafts`, stay
 * sealed for that officer alone, and the outbox lets go of them.
 */
export function signOut(keep: { drafts: boolean } = { drafts: true }): void {
  const outbox = find(OutboxController);
  // Read before the sign-in record goes.
  const leaving = outbox?.officer ?? null;
  const officer = leaving ? Promise.resolve(leaving) : readUserOrNone().then((u) => u?.uuid ?? null);
  outbox?.signOff();
  void officer
    .then((uuid) => (uuid ? forgetOfficerData(uuid, keep) : undefined))
    .catch((e: unknown) => console.error(`Sign-out: the officer's field data not deleted (${String(e)})`));
  void lookUpAuthProvider().clearUser();
  find(DataController)?.clearDataAndResetFetch();
  find(LoggingController)?.forgetOlder();
  find(CashController)?.forget();
  nav.resetNamed(paths.loginPage, { transition: "fromRight", duration: 500 });
}
