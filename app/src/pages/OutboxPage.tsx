import { observer } from "mobx-react-lite";
import { useState } from "react";
import { IconBack } from "../components/icons";
import { describeOutboxRecord } from "../components/outboxText";
import { OutboxController, type OutboxRecord } from "../controllers/OutboxController";
import { put } from "../controllers/registry";
import { nav } from "../navigation/navigator";
import { AlertDialog, showDialog } from "../navigation/overlays";
import { paths } from "../navigation/routeNames";
import "./OutboxPage.css";

async function confirmDrop(r: OutboxRecord): Promise<boolean> {
  const { what, who } = describeOutboxRecord(r);
  const drop = await showDialog<boolean>((close) => (
    <AlertDialog
      title={<b>Hapus dari ponsel?</b>}
      actions={
        <>
          <button type="button" className="text-button" onClick={() => close(false)}>
            Batal
          </button>
          <button type="button" className="text-button" onClick={() => close(true)}>
            Hapus
          </button>
        </>
      }
    >
      <p>
        {what} untuk {who} ditolak server dan belum tersimpan di sana. Jika dihapus, data ini hilang dari
        ponsel.
      </p>
    </AlertDialog>
  ));
  return drop === true;
}

/**
 * Opens the form a refused record came from, filled with what it would have sent; the form's send
 * replaces the record. False for a kind that has no such form here.
 */
function openCorrection(outbox: OutboxController, r: OutboxRecord): boolean {
  const open = correctionRoute(r);
  if (!open) return false;
  outbox.beginCorrection(r.key);
  open();
  return true;
}

function correctionRoute(r: OutboxRecord): (() => void) | null {
  const { kind, target } = r.request;
  switch (kind) {
    case "recordPayment":
      return () => void nav.pushNamed(paths.recordPay(target), { kurangan: 0 });
    case "changePayment":
    case "deletePayment":
      return () => void nav.pushNamed(paths.editPay(r.about.householdUuid), { p_uuid: target, kurangan: 0 });
    case "changeHousehold":
      return () => void nav.pushNamed(paths.editHousehold(target));
    case "changeProfile":
      return () => void nav.pushNamed(paths.personalInformation);
    case "registerHousehold": {
      const address = (r.request.body as { address?: { district?: unknown; village?: unknown } } | null)
        ?.address;
      const place = (v: unknown) => (typeof v === "string" ? v : "");
      return () =>
        void nav.pushNamed(paths.recordHh, {
          district: place(address?.district),
          village: place(address?.village),
          resume: false,
        });
    }
    default:
      return null;
  }
}

/** The writes still on the phone: what, for whom, the amount, their state and last try, and "Kirim sekarang". */
const OutboxPage = observer(function OutboxPage() {
  const [outbox] = useState(() => put(OutboxController));
  const [busy, setBusy] = useState(false);
  const items = outbox.items;
  const waiting = items.some((r) => r.state !== "refused");

  const sendNow = async () => {
    setBusy(true);
    try {
      await outbox.sendNow();
    } finally {
      setBusy(false);
    }
  };

  return (
    <main className="outbox-page">
      <header className="outbox-bar">
        <button type="button" className="icon-button" aria-label="Kembali" onClick={() => nav.pop()}>
          <IconBack />
        </button>
      </header>
      <h1 className="outbox-title">Belum terkirim</h1>
      {items.length === 0 ? (
        <p className="outbox-empty">Semua data sudah terkirim.</p>
      ) : (
        <>
          <p className="outbox-note">
            Data ini tersimpan di ponsel dan dikirim otomatis saat ada koneksi. Mengirim ulang tidak
            membuatnya tercatat dua kali.
          </p>
          <ul className="outbox-list">
            {items.map((r) => {
              const d = describeOutboxRecord(r);
              return (
                <li key={r.key} className={`outbox-item outbox-${r.state}`}>
                  <div className="outbox-item-head">
                    <b>{d.what}</b>
                    {d.amount !== null && <span>{d.amount}</span>}
                  </div>
                  <div>{d.who}</div>
                  <div className="outbox-state">{d.state}</div>
                  <div className="outbox-time">{d.lastTry}</div>
                  {r.state === "refused" && (
                    <div className="outbox-actions">
                      {correctionRoute(r) && (
                        <button
                          type="button"
                          className="text-button"
                          onClick={() => openCorrection(outbox, r)}
                        >
                          Perbaiki
                        </button>
                      )}
                      <button type="button" className="text-button" onClick={() => void outbox.retry(r.key)}>
                        Kirim ulang
                      </button>
                      <button
                        type="button"
                        className="text-button outbox-drop"
                        onClick={async () => {
                          if (await confirmDrop(r)) await outbox.drop(r.key);
                        }}
                      >
                        Hapus
                      </button>
                    </div>
                  )}
                </li>
              );
            })}
          </ul>
          {waiting && (
            <button type="button" className="outbox-send" disabled={busy} onClick={() => void sendNow()}>
              {busy ? "Mengirim…" : "Kirim sekarang"}
            </button>
          )}
        </>
      )}
    </main>
  );
});

export default OutboxPage;
