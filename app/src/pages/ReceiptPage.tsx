/*
 * Wraps ReceiptPanel in a screen with a title and a back button; the receipt number is passed
 * straight through, so finding the receipt and handling an unknown number are left to the panel.
 */
import { IconBack } from "../components/icons";
import { nav } from "../navigation/navigator";
import { ReceiptPanel } from "../receipts/ReceiptPanel";

/** A receipt kept on this phone, shown again from the payment history. */
export default function ReceiptPage({ number }: { number: string }) {
  return (
    <div className="screen">
      <header className="screen-header">
        <button type="button" className="icon-button" aria-label="Kembali" onClick={() => nav.pop()}>
          <IconBack />
        </button>
        <h1 className="screen-title">Kwitansi</h1>
      </header>
      <div className="screen-body">
        <ReceiptPanel number={number} />
      </div>
    </div>
  );
}
