/*
 * Shows the cash handover form, with the cash in hand above it and the earlier handovers below.
 * The amount follows the controller's next figure until the officer types one, or starts from a
 * refused handover taken out of the outbox. Sending checks the fields, passes the body to the cash
 * controller and then branches on the first result: refused keeps the values for correction, kept
 * explains the wait, and otherwise a receipt is shown if the answer holds a handover. Two refs
 * carry state between sends: the key of the entry to replace, and whether the amount belongs to
 * the officer.
 */
import type { HandoverBody, HandoverRecord } from "@lumora/contract/officer";
import { observer } from "mobx-react-lite";
import { useEffect, useId, useRef, useState } from "react";
import { errorMessage } from "../api/errors";
import { CashInHandCard } from "../components/cash/CashInHandCard";
import {
  countText,
  handoverReference,
  handoverStateText,
  heldText,
  readAmount,
} from "../components/cash/cashText";
import { IconBack } from "../components/icons";
import { showKeptDialog, showNotQueuedDialog, showRefusedDialog } from "../components/outboxMessages";
import { OfflineBanner } from "../components/shared/OfflineBanner";
import { CashController } from "../controllers/CashController";
import { put } from "../controllers/registry";
import { formatDdMmYyyySlash, timeZoneLabel } from "../format/dates";
import { formatAmount, formatRupiah } from "../format/money";
import { nav } from "../navigation/navigator";
import { showMessageDialog } from "../navigation/overlays";
import { OutboxController, type OutboxRecord } from "../sync/OutboxController";
import "./SetorKas.css";

/** The select's value for a name typed on the phone instead of a staff member of the list. */
const TYPED = "typed";

/**
 * Takes an ISO string, so callers holding another form of time convert first, as the unsent rows
 * do with their creation time.
 */
const timeText = (iso: string) => `${formatDdMmYyyySlash(iso)} ${timeZoneLabel()}`;

/** What the officer reads out to the one who took the cash: reference, amount, time and what it covers. */
function showReceipt(h: HandoverRecord): Promise<void> {
  return showMessageDialog({
    title: "Setoran tercatat",
    buttonLabel: "OK",
    text: (
      <>
        <span className="setor-receipt-ref">
          Nomor setoran: <span className="setor-ref">{handoverReference(h.uuid)}</span>
        </span>
        <span className="setor-receipt-line">
          {formatRupiah(h.amount)} kepada {h.recipient.name}, {timeText(h.handedOverAt)}
        </span>
        <span className="setor-receipt-line">
          Mencakup {countText(h.covered.count)} ({formatRupiah(h.covered.amount)}).
        </span>
        <span className="setor-receipt-line">
          Sebutkan nomor setoran dan jumlahnya kepada penerima. Status berubah setelah kantor mengonfirmasi.
        </span>
      </>
    ),
  });
}

/**
 * Narrows an answer of unknown shape before the receipt reads it. Null, a missing inner object, or
 * a uuid or amount of the wrong type gives false, and then no receipt is shown.
 */
function isHandover(data: unknown): data is { data: HandoverRecord } {
  const d = (data as { data?: unknown } | null)?.data as Partial<HandoverRecord> | undefined;
  return typeof d?.uuid === "string" && typeof d.amount === "number";
}

/** "Setor kas": the officer hands cash to the office, and sees the handovers with their state. */
const SetorKas = observer(function SetorKas() {
  const cash = put(CashController);
  const outbox = put(OutboxController);
  // Opened from the outbox to correct a refused handover: its values, and the send replaces it.
  const [fix] = useState(() => outbox.takeCorrection(["handOverCash"], ""));
  // Key of the refused outbox entry that the next send replaces, undefined for a fresh handover.
  // It is a ref because nothing on the screen depends on it, and because the callback in send must
  // change it at once, without waiting for a render.
  const fixKey = useRef(fix?.key);
  // Undefined unless the page was opened for a correction; each initial state below then falls
  // back to empty.
  const fixBody = fix?.request.body as HandoverBody | undefined;
  const [amount, setAmount] = useState(fixBody ? formatAmount(fixBody.amount) : "");
  // True once the amount is the officer's own. A correction starts as true, otherwise the effect
  // below would overwrite the refused amount with the next figure as soon as the cash is loaded.
  const typedAmount = useRef(fixBody !== undefined);
  // Holds one of three things: an empty string while nothing is chosen, a staff id as text, or
  // TYPED. A refused body with staffId 7 starts as "7", and one that carries a name starts as
  // TYPED.
  const [choice, setChoice] = useState(
    fixBody ? ("staffId" in fixBody.recipient ? String(fixBody.recipient.staffId) : TYPED) : "",
  );
  const [name, setName] = useState(fixBody && "name" in fixBody.recipient ? fixBody.recipient.name : "");
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const ids = { amount: useId(), recipient: useId(), name: useId(), error: useId() };

  // Asks for fresh figures when the page opens. The promise is not awaited; the observer renders
  // again as the controller's values change.
  useEffect(() => {
    void cash.refresh(true);
  }, [cash]);

  // The amount starts at what the next handover would cover, until the officer types one.
  const next = cash.figure.next.amount;
  // A failed load counts as loaded too, so the amount is still filled from whatever figure the
  // controller has, instead of staying blank.
  const loaded = cash.inHand !== null || cash.loadError !== null;
  useEffect(() => {
    // While the officer has not typed, this runs again on each change of the next figure, so the
    // field follows it. A negative figure is shown as 0: with next at -5000, Math.max gives 0.
    if (loaded && !typedAmount.current) setAmount(formatAmount(Math.max(0, next)));
  }, [loaded, next]);

  // Empty both while the list is loading and when it came back without entries. The test below
  // tells the two apart by checking that cash.recipients is not null, so the name field does not
  // flash up during loading.
  const recipients = cash.recipients?.data ?? [];
  // Without a list (none kept, or none given), the name is typed.
  const typed =
    choice === TYPED || cash.recipientsUnavailable || (recipients.length === 0 && cash.recipients !== null);

  // Runs the checks first, and only then locks the form and queues. Each failed check returns
  // before anything is handed to the controller, leaving the officer's input as it was.
  const send = async () => {
    if (sending) return;
    const value = readAmount(amount);
    if (value === null) return setError("Masukkan jumlah uang yang disetor dalam rupiah.");
    // Select values are text, so the ids are compared as text. A choice that is no longer in the
    // list finds nobody, and the check below then asks for a recipient again.
    const staff = recipients.find((r) => String(r.staffId) === choice);
    const typedName = name.trim();
    // A typed recipient needs a name that is not just spaces; a chosen one must have been found in
    // the list.
    if (typed ? typedName === "" : !staff) return setError("Pilih penerima atau tulis namanya.");
    setError(null);
    setSending(true);
    // The recipient goes out as either a staff id or a name, never both. Typed mode wins even if a
    // staff member was found.
    const body: HandoverBody = {
      amount: value,
      recipient: staff && !typed ? { staffId: staff.staffId } : { name: typedName },
    };
    try {
      const first = await cash.handOver(body, staff && !typed ? staff.name : typedName, {
        // Once queued, the old refused entry has been dealt with, so its key is dropped and a
        // later send counts as a new handover. The amount is also released, so the field follows
        // the next figure again.
        onQueued: () => {
          fixKey.current = undefined;
          typedAmount.current = false;
        },
        replaces: fixKey.current,
      });
      // Unlocked before the dialogs below are awaited, so the button does not stay disabled for as
      // long as a dialog is open.
      setSending(false);
      // A refusal arrives after queuing, when the callback has already released the amount and the
      // effect may have put another figure in the field. That is why the ref is set again and the
      // sent value written back. Name and choice were not cleared yet, so they still stand.
      if (first.kind === "refused") {
        // The form keeps what was sent, to be corrected; the correction replaces the refused one.
        fixKey.current = first.key;
        typedAmount.current = true;
        setAmount(formatAmount(value));
        await showRefusedDialog("handOverCash", first, "Perhatian", "OK");
        return;
      }
      // Reached when the handover was not refused. Only the recipient is cleared here; the amount
      // is left to the effect, which fills in what the next handover would cover.
      setName("");
      setChoice("");
      // The handover waits on the phone and has no server record yet, so there is no reference to
      // read out and the receipt is skipped.
      if (first.kind === "kept") {
        await showKeptDialog("handOverCash", first.why, first.memoryOnly);
        return;
      }
      if (isHandover(first.data)) await showReceipt(first.data.data);
    } catch (e) {
      // If queuing failed before the callback ran, the key and the typed amount are unchanged, so
      // another press sends the same values and still replaces the same refused entry.
      console.log(`SetorKas: handover not queued: ${errorMessage(e)}`);
      setSending(false);
      await showNotQueuedDialog("Perhatian", "OK");
    }
  };

  return (
    <main className="screen setor-page">
      <OfflineBanner />
      <header className="screen-header">
        <button type="button" className="icon-button" aria-label="Kembali" onClick={() => nav.pop()}>
          <IconBack />
        </button>
        <h1 className="screen-title">Setor kas</h1>
      </header>
      <div className="setor-body">
        <CashInHandCard withAction={false} />
        <form
          className="setor-form card"
          aria-label="Setor kas"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void send();
          }}
        >
          <label className="field" htmlFor={ids.amount}>
            <span className="field-label">Jumlah disetor (Rp)</span>
            <input
              id={ids.amount}
              className="field-input"
              inputMode="numeric"
              autoComplete="off"
              value={amount}
              aria-describedby={error ? ids.error : undefined}
              onChange={(e) => {
                // Set before the amount, so the effect leaves the field alone from the first
                // keystroke, even if the officer empties it.
                typedAmount.current = true;
                setAmount(e.target.value);
              }}
            />
          </label>
          <label className="field" htmlFor={ids.recipient}>
            <span className="field-label">Penerima</span>
            <select
              id={ids.recipient}
              className="field-input"
              value={typed ? TYPED : choice}
              onChange={(e) => setChoice(e.target.value)}
            >
              {cash.recipients === null && !cash.recipientsUnavailable && <option value="">Memuat…</option>}
              {cash.recipients !== null && !typed && choice === "" && (
                <option value="">Pilih penerima</option>
              )}
              {recipients.map((r) => (
                <option key={r.staffId} value={String(r.staffId)}>
                  {r.name}
                </option>
              ))}
              <option value={TYPED}>Nama lain (tulis)</option>
            </select>
          </label>
          {cash.recipientsUnavailable && (
            <p className="setor-hint">Daftar penerima belum tersedia di ponsel ini; tulis nama penerima.</p>
          )}
          {typed && (
            <label className="field" htmlFor={ids.name}>
              <span className="field-label">Nama penerima</span>
              <input
                id={ids.name}
                className="field-input"
                autoCapitalize="words"
                value={name}
                onChange={(e) => setName(e.target.value)}
              />
            </label>
          )}
          <p className="setor-hint">Waktu setoran dicatat saat Anda menekan Kirim.</p>
          {error && (
            <p id={ids.error} className="field-error" role="alert">
              {error}
            </p>
          )}
          <button type="submit" className="btn-primary" disabled={sending}>
            {sending ? "Mengirim…" : "Kirim"}
          </button>
        </form>
        <HandoverList cash={cash} />
      </div>
    </main>
  );
});

export default SetorKas;

/**
 * Declared after the component that uses it. That works because the name is read only at render
 * time, when the whole module has been evaluated.
 */
const HandoverList = observer(function HandoverList({ cash }: { cash: CashController }) {
  const unsent = cash.unsentHandovers;
  // Null means not loaded yet, which differs from a loaded list without entries. The loading line
  // and the "none yet" line both also need an empty unsent list, so neither appears above a
  // waiting handover.
  const handovers = cash.handovers;
  return (
    <section className="setor-history" aria-labelledby="setor-history-title">
      <h2 id="setor-history-title" className="setor-history-title">
        Riwayat setoran
      </h2>
      {handovers?.heldAt != null && <p className="setor-muted">{heldText(handovers.heldAt, new Date())}</p>}
      {unsent.length === 0 && handovers?.data.length === 0 && (
        <p className="setor-muted">Belum ada setoran.</p>
      )}
      {handovers === null && unsent.length === 0 && (
        <p className="setor-muted" aria-busy="true">
          Memuat…
        </p>
      )}
      <ul className="setor-list" aria-label="Setoran">
        {unsent.map((r) => (
          <UnsentRow key={r.key} r={r} />
        ))}
        {handovers?.data.map((h) => (
          <li key={h.uuid} className="setor-item card">
            <span className="setor-item-head">
              <b>{formatRupiah(h.amount)}</b>
              <span className={`setor-state setor-state-${h.state}`}>{handoverStateText(h)}</span>
            </span>
            <span>
              <span className="setor-ref">{handoverReference(h.uuid)}</span> · {timeText(h.handedOverAt)}
            </span>
            <span>Kepada {h.recipient.name}</span>
            {h.received !== null && <span>Diterima kantor: {formatRupiah(h.received)}</span>}
            {h.note && <span className="setor-note">Catatan kantor: {h.note}</span>}
          </li>
        ))}
      </ul>
    </section>
  );
});

/**
 * Shows a handover still in the outbox. It has no reference line, since that is made from the uuid
 * of a server record, and its time is when the entry was created on the phone.
 */
function UnsentRow({ r }: { r: OutboxRecord }) {
  // The outbox holds bodies of many kinds, so the type here is only a cast. The amount is checked
  // before formatting, and a dash stands in when it is not a number.
  const body = r.request.body as Partial<HandoverBody> | null;
  return (
    <li className="setor-item card">
      <span className="setor-item-head">
        <b>{typeof body?.amount === "number" ? formatRupiah(body.amount) : "-"}</b>
        <span className="setor-state setor-state-unsent">
          {r.state === "refused" ? "Ditolak server" : "Belum terkirim"}
        </span>
      </span>
      <span>{timeText(new Date(r.createdAt).toISOString())}</span>
      <span>Kepada {r.about.household}</span>
      <span className="setor-muted">
        {r.state === "refused"
          ? "Perbaiki atau hapus di daftar Belum terkirim."
          : "Tersimpan di ponsel; nomor setoran muncul setelah terkirim."}
      </span>
    </li>
  );
}
