import { createElement, lazy } from "react";
import type { RouteBuilder } from "./navigation/navigator";
import { type RouteName, readRouteArgs } from "./navigation/routeNames";

// The one place that imports screens: each loads on first opening, so no screen depends on another.
const BasePage = lazy(() => import("./pages/BasePage"));
const LoginPage = lazy(() => import("./pages/LoginPage"));
const PaymentDetail = lazy(() => import("./pages/PaymentDetail"));
const loadCongratPayment = () => import("./pages/CongratPayment");
// The confirmation, with the visit's receipt, follows the payment form with or without signal: its code
// is fetched with the form's, so a phone whose worker keeps nothing still shows it offline.
const RecordPayment = lazy(() => {
  void loadCongratPayment().catch(() => {});
  return import("./pages/RecordPayment");
});
const CongratPayment = lazy(loadCongratPayment);
const EditPayment = lazy(() => import("./pages/EditPayment"));
const MyActivity = lazy(() => import("./pages/MyActivity"));
const RecordHh = lazy(() => import("./pages/RecordHh"));
const GreatPage = lazy(() => import("./pages/GreatPage"));
const EditHousehold = lazy(() => import("./pages/EditHousehold"));
const PersonalInformation = lazy(() => import("./pages/PersonalInformation"));
const VillageRespons = lazy(() => import("./pages/VillageRespons"));
const HelpPage = lazy(() => import("./pages/HelpPage"));
const OutboxPage = lazy(() => import("./pages/OutboxPage"));
const ReceiptPage = lazy(() => import("./pages/ReceiptPage"));
const SetorKas = lazy(() => import("./pages/SetorKas"));

/** The home shell's tabs, in the order of its bottom bar. */
const homeTabs = {
  dashboard: lazy(() => import("./pages/DashboardPage")),
  register: lazy(() => import("./pages/Daftarkan")),
  pay: lazy(() => import("./pages/PersonalAchievement")),
  profile: lazy(() => import("./pages/ProfilPage")),
};

/**
 * The route table. Screens with a path parameter read it with `useRoute()`; arguments are read here,
 * as the route declares them, and given as props where the screen takes props.
 */
export const routeTable: Record<RouteName, RouteBuilder> = {
  "/basePage": () => createElement(BasePage, { tabs: homeTabs }),
  "/loginPage": () => createElement(LoginPage),
  "/paymentDetail/:uuid": () => createElement(PaymentDetail),
  "/recordPay/:uuid": () => createElement(RecordPayment),
  "/congratPay/:uuid": () => createElement(CongratPayment),
  "/editPay/:uuid": () => createElement(EditPayment),
  "/myActivity": () => createElement(MyActivity),
  "/recordHh": (route) => createElement(RecordHh, readRouteArgs("/recordHh", route.args)),
  "/greatPage": (route) => createElement(GreatPage, readRouteArgs("/greatPage", route.args)),
  "/editHousehold/:uuid": (route) => createElement(EditHousehold, { householdUuid: route.params.uuid ?? "" }),
  "/personalInformation": () => createElement(PersonalInformation),
  "/villageRespons": () => createElement(VillageRespons),
  "/helpPage": () => createElement(HelpPage),
  "/outbox": () => createElement(OutboxPage),
  "/receipt/:number": (route) => createElement(ReceiptPage, { number: route.params.number ?? "" }),
  "/setorKas": () => createElement(SetorKas),
};
