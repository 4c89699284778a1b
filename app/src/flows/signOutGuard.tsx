import { observer } from "mobx-react-lite";
import { put } from "../controllers/registry";
import { AlertDialog, showDialog } from "../navigation/overlays";
import { hasDrafts, removeAllDrafts } from "../sync/drafts";
import { OutboxController } from "../sync/OutboxController";
import { describeOutboxRecord } from "../sync/outboxText";
import { signOut } from "./signOut";

/** Stay; leave keeping this officer's unsent writes and drafts on the phone; leave deleting them; leave (nothing unsent). */
type SignOutChoice = "stay" | "keep" | "drop" | "leave";

/** The dialog follows the outbox as it sends: a write answered while it is open leaves the list. */
const SignOutDialog = observer(function SignOutDialog({
  outbox,
  drafts,
  close,
}: {
  outbox: OutboxController;
  /** The officer has unfinished forms on the phone. */
  drafts: boolean;
  close: (choice: SignOutChoice) => void;
}) {
  const unsent = outbox.unsent;
  const button = (choice: SignOutChoice, label: string) => (
    <button type="button" className="text-button" onClick={() => close(choice)}>
      {label}
    </button>
  );
  // Staying, or leaving with what the phone holds kept for the officer or deleted.
  const keepOrDrop = (
    <>
      {button("stay", "Tetap di sini")}
      {button("keep", "Keluar, simpan untuk saya")}
      {button("drop", "Keluar dan hapus")}
    </>
  );
  if (unsent.length === 0 && drafts) {
    return (
      <AlertDialog
        title={<b>Ada isian yang belum selesai</b>}
        className="alert-dialog-stacked"
        actions={keepOrDrop}
      >
        <p>Semua data sudah terkirim, tetapi ada isian formulir yang belum selesai di ponsel ini.</p>
        <p>
          "Keluar, simpan untuk saya": isian ini tetap di ponsel, terkunci untuk akun Anda saja, dan terbuka
          lagi setelah Anda masuk kembali. Petugas lain yang masuk di ponsel ini tidak melihatnya.
        </p>
        <p>"Keluar dan hapus": isian ini hilang dari ponsel.</p>
        <p>Data rumah tangga yang tersimpan di ponsel dihapus saat Anda keluar.</p>
      </AlertDialog>
    );
  }
  if (unsent.length === 0) {
    return (
      <AlertDialog
        title={<b>Semua data sudah terkirim</b>}
        actions={
          <>
            {button("stay", "Tetap di sini")}
            {button("leave", "Keluar")}
          </>
        }
      >
        <p>Tidak ada lagi data yang menunggu dikirim. Anda dapat keluar.</p>
      </AlertDialog>
    );
  }
  return (
    <AlertDialog
      title={<b>Ada data yang belum terkirim</b>}
      className="alert-dialog-stacked"
      actions={keepOrDrop}
    >
      <p>{unsent.length} data belum sampai ke server:</p>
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
      <p>
        "Keluar, simpan untuk saya": data ini dan isian yang belum selesai tetap di ponsel hanya untuk akun
        Anda, dan dikirim setelah Anda masuk kembali. Petugas lain yang masuk di ponsel ini tidak melihat
        maupun mengirimnya.
      </p>
      <p>
        "Keluar dan hapus": data ini dan isian yang belum selesai hilang dari ponsel dan tidak akan pernah
        terkirim.
      </p>
      <p>
        Yang disimpan tetap terkunci untuk akun Anda. Data rumah tangga yang tersimpan di ponsel dihapus saat
        Anda keluar.
      </p>
      <p>Tetap di sini agar data terkirim saat ada koneksi.</p>
    </AlertDialog>
  );
});

/**
 * "Keluar" from the profile: with writes or drafts of this officer still on the phone, a dialog first
 * says what is unsent and offers to stay, to leave keeping them (and the drafts) for this officer's
 * next sign-in, or to leave deleting them; they are dropped only when the officer says so. The
 * replica leaves the phone in every case.
 */
export async function signOutAsked(): Promise<void> {
  const outbox = put(OutboxController);
  if (outbox.officer === null) await outbox.start().catch(() => {});
  const drafts = await hasDrafts();
  if (outbox.unsent.length > 0 || drafts) {
    const choice = await showDialog<SignOutChoice>((close) => (
      <SignOutDialog outbox={outbox} drafts={drafts} close={close} />
    ));
    if (choice === undefined || choice === "stay") return;
    if (choice === "drop") {
      console.log(
        `Sign-out: ${outbox.unsent.length} unsent writes and the drafts dropped at the officer's confirmation`,
      );
      await outbox.dropAll();
      await removeAllDrafts();
    } else if (choice === "keep") {
      console.log(
        `Sign-out: ${outbox.unsent.length} unsent writes and the drafts kept for the officer's next sign-in`,
      );
    }
    signOut({ drafts: choice !== "drop" });
    return;
  }
  signOut();
}
