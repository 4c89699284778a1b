import { observer } from "mobx-react-lite";
import {
  Component,
  type CSSProperties,
  createContext,
  type ErrorInfo,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useRef,
} from "react";
import { IconBack, IconError } from "../components/icons";
import {
  type Navigator,
  nav,
  type OverlayEntry,
  type RouteInfo,
  type StackEntry,
  type WillPop,
} from "./navigator";
import "./navigation.css";

const RouteContext = createContext<StackEntry | null>(null);

/** The route that shows the calling screen: its path parameters and arguments. */
export function useRoute(): RouteInfo {
  const entry = useContext(RouteContext);
  if (!entry) throw new Error("useRoute outside a screen");
  return entry;
}

/**
 * Lets a screen answer the system back itself: the handler returns false to keep the screen
 * (after doing what it wants instead, such as asking for confirmation).
 */
export function useWillPop(handler: WillPop): void {
  const entry = useContext(RouteContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!entry) return;
    const wrapped: WillPop = () => latest.current();
    entry.willPop = wrapped;
    return () => {
      if (entry.willPop === wrapped) entry.willPop = null;
    };
  }, [entry]);
}

/**
 * Ties the phone's back button to the navigator. One guard entry stays on the browser history: a back
 * press pops it, the navigator handles the back, and the guard is put back. When nothing is left to
 * close, the back is let through and the app is left.
 */
export function bindSystemBack(navigator: Navigator = nav): () => void {
  const GUARD = { lumora: "guard" };
  let leaving = false;
  if (history.state?.lumora !== "guard") history.pushState(GUARD, "");
  const onPopState = () => {
    if (leaving) return;
    void navigator.handleBack().then((handled) => {
      if (handled) {
        history.pushState(GUARD, "");
        return;
      }
      leaving = true;
      history.back();
      // Nothing to go back to (the app's first page): stay and guard again.
      setTimeout(() => {
        leaving = false;
        if (history.state?.lumora !== "guard") history.pushState(GUARD, "");
      }, 400);
    });
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape" && navigator.visibleOverlays.length > 0) {
      event.preventDefault();
      void navigator.handleBack();
    }
  };
  window.addEventListener("popstate", onPopState);
  window.addEventListener("keydown", onKeyDown);
  return () => {
    window.removeEventListener("popstate", onPopState);
    window.removeEventListener("keydown", onKeyDown);
  };
}

/** What a screen shows while its code loads: the frame of a screen and a progress indicator. */
function ScreenLoading({ navigator }: { navigator: Navigator }) {
  return (
    <div className="nav-loading">
      <div className="nav-frame-bar">
        {navigator.stack.length > 1 && (
          <button
            type="button"
            className="nav-frame-back"
            aria-label="Kembali"
            onClick={() => navigator.pop()}
          >
            <IconBack />
          </button>
        )}
      </div>
      <div className="nav-frame-body">
        <span className="nav-spinner" role="progressbar" aria-label="Memuat halaman" />
      </div>
    </div>
  );
}

/**
 * Keeps a fault in one screen's drawing inside that screen: the officer reads what happened and gets a
 * way back, and the screens beneath (with what was typed in them) stay as they were.
 */
class ScreenErrorBoundary extends Component<
  { navigator: Navigator; entryId: number; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("A screen failed to render", error, info.componentStack);
  }

  private back = () => {
    const { navigator, entryId } = this.props;
    if (navigator.top?.id === entryId && navigator.stack.length > 1) navigator.pop();
    else window.location.reload();
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const canPop = this.props.navigator.stack.length > 1;
    return (
      <div className="nav-failed" role="alert">
        <IconError size={48} />
        <p className="nav-failed-title">Terjadi kesalahan pada halaman ini</p>
        <p>Maaf, halaman ini tidak dapat ditampilkan. Silakan kembali dan coba lagi.</p>
        <button type="button" className="nav-failed-button" onClick={this.back}>
          {canPop ? "Kembali" : "Muat ulang"}
        </button>
      </div>
    );
  }
}

const Screen = observer(function Screen({
  entry,
  isTop,
  navigator,
}: {
  entry: StackEntry;
  isTop: boolean;
  navigator: Navigator;
}) {
  const style = { "--nav-duration": `${entry.duration}ms` } as CSSProperties;
  return (
    <section
      className={`nav-screen nav-${entry.transition}${isTop ? "" : " nav-covered"}`}
      style={style}
      aria-hidden={isTop ? undefined : true}
      inert={!isTop}
    >
      <RouteContext.Provider value={entry}>
        <ScreenErrorBoundary navigator={navigator} entryId={entry.id}>
          {/* Screens other than the first are loaded on demand. */}
          <Suspense fallback={<ScreenLoading navigator={navigator} />}>{entry.element}</Suspense>
        </ScreenErrorBoundary>
      </RouteContext.Provider>
    </section>
  );
});

const Overlay = observer(function Overlay({
  entry,
  isTop,
  navigator,
}: {
  entry: OverlayEntry;
  isTop: boolean;
  navigator: Navigator;
}) {
  const close = (result?: unknown) => navigator.closeOverlay(entry.id, result);
  const onBarrier = () => {
    if (entry.dismissible) close();
  };
  return (
    <div className={`nav-overlay nav-overlay-${entry.kind}`} inert={!isTop}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the barrier only catches taps outside; back and Escape close it for keyboards */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: as above */}
      <div className="nav-barrier" onClick={onBarrier} />
      {entry.render(close)}
    </div>
  );
});

/** Draws the stack (every screen stays mounted; only the top one is shown) and the overlays above it. */
export const NavigatorHost = observer(function NavigatorHost({ navigator = nav }: { navigator?: Navigator }) {
  const { stack } = navigator;
  const overlays = navigator.visibleOverlays;
  return (
    <>
      <div className="nav-stack" inert={overlays.some((o) => o.kind !== "toast")}>
        {stack.map((entry, i) => (
          <Screen key={entry.id} entry={entry} isTop={i === stack.length - 1} navigator={navigator} />
        ))}
      </div>
      {overlays.map((entry, i) => (
        <Overlay key={entry.id} entry={entry} isTop={i === overlays.length - 1} navigator={navigator} />
      ))}
    </>
  );
});
