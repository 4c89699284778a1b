import { CashController } from "../controllers/CashController";
import { DataController } from "../controllers/DataController";
import { find } from "../controllers/registry";
import { lookUpAuthProvider } from "../models/AuthProvider";
import { nav } from "../navigation/navigator";
import { paths } from "../navigation/routeNames";
import { OutboxController } from "../sync/OutboxController";

/**
 * Forgets the sign-in, empties the shared field data and shows the login screen. The whole stack goes:
 * a home shell left beneath the login screen would still hold the signed-out officer's screens. The
 * officer's unsent writes and drafts stay stored for that officer alone; the outbox lets go of them.
 */
export function signOut(): void {
  find(OutboxController)?.signOff();
  void lookUpAuthProvider().clearUser();
  find(DataController)?.clearDataAndResetFetch();
  find(CashController)?.forget();
  nav.resetNamed(paths.loginPage, { transition: "fromRight", duration: 500 });
}
