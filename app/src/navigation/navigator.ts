import { action, makeObservable, observableRef } from "mobx";
import type { ReactNode } from "react";
import { matchRoute } from "./routeMatch";
import type { ArgsParam, RouteOf, RoutePath, RouteResult } from "./routeNames";

export type Transition = "fromRight" | "fromLeft" | "none";

export interface PushOptions {
  transition?: Transition;
  /** Milliseconds; the navigator's default when left out. */
  duration?: number;
  /** A route name for a screen object, so that predicates such as `withName` can find it. */
  name?: string;
}

/** What a screen learns about the route that shows it. */
export interface RouteInfo {
  readonly id: number;
  /** The path it was opened with ("/paymentDetail/abc"), the given name of a screen object, or null. */
  readonly name: string | null;
  /** The route pattern ("/paymentDetail/:uuid") for a named route. */
  readonly pattern: string | null;
  readonly params: Readonly<Record<string, string>>;
  readonly args: Readonly<Record<string, unknown>>;
}

/** A handler asked before the screen is closed by the system back; false keeps the screen. */
export type WillPop = () => boolean | Promise<boolean>;

export interface StackEntry extends RouteInfo {
  readonly element: ReactNode;
  readonly transition: Transition;
  readonly duration: number;
  /** Settles the promise that the opener awaits. */
  resolve: (result: unknown) => void;
  willPop: WillPop | null;
}

export interface OverlayEntry {
  readonly id: number;
  readonly kind: "dialog" | "sheet" | "toast";
  /** The screen it was opened over: it shows only while that screen is on top, and closes with it. */
  readonly anchorId: number | undefined;
  readonly render: (close: (result?: unknown) => void) => ReactNode;
  /** Whether the system back and a tap outside close it. */
  readonly dismissible: boolean;
  readonly resolve: (result: unknown) => void;
}

export type RouteBuilder = (route: RouteInfo) => ReactNode;

/** What the opener of a named route awaits: the result its screen declares, or nothing. */
type Opened<P extends RoutePath> = Promise<RouteResult<RouteOf<P>> | undefined>;
type Shown = Pick<PushOptions, "transition" | "duration">;

export const DEFAULT_TRANSITION_MS = 300;

let nextId = 1;

/**
 * The app's stack of screens and, above it, its overlays (dialogs, bottom sheets, toasts).
 * Opening a screen gives a promise of the value it is closed with.
 */
export class Navigator {
  stack: StackEntry[] = [];
  overlays: OverlayEntry[] = [];

  private routes: Record<string, RouteBuilder> = {};

  constructor() {
    makeObservable<Navigator, "insert">(this, {
      stack: observableRef,
      overlays: observableRef,
      pop: action,
      closeOverlay: action,
      insert: action,
      reset: action,
    });
  }

  /** The named routes: pattern to the builder of its screen. */
  setRoutes(routes: Record<string, RouteBuilder>): void {
    this.routes = routes;
  }

  get top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The overlays of the screen on top, as a dialog route would be on a phone: others wait beneath. */
  get visibleOverlays(): OverlayEntry[] {
    const topId = this.top?.id;
    return this.overlays.filter((o) => o.anchorId === undefined || o.anchorId === topId);
  }

  /** Empties the stack and shows one screen, as at start-up. */
  reset(element: ReactNode, options: PushOptions = {}): void {
    const removed = this.stack;
    this.stack = [this.entryFor(element, options)];
    this.settleRemoved(removed);
  }

  pushNamed<P extends RoutePath>(path: P, ...args: ArgsParam<RouteOf<P>>): Opened<P> {
    return this.insert(this.namedEntry(path, args[0]), this.stack.length);
  }

  /** Empties the stack and shows a named route, as at start-up and sign-out. */
  resetNamed<P extends RoutePath>(path: P, shown: Shown, ...args: ArgsParam<RouteOf<P>>): void {
    const removed = this.stack;
    this.stack = [this.namedEntry(path, args[0], shown)];
    this.settleRemoved(removed);
  }

  /** Replaces the current screen by a named route, shown as asked; its opener receives nothing. */
  replaceNamed<P extends RoutePath>(path: P, shown: Shown, ...args: ArgsParam<RouteOf<P>>): Opened<P> {
    return this.insert(this.namedEntry(path, args[0], shown), this.stack.length - 1);
  }

  push<R = unknown>(element: ReactNode, options: PushOptions = {}): Promise<R | undefined> {
    return this.insert<R>(this.entryFor(element, options), this.stack.length);
  }

  /** Replaces the current screen; its opener receives nothing. */
  pushReplacement<R = unknown>(element: ReactNode, options: PushOptions = {}): Promise<R | undefined> {
    return this.insert<R>(this.entryFor(element, options), this.stack.length - 1);
  }

  /** Replaces the current screen by a named route; nothing happens when it already is that route. */
  pushReplacementNamed<P extends RoutePath>(path: P, ...args: ArgsParam<RouteOf<P>>): Opened<P> {
    if (this.top?.name === path) return Promise.resolve(undefined);
    return this.insert(this.namedEntry(path, args[0]), this.stack.length - 1);
  }

  /**
   * Opens a named route and removes the routes below it down to the first one (from the top) for which
   * the predicate holds; every route when none does.
   */
  pushNamedAndRemoveUntil<P extends RoutePath>(
    path: P,
    predicate: (route: RouteInfo) => boolean,
    ...args: ArgsParam<RouteOf<P>>
  ): Opened<P> {
    let keep = 0;
    for (let i = this.stack.length - 1; i >= 0; i--) {
      if (predicate(this.stack[i])) {
        keep = i + 1;
        break;
      }
    }
    return this.insert(this.namedEntry(path, args[0]), keep);
  }

  /** Clears the whole stack and opens a named route. */
  clearAndOpen<P extends RoutePath>(path: P, ...args: ArgsParam<RouteOf<P>>): Opened<P> {
    return this.pushNamedAndRemoveUntil(path, () => false, ...args);
  }

  /** Closes the current screen with an optional result. The last screen is never closed. */
  pop(result?: unknown): void {
    if (this.stack.length <= 1) return;
    const entry = this.stack[this.stack.length - 1];
    this.stack = this.stack.slice(0, -1);
    this.settleRemoved([entry], result);
  }

  hasRouteNamed(name: string): boolean {
    return this.stack.some((e) => e.name === name);
  }

  // Overlays -------------------------------------------------------------------------------------

  openOverlay<R = unknown>(
    kind: OverlayEntry["kind"],
    render: OverlayEntry["render"],
    dismissible: boolean,
  ): Promise<R | undefined> {
    return new Promise((resolve) => {
      const entry: OverlayEntry = {
        id: nextId++,
        kind,
        // Toasts float over whatever screen is shown.
        anchorId: kind === "toast" ? undefined : this.top?.id,
        render,
        dismissible,
        resolve: resolve as (r: unknown) => void,
      };
      action(() => {
        // A new toast takes the place of one still shown.
        if (kind === "toast") {
          for (const o of this.overlays.filter((x) => x.kind === "toast")) o.resolve(undefined);
          this.overlays = this.overlays.filter((x) => x.kind !== "toast");
        }
        this.overlays = [...this.overlays, entry];
      })();
    });
  }

  closeOverlay(id: number, result?: unknown): void {
    const entry = this.overlays.find((o) => o.id === id);
    if (!entry) return;
    this.overlays = this.overlays.filter((o) => o.id !== id);
    entry.resolve(result);
  }

  // The system back ------------------------------------------------------------------------------

  /**
   * Runs the system back: the top overlay first (undismissable ones stay), then the top screen's
   * handler, which may refuse, then a pop. Answers false when nothing was left to close, so the
   * caller may leave the app.
   */
  async handleBack(): Promise<boolean> {
    const visible = this.visibleOverlays;
    const overlay = visible[visible.length - 1];
    if (overlay) {
      if (overlay.dismissible) this.closeOverlay(overlay.id);
      return true;
    }
    const top = this.top;
    if (!top) return false;
    if (top.willPop) {
      const mayPop = await top.willPop();
      if (!mayPop) return true;
    }
    if (this.stack.length <= 1) return false;
    if (this.top === top) this.pop(undefined);
    return true;
  }

  // Internals ------------------------------------------------------------------------------------

  private insert<R>(entry: StackEntry, keep: number): Promise<R | undefined> {
    const result = new Promise<R | undefined>((resolve) => {
      entry.resolve = resolve as (r: unknown) => void;
    });
    const kept = Math.max(0, keep);
    const removed = this.stack.slice(kept);
    this.stack = [...this.stack.slice(0, kept), entry];
    this.settleRemoved(removed);
    return result;
  }

  /** Screens that left the stack: their openers get the result, and their overlays close with them. */
  private settleRemoved(removed: StackEntry[], result?: unknown): void {
    if (removed.length === 0) return;
    const ids = new Set(removed.map((e) => e.id));
    const orphans = this.overlays.filter((o) => o.anchorId !== undefined && ids.has(o.anchorId));
    if (orphans.length > 0) this.overlays = this.overlays.filter((o) => !orphans.includes(o));
    for (const o of orphans) o.resolve(undefined);
    for (const r of removed) r.resolve(result);
  }

  private namedEntry(path: string, args: object = {}, shown: Shown = {}): StackEntry {
    const match = matchRoute(Object.keys(this.routes), path);
    if (!match) throw new Error(`No route named ${path}`);
    const info = {
      id: nextId++,
      name: path,
      pattern: match.pattern,
      params: match.params,
      args: args as Record<string, unknown>,
    };
    return {
      ...info,
      element: this.routes[match.pattern](info),
      transition: shown.transition ?? "fromRight",
      duration: shown.duration ?? DEFAULT_TRANSITION_MS,
      resolve: () => {},
      willPop: null,
    };
  }

  private entryFor(element: ReactNode, options: PushOptions): StackEntry {
    return {
      id: nextId++,
      name: options.name ?? null,
      pattern: null,
      params: {},
      args: {},
      element,
      transition: options.transition ?? "fromRight",
      duration: options.duration ?? DEFAULT_TRANSITION_MS,
      resolve: () => {},
      willPop: null,
    };
  }
}

/** A predicate that holds for the route opened or named with exactly this name. */
export function withName(name: string): (route: RouteInfo) => boolean {
  return (route) => route.name === name;
}

/** The app's one navigator. */
export const nav = new Navigator();
