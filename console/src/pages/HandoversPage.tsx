/*
 * Shows the cash handovers of one month: totals, a table per officer, the month's handovers and
 * those still unsettled from other months. The chosen month drives one request, and its answer
 * feeds the totals and tables. A row can open its details, which are fetched separately, or ask
 * for the confirm or settle dialog, depending on its state. The page itself holds which row is
 * open and which dialog is shown, so the two handover tables share both. After a dialog's request
 * succeeds, the page shows a notice and loads the month again, so figures come from the server and
 * are not patched locally.
 */
import type {
  HandoverDetail,
  HandoverDifference,
  HandoverListing,
  HandoverMonth,
} from "@lumora/contract/console";
import { useState } from "react";
import { call, describeFailure, download, zone } from "../api";
import { FormDialog, Loaded, useNotice } from "../components";
import { CsvSeparatorChoice, useCsvSeparator } from "../csv";
import { formatMonth, formatNumber, formatRupiah, formatTime } from "../format";
import { useLoad } from "../useLoad";

/** The current month of the programme's zone as "yyyy-MM". */
function currentMonth(offsetMinutes: number): string {
  // Shifts the clock by the offset and then reads it as UTC, so the browser's own time zone plays
  // no part. With an offset of 420, 18:00 UTC on 31 January becomes 01:00 on 1 February, and the
  // slice keeps the year and "02".
  return new Date(Date.now() + offsetMinutes * 60_000).toISOString().slice(0, 7);
}

/** A difference as the office reads it: the amount, and whether the office holds less or more. */
function differenceText(amount: number): string {
  // Zero is taken out first, because the sign test below would call it "lebih".
  if (amount === 0) return "Tidak ada selisih";
  // The sign is dropped from the number and carried by the word: -5000 reads as 5000 "(kurang)",
  // 5000 as 5000 "(lebih)".
  return `Selisih ${formatRupiah(Math.abs(amount))} (${amount < 0 ? "kurang" : "lebih"})`;
}

/**
 * Words for the status column. Any state other than pending and confirmed falls through to the
 * amount still open, so a new state in the contract would need its own case here.
 */
function stateText(h: HandoverListing): string {
  if (h.state === "pending") return "Menunggu konfirmasi";
  if (h.state === "confirmed") return "Dikonfirmasi";
  return differenceText(h.openDifference);
}

/** What one difference says: the count, or the payment, its officer and the change. */
function differenceLine(d: HandoverDifference, officer: string): string {
  // This sum ends both kinds of sentence below, so the two always word the difference alike.
  const amount = differenceText(d.amount);
  // Without a payment the difference comes from the count at confirmation, not from a later
  // change. Returning here is also what lets the code below read the payment without a null check.
  if (d.payment === null) return `Jumlah diterima berbeda dari pembayaran yang dicakup: ${amount}`;
  const p = d.payment;
  // A deleted payment has no later amount worth showing, so just the former one is named. Any
  // other kind is worded as a change: before 20000 and after 15000 reads "diubah dari" the first
  // "menjadi" the second.
  const change =
    d.kind === "payment_deleted"
      ? `dihapus (${formatRupiah(p.before)})`
      : `diubah dari ${formatRupiah(p.before)} menjadi ${formatRupiah(p.after)}`;
  // The officer's name is handed in by the caller, which takes it from the handover the difference
  // belongs to.
  return `Pembayaran ${p.idHousehold} (${p.household}) oleh ${officer} ${change} setelah setoran dikonfirmasi: ${amount}`;
}

/**
 * The dialog that is open, together with the handover it acts on. Being one value, it cannot
 * describe two open dialogs at once; the page uses null for none.
 */
type Dialog = { kind: "confirm"; handover: HandoverListing } | { kind: "settle"; handover: HandoverListing };

/**
 * Keeps the month, the open row and the dialog as separate state. Changing the month leaves the
 * open row's uuid in place, so that row shows open again if the month it belongs to is chosen once
 * more.
 */
export function HandoversPage() {
  // The current month is just the starting value; later renders keep what the user picked.
  const [month, setMonth] = useState(currentMonth(zone.offsetMinutes));
  // Checks the shape, not the range. It mainly catches a cleared month field, whose value is an
  // empty string, and it guards both the request and the display below.
  const valid = /^\d{4}-\d{2}$/.test(month);
  // With an unusable month the loader rejects at once and no request goes out. That error never
  // reaches the screen, since the result is rendered only while the month is valid.
  const [load, reload] = useLoad(
    () =>
      valid ? call<HandoverMonth>("GET", `/handovers?month=${month}`) : Promise.reject(new Error("month")),
    [month],
  );
  // The uuid of the row whose details are open, or null. One value serves both tables, so opening
  // a row in one closes the open row in the other.
  const [open, setOpen] = useState<string | null>(null);
  const [dialog, setDialog] = useState<Dialog | null>(null);
  const [notice, notify] = useNotice();
  const [sep, setSep] = useCsvSeparator();
  const offset = zone.offsetMinutes;
  // Spread into both handover tables so that they behave the same and work on the same page state.
  const rowProps = {
    offset,
    open,
    // A second click on the open row closes it; a click on another row moves the opening there.
    onToggle: (uuid: string) => setOpen(open === uuid ? null : uuid),
    // The dialog gets the whole listing as it was when clicked, so it can show names and amounts
    // without another request.
    onConfirm: (h: HandoverListing) => setDialog({ kind: "confirm", handover: h }),
    onSettle: (h: HandoverListing) => setDialog({ kind: "settle", handover: h }),
  };

  return (
    <section>
      <div className="toolbar">
        <label>
          Bulan
          <input type="month" value={month} onChange={(e) => setMonth(e.target.value)} />
        </label>
        <button
          type="button"
          className="secondary"
          aria-label="Unduh CSV setoran"
          onClick={() =>
            download(`/handovers.csv?month=${month}&sep=${sep}`, `lumora-setoran-${month}.csv`).catch((e) =>
              notify(describeFailure(e)),
            )
          }
        >
          Unduh CSV
        </button>
        <CsvSeparatorChoice value={sep} onChange={setSep} />
      </div>
      {notice}
      {valid && (
        <Loaded load={load} retry={reload}>
          {(m) => (
            <>
              <dl className="cards" aria-label={`Ringkasan setoran ${formatMonth(m.month)}`}>
                <div>
                  <dt>Terkumpul tunai</dt>
                  <dd>{formatRupiah(m.totals.collected)}</dd>
                </div>
                <div>
                  <dt>Diserahkan</dt>
                  <dd>{formatRupiah(m.totals.handedOver)}</dd>
                </div>
                <div>
                  <dt>Dikonfirmasi</dt>
                  <dd>{formatRupiah(m.totals.confirmed)}</dd>
                </div>
                <div>
                  <dt>Masih di tangan petugas</dt>
                  <dd>{formatRupiah(m.totals.inHand)}</dd>
                </div>
                <div className={m.totals.openDifferences > 0 ? "flagged" : undefined}>
                  <dt>Selisih terbuka</dt>
                  <dd>
                    {m.totals.openDifferences === 0
                      ? "Tidak ada"
                      : `${formatNumber(m.totals.openDifferences)} · ${differenceText(m.totals.openDifference)}`}
                  </dd>
                </div>
              </dl>

              <h2 id="handover-officers-title">Per petugas</h2>
              {m.officers.length === 0 ? (
                <p className="muted">Belum ada uang tunai yang tercatat.</p>
              ) : (
                <table aria-labelledby="handover-officers-title">
                  <thead>
                    <tr>
                      <th scope="col">Petugas</th>
                      <th scope="col">Nama</th>
                      <th scope="col" className="num">
                        Terkumpul
                      </th>
                      <th scope="col" className="num">
                        Diserahkan
                      </th>
                      <th scope="col" className="num">
                        Dikonfirmasi
                      </th>
                      <th scope="col" className="num">
                        Di tangan
                      </th>
                      <th scope="col">Selisih</th>
                    </tr>
                  </thead>
                  <tbody>
                    {m.officers.map((o) => (
                      <tr key={o.uuid} className={o.openDifferencesAll > 0 ? "flagged" : undefined}>
                        <td>{o.username}</td>
                        <td>{o.name}</td>
                        <td className="num">{formatRupiah(o.collected)}</td>
                        <td className="num">{formatRupiah(o.handedOver)}</td>
                        <td className="num">{formatRupiah(o.confirmed)}</td>
                        <td className="num">{formatRupiah(o.inHand)}</td>
                        <td>
                          {o.openDifferencesAll === 0 ? (
                            "—"
                          ) : (
                            <span className="tag">{formatNumber(o.openDifferencesAll)} selisih terbuka</span>
                          )}
                        </td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              )}

              <h2 id="handovers-title">Setoran {formatMonth(m.month)}</h2>
              {m.handovers.length === 0 ? (
                <p className="muted">Tidak ada setoran pada bulan ini.</p>
              ) : (
                <HandoverTable labelledBy="handovers-title" rows={m.handovers} {...rowProps} />
              )}

              {m.outstanding.length > 0 && (
                <>
                  <h2 id="outstanding-title">Belum selesai dari bulan lain</h2>
                  <HandoverTable labelledBy="outstanding-title" rows={m.outstanding} {...rowProps} />
                </>
              )}
            </>
          )}
        </Loaded>
      )}
      {dialog?.kind === "confirm" && (
        <ConfirmDialog
          h={dialog.handover}
          onClose={() => setDialog(null)}
          onDone={(text) => {
            // The notice and the reload do not close the dialog; its state is cleared through
            // onClose. The reload brings the new state of the row, and with it the totals and the
            // buttons offered.
            notify(text);
            reload();
          }}
        />
      )}
      {dialog?.kind === "settle" && (
        <SettleDialog
          h={dialog.handover}
          onClose={() => setDialog(null)}
          onDone={(text) => {
            // Settling can change the row, the officer's flag and the open total, so the whole
            // month is loaded again here too.
            notify(text);
            reload();
          }}
        />
      )}
    </section>
  );
}

/**
 * Draws either list of handovers. It turns the page's callbacks, which take a uuid or a listing,
 * into callbacks without arguments for each row, so a row needs to know nothing about its
 * neighbours.
 */
function HandoverTable({
  labelledBy,
  rows,
  offset,
  open,
  onToggle,
  onConfirm,
  onSettle,
}: {
  /**
   * The id of the heading that names this table. The page shows two of these tables, so each needs
   * its own id.
   */
  labelledBy: string;
  rows: HandoverListing[];
  offset: number;
  /**
   * The uuid of the open row, compared with each row's own; null leaves them all closed.
   */
  open: string | null;
  onToggle: (uuid: string) => void;
  onConfirm: (h: HandoverListing) => void;
  onSettle: (h: HandoverListing) => void;
}) {
  return (
    <table aria-labelledby={labelledBy}>
      <thead>
        <tr>
          <th scope="col">Waktu</th>
          <th scope="col">Petugas</th>
          <th scope="col">Penerima</th>
          <th scope="col" className="num">
            Diserahkan
          </th>
          <th scope="col" className="num">
            Pembayaran
          </th>
          <th scope="col" className="num">
            Diterima
          </th>
          <th scope="col">Status</th>
          <th scope="col">Tindakan</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((h) => (
          <HandoverRow
            key={h.uuid}
            h={h}
            offset={offset}
            open={open === h.uuid}
            onToggle={() => onToggle(h.uuid)}
            onConfirm={() => onConfirm(h)}
            onSettle={() => onSettle(h)}
          />
        ))}
      </tbody>
    </table>
  );
}

/**
 * Renders one table row, or two when open: the details sit in a second row whose cell spans 8
 * columns. That number matches the headings in HandoverTable, so adding or removing a column means
 * changing both. The confirm button appears while pending and the settle button while a difference
 * is open; a confirmed handover offers just its details.
 */
function HandoverRow({
  h,
  offset,
  open,
  onToggle,
  onConfirm,
  onSettle,
}: {
  h: HandoverListing;
  offset: number;
  open: boolean;
  onToggle: () => void;
  onConfirm: () => void;
  onSettle: () => void;
}) {
  // The visible button texts are the same in every row, so officer and time go into the accessible
  // labels to tell the buttons apart.
  const label = `${h.officer} ${formatTime(h.handedOverAt, offset)}`;
  return (
    <>
      <tr className={h.state === "difference" ? "flagged" : undefined}>
        <td>{formatTime(h.handedOverAt, offset)}</td>
        <td>{h.officerName}</td>
        <td>{h.recipient}</td>
        <td className="num">{formatRupiah(h.amount)}</td>
        <td className="num">
          {formatNumber(h.coveredCount)} · {formatRupiah(h.covered)}
        </td>
        <td className="num">{h.received === null ? "—" : formatRupiah(h.received)}</td>
        <td>{stateText(h)}</td>
        <td>
          <button
            type="button"
            className="link"
            aria-expanded={open}
            aria-label={`Rincian setoran ${label}`}
            onClick={onToggle}
          >
            Rincian
          </button>{" "}
          {h.state === "pending" && (
            <button type="button" aria-label={`Konfirmasi setoran ${label}`} onClick={onConfirm}>
              Konfirmasi
            </button>
          )}
          {h.state === "difference" && (
            <button
              type="button"
              className="secondary"
              aria-label={`Selesaikan selisih ${label}`}
              onClick={onSettle}
            >
              Selesaikan selisih
            </button>
          )}
        </td>
      </tr>
      {open && (
        <tr>
          <td colSpan={8}>
            <HandoverDetails h={h} offset={offset} />
          </td>
        </tr>
      )}
    </>
  );
}

/**
 * Mounted only while its row is open, so the details are requested on opening and not for the
 * whole list. The payments table sets the amount at handover beside the present one, which shows
 * where a later difference comes from.
 */
function HandoverDetails({ h, offset }: { h: HandoverListing; offset: number }) {
  // The dependency is the listing object and not its uuid, so a listing replaced by a reload
  // counts as a change even for the same handover.
  const [load, reload] = useLoad(() => call<HandoverDetail>("GET", `/handovers/${h.uuid}`), [h]);
  return (
    <Loaded load={load} retry={reload}>
      {(d) => (
        <section className="details" aria-label={`Rincian setoran ${h.officer}`}>
          {d.handover.note && <p>Catatan konfirmasi: {d.handover.note}</p>}
          {d.handover.confirmedBy && d.handover.confirmedAt && (
            <p className="muted">
              Dikonfirmasi oleh {d.handover.confirmedBy}, {formatTime(d.handover.confirmedAt, offset)}
            </p>
          )}
          {d.handover.differences.length > 0 && (
            <ul aria-label="Selisih">
              {d.handover.differences.map((x) => (
                <li key={x.id}>
                  {differenceLine(x, d.handover.officerName)}
                  {x.settledAt === null
                    ? " — belum diselesaikan"
                    : ` — diselesaikan ${formatTime(x.settledAt, offset)} oleh ${x.settledBy ?? "?"}: ${x.settlementNote ?? ""}`}
                </li>
              ))}
            </ul>
          )}
          <table aria-label="Pembayaran yang dicakup">
            <thead>
              <tr>
                <th scope="col">Waktu</th>
                <th scope="col">ID</th>
                <th scope="col">Rumah tangga</th>
                <th scope="col">Desa</th>
                <th scope="col" className="num">
                  Saat setoran
                </th>
                <th scope="col" className="num">
                  Sekarang
                </th>
              </tr>
            </thead>
            <tbody>
              {d.payments.map((p) => (
                <tr key={p.uuid}>
                  <td>{formatTime(p.createdAt, offset)}</td>
                  <td>{p.idHousehold}</td>
                  <td>{p.household}</td>
                  <td>{p.village}</td>
                  <td className="num">{formatRupiah(p.amount)}</td>
                  <td className="num">{p.deletedAt === null ? formatRupiah(p.currentAmount) : "Dihapus"}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </section>
      )}
    </Loaded>
  );
}

/**
 * Records how much money the office received. The difference is reckoned against coveredNow, the
 * present sum of the recorded payments, and not against the amount the officer declared.
 */
function ConfirmDialog({
  h,
  onClose,
  onDone,
}: {
  h: HandoverListing;
  onClose: () => void;
  onDone: (text: string) => void;
}) {
  // Starts with the expected sum, so an exact handover can be confirmed without typing. It is kept
  // as text so that a half-typed value is possible.
  const [received, setReceived] = useState(String(h.coveredNow));
  const [note, setNote] = useState("");
  return (
    <FormDialog
      title={`Konfirmasi setoran ${h.officerName}`}
      submitLabel="Konfirmasi"
      onClose={onClose}
      onSubmit={async () => {
        // Accepts 1 to 13 digits, so an empty field, a minus sign or "1.000" is refused before
        // anything is sent, while "0" passes. Thirteen digits stay far below the limit up to which
        // a number holds whole values exactly.
        if (!/^\d{1,13}$/.test(received.trim()))
          throw new Error("Jumlah diterima harus bilangan bulat rupiah.");
        const amount = Number(received.trim());
        // Awaited before onDone, so a failed request throws here and no success notice or reload
        // follows. The note may be empty.
        await call("POST", `/handovers/${h.uuid}/confirmation`, { received: amount, note });
        // The notice is worked out from the listing, not from the answer: 145000 received against
        // 150000 recorded gives -5000, worded as "kurang".
        onDone(
          amount === h.coveredNow
            ? "Setoran dikonfirmasi."
            : `Setoran dikonfirmasi; ${differenceText(amount - h.coveredNow)}.`,
        );
      }}
    >
      <p>
        Diserahkan {formatRupiah(h.amount)}; {formatNumber(h.coveredCount)} pembayaran tercatat{" "}
        {formatRupiah(h.coveredNow)}.
      </p>
      <label>
        Jumlah diterima (Rp)
        <input inputMode="numeric" value={received} onChange={(e) => setReceived(e.target.value)} required />
      </label>
      <label>
        Catatan
        <textarea value={note} maxLength={1000} onChange={(e) => setNote(e.target.value)} />
      </label>
    </FormDialog>
  );
}

/**
 * Closes an open difference by explaining it. No amount is asked for or sent; the dialog just
 * shows the open sum and takes a note.
 */
function SettleDialog({
  h,
  onClose,
  onDone,
}: {
  h: HandoverListing;
  onClose: () => void;
  onDone: (text: string) => void;
}) {
  const [note, setNote] = useState("");
  return (
    <FormDialog
      title={`Selesaikan selisih ${h.officerName}`}
      submitLabel="Selesaikan"
      onClose={onClose}
      onSubmit={async () => {
        // Unlike the note of a confirmation, this one is required, and spaces alone do not count.
        if (note.trim() === "") throw new Error("Tulis catatan penyelesaian.");
        // The trim above is just for the test; the note is sent as typed.
        await call("POST", `/handovers/${h.uuid}/settlement`, { note });
        // Reached only when the request went through; the page then shows this text and reloads.
        onDone("Selisih diselesaikan.");
      }}
    >
      <p>{differenceText(h.openDifference)}</p>
      <label>
        Catatan penyelesaian
        <textarea value={note} maxLength={1000} onChange={(e) => setNote(e.target.value)} />
      </label>
    </FormDialog>
  );
}
