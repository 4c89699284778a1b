import type { OutboxRecord } from "../../sync/OutboxController";
import "./payment.css";
import { describeOutboxRecord } from "../../sync/outboxText";
import { WRITE_KINDS } from "../../sync/writeKinds";

/** A new payment by its amount; a change or a deletion by what it is, then the amount it sets. */
function whatOf(r: OutboxRecord, amount: string | null): string {
  if (r.request.kind === "recordPayment") return amount ?? "-";
  const label = WRITE_KINDS[r.request.kind].label;
  return amount === null ? label : `${label} ${amount}`;
}

/**
 * Payments for this household still on the phone, and changes and deletions of its payments: shown as
 * such, neither as done nor forgotten.
 */
export function UnsentPayments({
  records,
  onOpenOutbox,
}: {
  records: OutboxRecord[];
  onOpenOutbox: () => void;
}) {
  if (records.length === 0) return null;
  return (
    <section className="unsent-payments" aria-label="Pembayaran belum terkirim">
      <h2 className="unsent-payments-heading">Belum terkirim ke server</h2>
      <ul>
        {records.map((r) => {
          const d = describeOutboxRecord(r);
          return (
            <li key={r.key} className="unsent-payment">
              <b>{whatOf(r, d.amount)}</b>
              <span>{d.state}</span>
              <span className="unsent-payment-time">{d.lastTry}</span>
            </li>
          );
        })}
      </ul>
      <button type="button" className="text-button" onClick={onOpenOutbox}>
        Lihat data belum terkirim
      </button>
    </section>
  );
}
