import { observer } from "mobx-react-lite";
import { useState } from "react";
import { describeError, errorMessage } from "../api/errors";
import { IconBack } from "../components/icons";
import { loadPaymentDetail } from "../controllers/paymentDetailLoad";
import { paymentApi } from "../controllers/paymentLoad";
import { put } from "../controllers/registry";
import { nav } from "../navigation/navigator";
import { AlertDialog, showDialog, showMessageDialog } from "../navigation/overlays";
import { paths } from "../navigation/routeNames";
import { OutboxController, type OutboxRecord } from "../sync/OutboxController";
import { describeOutboxRecord } from "../sync/outboxText";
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
 * replaces the record. A household that cannot be read now is said so, and nothing opens.
 */
async function openCorrection(outbox: OutboxController, r: OutboxRecord): Promise<void> {
  const open = correctionRoute(r);
  if (!open) return;
  try {
    await open(outbox);
  } catch (e) {
    console.log(`OutboxPage: correction of ${r.key} not opened: ${errorMessage(e)}`);
    await showMessageDialog({
      title: "Perhatian!",
      text: `Data pelanggan tidak dapat dimuat. ${describeError(e)}`,
      buttonLabel: "Tutup",
    });
  }
}

/** What the payment forms show as still to pay: the household's outstanding amount, read afresh. */
async function amountOwedOf(householdUuid: string): Promise<number> {
  return (await loadPaymentDetail(paymentApi(), householdUuid)).amountOwed;
}

/** How a refused record's form is opened, or null for a kind that has no form to correct it in. */
function correctionRoute(r: OutboxRecord): ((outbox: OutboxController) => Promise<void>) | null {
  const { kind, target } = r.request;
  const opening =
    (push: () => unknown) =>
    async (outbox: OutboxController): Promise<void> => {
      outbox.beginCorrection(r.key);
      push();
    };
  switch (kind) {
    case "recordPayment":
      return async (outbox) => {
        const kurangan = await amountOwedOf(target);
        await opening(() => nav.pushNamed(paths.recordPay(target), { kurangan }))(outbox);
      };
    case "changePayment":
    case "deletePayment":
      return async (outbox) => {
        const kurangan = await amountOwedOf(r.about.householdUuid);
        await opening(() =>
          nav.pushNamed(paths.editPay(r.about.householdUuid), { p_uuid: target, kurangan }),
        )(outbox);
      };
    case "changeHousehold":
      return opening(() => nav.pushNamed(paths.editHousehold(target)));
    case "changeProfile":
      return opening(() => nav.pushNamed(paths.personalInformation));
    case "registerHousehold": {
      const address = (r.request.body as { address?: { district?: unknown; village?: unknown } } | null)
        ?.address;
      const place = (v: unknown) => (typeof v === "string" ? v : "");
      return opening(() =>
        nav.pushNamed(paths.recordHh, {
          district: place(address?.district),
          village: place(address?.village),
          resume: false,
        }),
      );
    }
    default:
      return null;
  }
}

/** The writes still on the phone: what, for whom, the amount, their state and last try, and "Kirim sekarang". */
const OutboxPage = observer(function OutboxPage() {
  const [outbox] = useState(() => put(OutboxController));
  const [busy, setBusy] = useState(false);
  const [opening, setOpening] = useState(false);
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
                          disabled={opening}
                          onClick={async () => {
                            // A second tap while the household is read must not open the form twice.
                            setOpening(true);
                            try {
                              await openCorrection(outbox, r);
                            } finally {
                              setOpening(false);
                            }
                          }}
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
