import { createElement, lazy } from "react";
import type { RouteBuilder } from "./navigation/navigator";

/** The arguments each named route's screen reads (absent ones read as the default its screen gives). */
export interface RouteArgs {
  "/basePage": Record<string, never>;
  "/loginPage": Record<string, never>;
  "/paymentDetail/:uuid": Record<string, never>;
  "/recordPay/:uuid": { kurangan?: number };
  "/congratPay/:uuid": { name?: string; amount?: string };
  "/editPay/:uuid": { p_uuid?: string; kurangan?: number };
  "/myActivity": Record<string, never>;
}

export type RouteName = keyof RouteArgs;

/** Paths of the named routes, with the household uuid percent-encoded as a path segment. */
export const paths = {
  basePage: "/basePage",
  loginPage: "/loginPage",
  myActivity: "/myActivity",
  paymentDetail: (uuid: string) => `/paymentDetail/${encodeURIComponent(uuid)}`,
  recordPay: (uuid: string) => `/recordPay/${encodeURIComponent(uuid)}`,
  congratPay: (uuid: string) => `/congratPay/${encodeURIComponent(uuid)}`,
  editPay: (uuid: string) => `/editPay/${encodeURIComponent(uuid)}`,
} as const;

/** Reads an integer route argument; anything else gives the default. */
export function intArg(args: Readonly<Record<string, unknown>>, key: string, fallback = 0): number {
  const value = args[key];
  return typeof value === "number" && Number.isInteger(value) ? value : fallback;
}

/** Reads a text route argument; anything else gives the default. */
export function textArg(args: Readonly<Record<string, unknown>>, key: string, fallback = ""): string {
  const value = args[key];
  return typeof value === "string" ? value : fallback;
}

const BasePage = lazy(() => import("./pages/BasePage"));
const LoginPage = lazy(() => import("./pages/LoginPage"));
const PaymentDetail = lazy(() => import("./pages/PaymentDetail"));
const RecordPayment = lazy(() => import("./pages/RecordPayment"));
const CongratPayment = lazy(() => import("./pages/CongratPayment"));
const EditPayment = lazy(() => import("./pages/EditPayment"));
const MyActivity = lazy(() => import("./pages/MyActivity"));

/** The route table. Each screen reads its path parameter and arguments with `useRoute()`. */
export const routeTable: Record<RouteName, RouteBuilder> = {
  "/basePage": () => createElement(BasePage),
  "/loginPage": () => createElement(LoginPage),
  "/paymentDetail/:uuid": () => createElement(PaymentDetail),
  "/recordPay/:uuid": () => createElement(RecordPayment),
  "/congratPay/:uuid": () => createElement(CongratPayment),
  "/editPay/:uuid": () => createElement(EditPayment),
  "/myActivity": () => createElement(MyActivity),
};
