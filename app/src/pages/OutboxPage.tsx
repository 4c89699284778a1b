/*
 * Lists the writes that have not reached the server yet and lets the user send, correct, retry or
 * drop them. The page holds one OutboxController and renders two lists from it: items, which get
 * their buttons according to their state, and strays, which can only be dropped. Sending runs a
 * whole round through the controller and leaves its result in the status line at the bottom, while
 * correcting first rebuilds the form and only then tells the controller and navigates. Dropping
 * passes through a confirmation dialog whose wording depends on the list the record came from.
 */
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { describeError, errorMessage } from "../api/errors";
import { describeRefusal } from "../api/refusals";
import { IconBack } from "../components/icons";
import { roundText } from "../components/outboxMessages";
import { loadPaymentDetail } from "../controllers/paymentDetailLoad";
import { paymentApi } from "../controllers/paymentLoad";
import { put } from "../controllers/registry";
import { nav } from "../navigation/navigator";
import { confirmDialog, showMessageDialog } from "../navigation/overlays";
import { OutboxController, type OutboxRecord, type StoredOutboxRecord } from "../sync/OutboxController";
import { describeOutboxRecord } from "../sync/outboxText";
import { WRITE_KINDS } from "../sync/writeKinds";
import "./OutboxPage.css";

/** Why a record is still on the phone, as the drop dialog says it. */
const NOT_SENT = {
  refused: "ditolak server dan belum tersimpan di sana",
  unknown: "belum terkirim dan tidak dapat dikirim oleh versi aplikasi ini",
};

/**
 * The record only supplies the names in the sentence; the caller chooses the reason, "refused" for
 * a row of items and "unknown" for a stray. This function deletes nothing itself: it resolves to
 * the user's answer, and the caller drops the record only on true.
 */
function confirmDrop(r: StoredOutboxRecord, why: keyof typeof NOT_SENT): Promise<boolean> {
  const { what, who } = describeOutboxRecord(r);
  return confirmDialog({
    title: "Hapus dari ponsel?",
    text: `${what} untuk ${who} ${NOT_SENT[why]}. Jika dihapus, data ini hilang dari ponsel.`,
    action: "Hapus",
  });
}

/** What the payment forms show as still to pay: the household's outstanding amount, read afresh. */
const reads = {
  async amountOwedOf(householdUuid: string): Promise<number> {
    // Loads the whole payment detail and keeps one figure of it. A failed load rejects here, and
    // reaches the catch in openCorrection through the reopen call that was given this object.
    return (await loadPaymentDetail(paymentApi(), householdUuid)).amountOwed;
  },
};

/**
 * Opens the form a refused record came from, filled with what it would have sent; the form's send
 * replaces the record. A household that cannot be read now is said so, and nothing opens.
 */
async function openCorrection(outbox: OutboxController, r: OutboxRecord): Promise<void> {
  // One try covers reading, marking and navigating, so a failure in any of the three ends in the
  // same dialog.
  try {
    // The record's own kind selects how its form is rebuilt. This has to finish first: if it
    // rejects, beginCorrection is never called and the record stays as it was.
    const form = await WRITE_KINDS[r.request.kind].reopen(r, reads);
    // The outbox learns which record is under correction before the form is on screen, so the form
    // cannot send without that link being set.
    outbox.beginCorrection(r.key);
    form.push(nav);
  } catch (e) {
    // The log names the record by its key and leaves out the household and the amount.
    console.log(`OutboxPage: correction of ${r.key} not opened: ${errorMessage(e)}`);
    await showMessageDialog({
      title: "Perhatian!",
      text: `Data pelanggan tidak dapat dimuat. ${describeError(e)}`,
      buttonLabel: "Tutup",
    });
  }
}

/** The writes still on the phone: what, for whom, the amount, their state and last try, and "Kirim sekarang". */
const OutboxPage = observer(function OutboxPage() {
  // The initialiser form makes put run on the first render only; later renders keep the same
  // controller.
  const [outbox] = useState(() => put(OutboxController));
  const [busy, setBusy] = useState(false);
  // One flag for the whole page: while one correction is loading, "Perbaiki" is disabled on each
  // refused row, not just the one tapped.
  const [opening, setOpening] = useState(false);
  /** What the last "Kirim sekarang" ended with (offline, no answer, refusals left). */
  const [told, setTold] = useState<string | null>(null);
  // Both lists are read during render inside observer, so a change in the controller redraws the
  // page without local copies to keep in step.
  const items = outbox.items;
  // Strays count towards whether the page is empty but not towards waiting, so a page with nothing
  // but strays shows its list without a "Kirim sekarang" button.
  const strays = outbox.strays;
  // Refusals whose cause can pass go with the others.
  const waiting = items.some((r) => r.state !== "refused" || describeRefusal(r.refusal).passes);

  // Clears the previous result before sending, so an old message is not taken for the outcome of
  // the round now running. A round that ends normally is worded by roundText; a thrown error gets
  // the fixed text below.
  const sendNow = async () => {
    setBusy(true);
    setTold(null);
    try {
      setTold(roundText(await outbox.sendNow()));
    } catch (e) {
      console.error(`OutboxPage: send failed (${errorMessage(e)})`);
      setTold("Belum terkirim. Data tetap tersimpan di ponsel. Coba lagi.");
    } finally {
      // Runs after success and failure alike; otherwise one failed round would leave the button
      // disabled and reading "Mengirim…".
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
      {items.length + strays.length === 0 ? (
        <p className="outbox-empty">Semua data sudah terkirim.</p>
      ) : (
        <>
          <p className="outbox-note">
            {outbox.memoryOnlyCount === 0
              ? "Data ini tersimpan di ponsel dan dikirim otomatis saat ada koneksi. Mengirim ulang tidak membuatnya tercatat dua kali."
              : "Data yang ditandai “Tidak dapat disimpan di ponsel” hanya ditahan aplikasi dan hilang bila aplikasi ditutup atau dimuat ulang; semuanya dikirim otomatis saat ada koneksi. Mengirim ulang tidak membuatnya tercatat dua kali."}
          </p>
          <ul className="outbox-list">
            {items.map((r) => {
              // Recomputed on each render, so the state and last-try texts follow the record. An
              // amount of null leaves the figure out altogether, which differs from showing a
              // zero.
              const d = describeOutboxRecord(r);
              return (
                <li key={r.key} className={`outbox-item outbox-${r.state}`}>
                  <div className="outbox-item-head">
                    <b>{d.what}</b>
                    {d.amount !== null && <span>{d.amount}</span>}
                  </div>
                  <div>{d.who}</div>
                  <div className="outbox-state">{d.state}</div>
                  {outbox.isMemoryOnly(r.key) && (
                    <div className="outbox-state">Tidak dapat disimpan di ponsel</div>
                  )}
                  <div className="outbox-time">{d.lastTry}</div>
                  {r.state === "refused" && (
                    <div className="outbox-actions">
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
                            // Released in finally, so the button works again after the form has
                            // opened as well as after the error dialog.
                            setOpening(false);
                          }
                        }}
                      >
                        Perbaiki
                      </button>
                      <button type="button" className="text-button" onClick={() => void outbox.retry(r.key)}>
                        Kirim ulang
                      </button>
                      <button
                        type="button"
                        className="text-button outbox-drop"
                        onClick={async () => {
                          // The drop waits for the answer, and anything but a confirmation leaves
                          // the record in the list.
                          if (await confirmDrop(r, "refused")) await outbox.drop(r.key);
                        }}
                      >
                        Hapus
                      </button>
                    </div>
                  )}
                </li>
              );
            })}
            {strays.map((r) => {
              const d = describeOutboxRecord(r);
              // A stray borrows the refused styling whatever its own state is. It gets neither
              // "Perbaiki" nor "Kirim ulang", because this app version cannot send it.
              return (
                <li key={r.key} className="outbox-item outbox-refused">
                  <div className="outbox-item-head">
                    <b>{d.what}</b>
                    {d.amount !== null && <span>{d.amount}</span>}
                  </div>
                  <div>{d.who}</div>
                  <div className="outbox-state">{d.state}</div>
                  <div className="outbox-time">{d.lastTry}</div>
                  <div className="outbox-actions">
                    <button
                      type="button"
                      className="text-button outbox-drop"
                      onClick={async () => {
                        if (await confirmDrop(r, "unknown")) await outbox.drop(r.key);
                      }}
                    >
                      Hapus
                    </button>
                  </div>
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
      <p className="outbox-told" role="status">
        {told}
      </p>
    </main>
  );
});

export default OutboxPage;
