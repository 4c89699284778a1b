import { formatDayMonthTime } from "../../format/dates";
import { formatRupiah } from "../../format/money";
import { AlertDialog, showDialog } from "../../navigation/overlays";
import type { EarlierPayment } from "../../rules/unsentBalance";
import "./payment.css";

/** "Sudah dibayar Rp 15,000 pada 3 Januari 09:12 oleh Rina", and whether it still waits on the phone. */
export function earlierPaymentText(p: EarlierPayment): string {
  const by = p.by ? ` oleh ${p.by}` : "";
  return `Sudah dibayar ${formatRupiah(p.amount)} pada ${formatDayMonthTime(p.at)}${by}${p.unsent ? " (belum terkirim)" : ""}`;
}

/**
 * Asks before another payment in a month that already has one: a household may pay for several months,
 * so the officer can always go on. "Catat lagi" gives true; "Batal", a tap outside or back give false.
 */
export async function askAnotherPayment(earlier: readonly EarlierPayment[]): Promise<boolean> {
  const go = await showDialog<boolean>((close) => (
    <AlertDialog
      title={<strong>Sudah ada pembayaran bulan ini</strong>}
      actions={
        <>
          <button type="button" className="text-button" onClick={() => close(false)}>
            Batal
          </button>
          <button type="button" className="text-button" onClick={() => close(true)}>
            Catat lagi
          </button>
        </>
      }
    >
      <ul className="earlier-payments">
        {earlier.map((p, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is drawn once and never reordered
          <li key={i}>{earlierPaymentText(p)}</li>
        ))}
      </ul>
      <p>Pelanggan boleh membayar untuk beberapa bulan. Catat pembayaran lagi?</p>
    </AlertDialog>
  ));
  return go === true;
}
