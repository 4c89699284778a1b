import { lineKind } from "../platform/network";
import { lineIsIdle } from "../platform/shellCache";

/** The start and the sign-in's own reads go first. */
const FIRST_LOOK_MS = 30_000;
const LOOK_AGAIN_MS = 10_000;

let scheduled = false;

/**
 * With an officer signed in and the phone on Wi-Fi, fetches again the saved village maps that are due
 * (older than 30 days, or saved for another tile server) once the line is idle. The controller comes
 * in its own chunk, so the first load does not grow. The phone put away (the page hidden) stops it;
 * what was fetched is kept, and the next start goes on.
 */
export function refreshVillageMapsWhenIdle(): void {
  if (scheduled || typeof document === "undefined") return;
  scheduled = true;
  const look = () => {
    if (lineKind() !== "wifi") {
      scheduled = false;
      return;
    }
    if (!lineIsIdle()) {
      setTimeout(look, LOOK_AGAIN_MS);
      return;
    }
    void refresh().finally(() => {
      scheduled = false;
    });
  };
  setTimeout(look, FIRST_LOOK_MS);
}

async function refresh(): Promise<void> {
  try {
    const [{ put }, { VillageMapsController }] = await Promise.all([
      import("../controllers/registry"),
      import("../controllers/VillageMapsController"),
    ]);
    const maps = put(VillageMapsController);
    if (!maps.supported) return;
    await maps.load();
    // A saved map names its village; one of no household of this officer plans nothing and is left.
    const villages = [...maps.saved.values()].map((m) => ({ id: m.villageId, name: m.villageName }));
    const hidden = () => {
      if (document.visibilityState === "hidden") maps.cancel();
    };
    document.addEventListener("visibilitychange", hidden);
    try {
      await maps.refreshDue(villages);
    } finally {
      document.removeEventListener("visibilitychange", hidden);
    }
  } catch (e) {
    console.warn(`Village maps not refreshed: ${e instanceof Error ? e.message : String(e)}`);
  }
}
