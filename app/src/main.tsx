import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { CLEARED_TEXT, NOT_KEPT_TEXT, StorageBanner } from "./components/shared/StorageBanner";
import { offerToFreeSpace } from "./flows/freeSpace";
import { dropResetWritesLater } from "./flows/heldResets";
import { watchSessionRefusals } from "./flows/sessionRefused";
import { refreshVillageMapsWhenIdle } from "./flows/villageMapRefresh";
import { readUserOrNone } from "./models/signIn";
import { bindSystemBack, NavigatorHost } from "./navigation/NavigatorHost";
import { nav } from "./navigation/navigator";
import { showMessageDialog, showToast } from "./navigation/overlays";
import { paths } from "./navigation/routeNames";
import { probeDeviceStorage, storageHealth } from "./platform/deviceStorage";
import { openKeyValueStore } from "./platform/keyValueStore";
import { checkPersistentStorage } from "./platform/persistentStorage";
import { openPreferences, PREF_IS_AUTHENTICATED, PREF_USER_DATA } from "./platform/preferences";
import { loadSettings } from "./platform/settings";
import { cacheRestWhenIdle, registerServiceWorker } from "./platform/shellCache";
import { routeTable } from "./routes";
import { forgetIdleOfficers, noteOfficerSeen } from "./sync/retention";
import { onDirectSend } from "./sync/storageStatus";
import { WRITE_KINDS } from "./sync/writeKinds";
import { applyTheme, buildAppTheme } from "./theme";
import "./theme.css";

export type StartupOutcome = { kind: "ready"; isAuthenticated: boolean } | { kind: "failed"; error: unknown };

/**
 * Opens both stores and reads the sign-in flag. A flag without a readable sign-in record (the record
 * write at sign-in is not awaited, and a record can be damaged) would open a home shell whose screens
 * have no token, so that state starts at the login screen and the flag is cleared.
 */
export async function startUp(): Promise<StartupOutcome> {
  const settings = loadSettings();
  // Before any store opens: a phone that keeps nothing gets the stores' in-memory twins, and says so.
  await probeDeviceStorage();
  void checkPersistentStorage();
  try {
    // The cache opens lazily; one read proves that its container can be reached.
    await openKeyValueStore().read("__ready");
    const prefs = await openPreferences();
    let isAuthenticated = (await prefs.getBool(PREF_IS_AUTHENTICATED)) ?? false;
    if (isAuthenticated && !(await hasReadableSignIn())) {
      console.warn("Start-up: sign-in flag set without a readable sign-in record; starting signed out");
      isAuthenticated = false;
      await prefs.setBool(PREF_IS_AUTHENTICATED, false);
      await prefs.remove(PREF_USER_DATA);
    }
    if (await endIdleSignIn(isAuthenticated)) {
      isAuthenticated = false;
      await prefs.setBool(PREF_IS_AUTHENTICATED, false);
      await prefs.remove(PREF_USER_DATA);
    }
    await settings;
    return { kind: "ready", isAuthenticated };
  } catch (error) {
    console.error(`Start-up: a local store could not be opened (${describe(error)})`);
    return { kind: "failed", error };
  }
}

/**
 * Deletes what the phone holds of officers not signed in on it for 30 days (unsent writes aside),
 * and answers whether the stored sign-in is one of theirs, which then ends. Never throws.
 */
async function endIdleSignIn(isAuthenticated: boolean): Promise<boolean> {
  try {
    const now = Date.now();
    const officer = isAuthenticated ? ((await readUserOrNone())?.uuid ?? null) : null;
    const idle = await forgetIdleOfficers(now);
    if (officer && idle.includes(officer)) {
      console.warn("Start-up: the stored sign-in was idle for 30 days; starting signed out");
      return true;
    }
    // Not waited for: the first screen does not depend on it.
    if (officer) {
      void noteOfficerSeen(officer, now).catch(() => {});
      dropResetWritesLater(officer);
    }
  } catch (e) {
    console.error(`Start-up: idle officers' data not checked (${describe(e)})`);
  }
  return false;
}

async function hasReadableSignIn(): Promise<boolean> {
  try {
    return (await readUserOrNone()) !== null;
  } catch (e) {
    console.warn(`Start-up: the sign-in record is unreadable (${describe(e)})`);
    return false;
  }
}

function describe(e: unknown): string {
  return e instanceof Error || e instanceof DOMException ? `${e.name}: ${e.message}` : String(e);
}

/** Portrait only, where the browser lets a page lock it (installed apps, full screen); elsewhere the manifest's. */
function lockPortrait(): void {
  try {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    orientation?.lock?.("portrait")?.catch(() => {});
  } catch {
    // Not offered here.
  }
}

/** The root: the navigator's stack inside the phone-width column, starting at the home shell or the login screen. */
export const MyApp = observer(function MyApp({ isAuthenticated }: { isAuthenticated: boolean }) {
  // The flag is read once at start; later renders keep the first screen.
  const [initial] = useState(isAuthenticated);
  useEffect(() => {
    nav.setRoutes(routeTable);
    nav.resetNamed(initial ? paths.basePage : paths.loginPage, { transition: "none" });
    lockPortrait();
    const unbindBack = bindSystemBack();
    const unwatch = watchSessionRefusals();
    const unwatchDirect = onDirectSend((kind) => {
      void showToast({
        variant: "success",
        text: `Penyimpanan ponsel penuh: ${WRITE_KINDS[kind].keptName.toLowerCase()} langsung dikirim ke server tanpa disimpan di ponsel.`,
      });
    });
    // Said before any form can be filled: nothing typed here survives a reload.
    if (!storageHealth().durable) {
      void showMessageDialog({
        title: "Ponsel ini tidak menyimpan data",
        text: NOT_KEPT_TEXT,
        buttonLabel: "Mengerti",
      });
    } else if (storageHealth().cleared) {
      void showMessageDialog({
        title: "Data di ponsel ini telah dihapus",
        text: CLEARED_TEXT,
        buttonLabel: "Mengerti",
      });
    }
    return () => {
      unbindBack();
      unwatch();
      unwatchDirect();
    };
  }, [initial]);
  return (
    <div className="app-root">
      <StorageBanner onFreeSpace={() => void offerToFreeSpace()} />
      <div className="app-stage">
        <NavigatorHost />
      </div>
    </div>
  );
});

/** Shown when a local store cannot be opened: what happened, and a way to try again. */
export function StartupError({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="app-root">
      <main className="startup-error" aria-labelledby="startup-error-title">
        <img src="assets/images/logo-mini.png" alt="" width={72} height={72} />
        <h1 id="startup-error-title">Aplikasi tidak dapat dimulai</h1>
        <p>
          Penyimpanan di perangkat ini tidak dapat dibuka. Pastikan browser tidak dalam mode penyamaran dan
          ruang penyimpanan masih cukup, lalu coba lagi.
        </p>
        <button type="button" className="btn-primary" onClick={onRetry}>
          Coba Lagi
        </button>
      </main>
    </div>
  );
}

let root: Root | null = null;

/** The start-up sequence: stores, flag and settings first; the UI only once they are ready. */
export async function main(container: HTMLElement): Promise<StartupOutcome> {
  applyTheme(buildAppTheme());
  root ??= createRoot(container);
  const outcome = await startUp();
  if (outcome.kind === "ready") {
    if (outcome.isAuthenticated) {
      cacheRestWhenIdle();
      refreshVillageMapsWhenIdle();
    }
    root.render(<MyApp isAuthenticated={outcome.isAuthenticated} />);
  } else {
    root.render(<StartupError onRetry={() => void main(container)} />);
  }
  return outcome;
}

if (import.meta.env.MODE !== "test") {
  registerServiceWorker();
  void main(document.getElementById("root")!);
}
