import { problemHistoryLabel } from "@lumora/contract/codes";
import { formatHHmm } from "../../format/dates";
import { formatAmount } from "../../format/money";
import { relativeTime } from "../../format/relativeTime";
import type { MonthGroup, PaymentRecord } from "../../rules/paymentRules";

/**
 * Null and a missing field both count as not deleted; any other value, even an empty string,
 * counts as deleted.
 */
const isDeleted = (p: PaymentRecord) => p.deletedAt !== null && p.deletedAt !== undefined;

/** The line under an entry: the reason of a visit without payment, or that the payment was deleted. */
function noteOf(p: PaymentRecord): string | null {
  // A record kept on the phone before the server answered may still say "" for an ordinary payment.
  const type: string | null | undefined = p.report?.type;
  if (type !== null && type !== undefined && type !== "") return problemHistoryLabel(p.report?.problem);
  return isDeleted(p) ? "Pembayaran telah dihapus" : null;
}

function Entry({ payment, onOpen }: { payment: PaymentRecord; onOpen: (p: PaymentRecord) => void }) {
  const deleted = isDeleted(payment);
  const note = noteOf(payment);
  const content = (
    <>
      <span className="history-time">
        {formatHHmm(payment.updatedAt)} - {relativeTime(payment.updatedAt)}
      </span>
      <span className="history-amount">
        {payment.amount === 0 ? "Tidak ada pembayaran" : `Membayar Rp ${formatAmount(payment.amount)}`}
      </span>
      {note !== null && <span className="history-note">{note}</span>}
    </>
  );
  // Only a payment that stands can be opened for editing.
  return deleted ? (
    <div className="history-entry history-entry-deleted">{content}</div>
  ) : (
    <button type="button" className="history-entry" onClick={() => onOpen(payment)}>
      {content}
    </button>
  );
}

/** The receipts this phone made, by payment, and how to show one again. */
export interface HistoryReceipts {
  numberOf: (paymentUuid: string) => string | null;
  open: (number: string) => void;
}

function ReceiptButton({ payment, receipts }: { payment: PaymentRecord; receipts?: HistoryReceipts }) {
  const number = receipts && typeof payment.uuid === "string" ? receipts.numberOf(payment.uuid) : null;
  if (number === null || !receipts) return null;
  return (
    <button
      type="button"
      className="history-receipt"
      aria-label={`Kwitansi ${number}`}
      onClick={() => receipts.open(number)}
    >
      Kwitansi
    </button>
  );
}

/** The month groups, newest first, each a collapsed section with its payments. */
export function PaymentHistory({
  groups,
  onOpen,
  receipts,
}: {
  groups: readonly MonthGroup[];
  onOpen: (payment: PaymentRecord) => void;
  receipts?: HistoryReceipts;
}) {
  return (
    <div className="history">
      {groups.map((g) => (
        <details key={`${g.year}-${g.name}`} className="history-month">
          <summary className="history-summary">
            <span className="history-month-name">{g.nameInID}</span>
            <span className="history-month-total">Total Terbayar: Rp {formatAmount(g.totalAmount)}</span>
          </summary>
          <ul className="history-entries">
            {g.payments.map((p, i) => (
              <li key={typeof p.uuid === "string" ? p.uuid : i} className="history-item">
                <Entry payment={p} onOpen={onOpen} />
                <ReceiptButton payment={p} receipts={receipts} />
              </li>
            ))}
          </ul>
        </details>
      ))}
    </div>
  );
}
