/*
 * Checks that a path gives the right pattern with decoded parameters, and null when no pattern
 * fits.
 */
import { describe, expect, it } from "vitest";
import { matchRoute } from "./routeMatch";

const patterns = ["/basePage", "/paymentDetail/:uuid", "/recordPay/:uuid", "/myActivity"];

describe("matchRoute", () => {
  it.each([
    ["a fixed route", "/basePage", "/basePage", {}],
    ["a path parameter", "/paymentDetail/abc-1", "/paymentDetail/:uuid", { uuid: "abc-1" }],
    ["a percent-encoded parameter", "/recordPay/a%20b%2Fc", "/recordPay/:uuid", { uuid: "a b/c" }],
    ["a missing parameter as the empty text", "/paymentDetail/", "/paymentDetail/:uuid", { uuid: "" }],
    ["a parameter left out entirely", "/paymentDetail", "/paymentDetail/:uuid", { uuid: "" }],
  ])("matches %s", (_name, path, pattern, params) => {
    expect(matchRoute(patterns, path)).toEqual({ pattern, params });
  });

  // `/basePage/extra` passes every segment comparison with `/basePage` and is refused for having
  // more segments than the pattern; the empty path has one segment, so its missing second one
  // differs from `basePage`.
  it.each(["/unknown", "/basePage/extra", "/myActivity/x/y", ""])("refuses %j", (path) => {
    expect(matchRoute(patterns, path)).toBeNull();
  });
});
