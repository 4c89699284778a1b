import type { OutboxRecord } from "../../sync/OutboxController";
import "./payment.css";
import { describeOutboxRecord } from "../../sync/outboxText";

/** Payments for this household still on the phone: shown as such, neither as paid nor forgotten. */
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
              <b>{d.amount ?? "-"}</b>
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
