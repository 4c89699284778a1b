import { errorMessage } from "../api/errors";
import { AlertDialog, showDialog } from "../navigation/overlays";
import { openLink } from "../platform/linkLauncher";
import { checkForUpdate } from "../platform/storeVersion";

const UPDATE_TEXT = "Silahkan melakukan update untuk bisa memakai versi terbaru dari aplikasi ini.";

/** Only one update dialog, however often the screens that check are opened. */
let dialogShown = false;

/**
 * The store version check of the login screen and the dashboard: when the published version is newer
 * than the running one, a dialog that nothing closes asks for the update. Any failure of the lookup
 * ends the check silently.
 */
export async function runVersionCheck(from: "login" | "dashboard"): Promise<void> {
  let status: Awaited<ReturnType<typeof checkForUpdate>>;
  try {
    status = await checkForUpdate();
  } catch (e) {
    console.debug(`Version check: lookup failed (${errorMessage(e)})`);
    return;
  }
  if (!status) return;
  if (dialogShown) return;
  dialogShown = true;
  const text = from === "dashboard" ? `${UPDATE_TEXT} ${status.storeVersion}` : UPDATE_TEXT;
  const link = status.appStoreLink;
  void showDialog(
    () => (
      <AlertDialog
        title="Update diperlukan!"
        actions={
          <button type="button" className="text-button" onClick={() => openLink(link)}>
            Update Sekarang
          </button>
        }
      >
        <p>{text}</p>
      </AlertDialog>
    ),
    { dismissible: false },
  );
}

export function resetVersionCheckForTests(): void {
  dialogShown = false;
}
