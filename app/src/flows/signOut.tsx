import { lazy } from "react";
import { DataController } from "../controllers/DataController";
import { find } from "../controllers/registry";
import { lookUpAuthProvider } from "../models/AuthProvider";
import { nav } from "../navigation/navigator";

const LoginPage = lazy(() => import("../pages/LoginPage"));

/**
 * Forgets the sign-in, empties the shared field data and shows the login screen. The whole stack goes:
 * a home shell left beneath the login screen would still hold the signed-out officer's screens.
 */
export function signOut(): void {
  void lookUpAuthProvider().clearUser();
  find(DataController)?.clearDataAndResetFetch();
  nav.reset(<LoginPage />, { transition: "fromRight", duration: 500, name: "/loginPage" });
}
