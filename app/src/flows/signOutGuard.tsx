import { put } from "../controllers/registry";
import { AlertDialog, showDialog } from "../navigation/overlays";
import { OutboxController } from "../sync/OutboxController";
import { describeOutboxRecord } from "../sync/outboxText";
import { signOut } from "./signOut";

/**
 * "Keluar" from the profile: with writes of this officer still on the phone, a dialog first says what
 * would be lost and offers to stay; they are dropped only when the officer confirms.
 */
export async function signOutAsked(): Promise<void> {
  const outbox = put(OutboxController);
  if (outbox.officer === null) await outbox.start().catch(() => {});
  const unsent = outbox.unsent;
  if (unsent.length > 0) {
    const leave = await showDialog<boolean>((close) => (
      <AlertDialog
        title={<b>Ada data yang belum terkirim</b>}
        actions={
          <>
            <button type="button" className="text-button" onClick={() => close(false)}>
              Tetap di sini
            </button>
            <button type="button" className="text-button" onClick={() => close(true)}>
              Keluar dan hapus
            </button>
          </>
        }
      >
        <p>
          {unsent.length} data belum sampai ke server. Jika Anda keluar sekarang, data ini hilang dari ponsel
          dan tidak akan pernah terkirim:
        </p>
        <ul>
          {unsent.slice(0, 5).map((r) => {
            const d = describeOutboxRecord(r);
            return (
              <li key={r.key}>
                {d.what} · {d.who}
                {d.amount !== null && ` · ${d.amount}`}
              </li>
            );
          })}
          {unsent.length > 5 && <li>dan {unsent.length - 5} lainnya</li>}
        </ul>
        <p>Tetap di sini agar data terkirim saat ada koneksi.</p>
      </AlertDialog>
    ));
    if (leave !== true) return;
    console.log(`Sign-out: ${unsent.length} unsent writes dropped at the officer's confirmation`);
    await outbox.dropAll();
  }
  outbox.stop();
  signOut();
}
