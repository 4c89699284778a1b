/**
 * Test support for the payment screens: a scripted server behind `fetch`, a signed-in officer, and the
 * navigator reset between cases. Used by the *.test.tsx files only.
 */
import { act, cleanup, render } from "@testing-library/react";
import { vi } from "vitest";
import { find, resetRegistryForTests } from "../controllers/registry";
import { NavigatorHost } from "../navigation/NavigatorHost";
import { nav, type RouteBuilder } from "../navigation/navigator";
import type { ArgsParam, RouteArgs, RouteOf, RoutePath } from "../navigation/routeNames";
import {
  createMemoryKeyValueStore,
  useKeyValueStoreForTests as installKeyValueStore,
} from "../platform/keyValueStore";
import {
  createMemoryPreferences,
  usePreferenceStoreForTests as installPreferences,
} from "../platform/preferences";
import { setSettingsForTests } from "../platform/settings";
import { createMemoryDraftStore, useDraftStoreForTests as installDraftStore } from "../sync/draftStore";
import { OutboxController } from "../sync/OutboxController";
import { createMemoryOutboxStore, useOutboxStoreForTests as installOutboxStore } from "../sync/outboxStore";
import {
  createMemoryReceiptStore,
  useReceiptStoreForTests as installReceiptStore,
} from "../sync/receiptStore";
import { replicaFor, resetReplicaForTests } from "../sync/replica";
import {
  createMemoryReplicaStore,
  useReplicaStoreForTests as installReplicaStore,
} from "../sync/replicaStore";
import { userJson } from "./fixtures";

export const BASE = "http://lumora.test/api";
export const TOKEN = "tok-officer-1";

export type Reply = { status: number; body?: unknown };
export interface SeenRequest {
  method: string;
  /** Path under the API base, without the query. */
  path: string;
  query: string;
  headers: Record<string, string>;
  body: unknown;
}
type Handler = (req: SeenRequest) => Reply | Promise<Reply>;

/** Routes keyed "METHOD /path"; anything else answers 404. */
export function fakeServer(routes: Record<string, Handler>) {
  const seen: SeenRequest[] = [];
  vi.stubGlobal("fetch", async (input: string, init: RequestInit = {}) => {
    const url = new URL(input);
    const req: SeenRequest = {
      method: init.method ?? "GET",
      path: decodeURIComponent(url.pathname.replace(/^\/api/, "")),
      query: url.search,
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
    };
    seen.push(req);
    const handler = routes[`${req.method} ${req.path}`];
    const reply = handler ? await handler(req) : { status: 404, body: { error: { status: 404 } } };
    return new Response(reply.body === undefined ? "" : JSON.stringify(reply.body), {
      status: reply.status,
      headers: { "Content-Type": "application/json; charset=utf-8" },
    });
  });
  return {
    seen,
    /** The requests of one route, e.g. "POST /payment-activity/h-1". */
    sent: (key: string) => seen.filter((r) => `${r.method} ${r.path}` === key),
  };
}

/** A promise with its resolve handle, for answers that arrive when the test says. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((r, j) => {
    resolve = r;
    reject = j;
  });
  return { promise, resolve, reject };
}

export const ok = (body: unknown): Reply => ({ status: 200, body });

/** A household record with overrides. */
export function household(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    uuid: "h-1",
    idHousehold: "PLG-000123",
    createdAt: "2024-01-10T02:00:00.000Z",
    updatedAt: "2024-01-10T02:00:00.000Z",
    attendee: { fullName: "Siti Rahayu", isHeadOfFamily: true, headOfFamily: null },
    address: { village: "SUKAMULYA", latitude: -7.25, longitude: 110.4 },
    ...overrides,
  };
}

/** The village fee answer ("data" of GET /village/payment/...). */
export function villageFee(amount: number | null, optionAmount: (number | null)[] | null) {
  return ok({ data: { payment: { amount, optionAmount } } });
}

/** What the phone holds from an earlier sync: the big lists' records, and answers kept whole by key. */
export async function holdOnPhone(held: {
  households?: unknown[];
  payments?: unknown[];
  answers?: Record<string, unknown>;
}): Promise<void> {
  const replica = replicaFor(String(userJson().uuid));
  for (const list of ["households", "payments"] as const) {
    const records = held[list];
    if (records) await replica.merge(list, { full: true, version: "1", records });
  }
  for (const [key, value] of Object.entries(held.answers ?? {})) await replica.remember(key, value);
  await replica.written();
}

/** No connection from now on: every request fails as the browser's fetch does offline. */
export function goOffline(): void {
  vi.stubGlobal("fetch", async () => {
    throw new TypeError("Failed to fetch");
  });
}

/** Signed in, empty caches, a fresh registry, and the navigator showing `first` with these routes. */
export async function setUpScreens(routes: Record<string, RouteBuilder>) {
  setSettingsForTests({ apiBaseUrl: BASE });
  const prefs = createMemoryPreferences();
  await prefs.setString("userData", JSON.stringify(userJson({ token: TOKEN })));
  installPreferences(prefs);
  installKeyValueStore(createMemoryKeyValueStore());
  const outboxStore = createMemoryOutboxStore();
  installOutboxStore(outboxStore);
  const draftStore = createMemoryDraftStore();
  installDraftStore(draftStore);
  const receiptStore = createMemoryReceiptStore();
  installReceiptStore(receiptStore);
  find(OutboxController)?.stop();
  installReplicaStore(createMemoryReplicaStore());
  resetReplicaForTests();
  resetRegistryForTests();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "debug").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  nav.setRoutes(routes);
  nav.reset(<p>Beranda</p>, { name: "/basePage" });
  render(<NavigatorHost />);
  return { outboxStore, draftStore, receiptStore };
}

export function tearDownScreens() {
  // Its resend timer must not send into the next case's server.
  find(OutboxController)?.stop();
  cleanup();
  act(() => {
    for (const o of [...nav.overlays]) nav.closeOverlay(o.id);
  });
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
}

/**
 * Opens a named route as the officer would and lets it start. Arguments may be left out, to test the
 * defaults a screen reads for them.
 */
export async function open<P extends RoutePath>(path: P, args: Partial<RouteArgs<RouteOf<P>>> = {}) {
  await act(async () => {
    void nav.pushNamed(path, ...([args] as unknown as ArgsParam<RouteOf<P>>));
  });
}
