import { nav, withName } from "../navigation/navigator";
import { paths } from "../navigation/routeNames";

const HOME = paths.basePage;

/**
 * Opens a freshly built payment detail after a payment was recorded, changed or deleted, with the home
 * shell beneath it whatever the stack held, so that its back arrow always leads home.
 */
export function openFreshPaymentDetail(householdUuid: string): void {
  if (nav.hasRouteNamed(HOME)) {
    void nav.pushNamedAndRemoveUntil(paths.paymentDetail(householdUuid), withName(HOME));
    return;
  }
  void nav.clearAndOpen(HOME);
  void nav.pushNamed(paths.paymentDetail(householdUuid));
}
