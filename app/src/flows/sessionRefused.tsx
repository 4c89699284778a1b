import { onSessionRefused } from "../api/session";
import { nav } from "../navigation/navigator";
import { AlertDialog, showDialog } from "../navigation/overlays";
import { signOut } from "./signOut";

/**
 * When the server refuses the officer's token (it expired, or an administrator blocked the account or
 * changed its password), every screen would only fail to load. One dialog says why instead and leads
 * back to the login screen. Returns the function that stops listening.
 */
export function watchSessionRefusals(): () => void {
  let asking = false;
  return onSessionRefused(() => {
    if (asking || nav.top?.name === "/loginPage") return;
    asking = true;
    void showDialog<void>(
      (close) => (
        <AlertDialog
          title="Sesi berakhir"
          actions={
            <button
              type="button"
              className="text-button"
              onClick={() => {
                close();
                signOut();
              }}
            >
              Masuk kembali
            </button>
          }
        >
          <p>Sesi Anda telah berakhir atau akun Anda diubah oleh admin. Silakan masuk kembali.</p>
        </AlertDialog>
      ),
      { dismissible: false },
    ).finally(() => {
      asking = false;
    });
  });
}
