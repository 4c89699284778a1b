import { observer } from "mobx-react-lite";
import { onSessionRefused } from "../api/session";
import { put } from "../controllers/registry";
import { nav } from "../navigation/navigator";
import { AlertDialog, showDialog } from "../navigation/overlays";
import { OutboxController } from "../sync/OutboxController";
import { signOut } from "./signOut";

/**
 * A write that met the refused session (at "Kirim" or in the outbox) is kept: the officer reads that it
 * goes after the next sign-in, so that nobody enters it twice.
 */
const KeptForSignIn = observer(function KeptForSignIn({ outbox }: { outbox: OutboxController }) {
  const count = outbox.unsentCount;
  if (count === 0) return null;
  return (
    <p>
      {count} data yang belum terkirim tetap tersimpan di ponsel ini dan akan dikirim otomatis setelah Anda
      masuk kembali. Tidak perlu diisi ulang.
    </p>
  );
});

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
          <KeptForSignIn outbox={put(OutboxController)} />
        </AlertDialog>
      ),
      { dismissible: false },
    ).finally(() => {
      asking = false;
    });
  });
}
