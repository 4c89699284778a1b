import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { createPortal } from "react-dom";
import { put } from "../controllers/registry";
import { showToast } from "../navigation/overlays";
import { loadQrEncoder, QR_QUIET, qrMatrix, qrPath } from "./qr";
import { ReceiptsController } from "./ReceiptsController";
import { pageOrigin, printReceipt, sendReceiptByChat, shareReceiptImage } from "./receiptActions";
import { checkAddress, type Receipt, receiptLines, stateNote } from "./receiptRules";
import "./receipt.css";

// Fetched as soon as a receipt can be shown (with the payment form), so the code is drawn offline too.
void loadQrEncoder().catch(() => {});

/** The check address's QR code, drawn once the encoder has loaded. */
function QrCode({ text }: { text: string }) {
  const [drawn, setDrawn] = useState<{ side: number; path: string } | null>(null);
  useEffect(() => {
    let alive = true;
    qrMatrix(text)
      .then((m) => alive && setDrawn({ side: m.size + 2 * QR_QUIET, path: qrPath(m) }))
      .catch((e: unknown) => console.warn(`QR code not drawn: ${String(e)}`));
    return () => {
      alive = false;
    };
  }, [text]);
  if (!drawn) return <div className="receipt-qr receipt-qr-empty" />;
  return (
    <svg
      className="receipt-qr"
      viewBox={`0 0 ${drawn.side} ${drawn.side}`}
      role="img"
      aria-label="Kode QR cek kwitansi"
      shapeRendering="crispEdges"
    >
      <rect width={drawn.side} height={drawn.side} fill="#fff" />
      <path d={drawn.path} fill="#000" />
    </svg>
  );
}

/** The paper itself: also what the print style puts on a 58 mm roll. */
function ReceiptPaper({ receipt }: { receipt: Receipt }) {
  const note = stateNote(receipt);
  const address = checkAddress(pageOrigin(), receipt.code);
  return (
    <section className={`receipt-paper receipt-${receipt.state}`} aria-label="Kwitansi">
      <h2 className="receipt-title">{receipt.amount === 0 ? "Bukti Kunjungan" : "Kwitansi Pembayaran"}</h2>
      {note !== null && (
        <p className="receipt-state" role="status">
          {note}
        </p>
      )}
      <dl className="receipt-lines">
        {receiptLines(receipt).map(([label, value]) => (
          <div key={label} className="receipt-line">
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <QrCode text={address} />
      <p className="receipt-address">
        Cek kwitansi ini di <span>{address}</span>
      </p>
    </section>
  );
}

const SHARE_FAILED = "Gambar kwitansi tidak dapat dibuat. Coba lagi.";

/**
 * A receipt kept on this phone with its actions: share as an image, send by chat to the household,
 * print. Its state follows the outbox: "Belum terkirim ke server" until its write is answered.
 */
export const ReceiptPanel = observer(function ReceiptPanel({ number }: { number: string }) {
  const [receipts] = useState(() => put(ReceiptsController));
  const [read, setRead] = useState(false);
  const [sharing, setSharing] = useState(false);
  // The paper goes to print as a copy beside the app, which the print style prints alone.
  const [printRun, setPrintRun] = useState(0);
  const [printing, setPrinting] = useState(false);
  useEffect(() => {
    void receipts.reload().finally(() => setRead(true));
  }, [receipts]);
  useEffect(() => {
    if (printRun === 0) return;
    const done = () => setPrinting(false);
    window.addEventListener("afterprint", done, { once: true });
    printReceipt();
    return () => window.removeEventListener("afterprint", done);
  }, [printRun]);
  const receipt = receipts.byNumber(number);
  if (!receipt) {
    return read ? <p className="receipt-missing">Kwitansi tidak ada di ponsel ini.</p> : null;
  }
  const share = async () => {
    setSharing(true);
    const outcome = await shareReceiptImage(receipt);
    setSharing(false);
    if (outcome === "failed") showToast({ variant: "error", text: SHARE_FAILED });
  };
  const usable = receipt.state !== "voided";
  return (
    <div className="receipt">
      <ReceiptPaper receipt={receipt} />
      {usable && (
        <div className="receipt-actions">
          <button type="button" className="btn-outline" onClick={share} disabled={sharing}>
            Bagikan gambar
          </button>
          <button type="button" className="btn-outline" onClick={() => sendReceiptByChat(receipt)}>
            {receipt.phone ? "Kirim lewat chat ke pelanggan" : "Kirim lewat chat"}
          </button>
          <button
            type="button"
            className="btn-outline"
            onClick={() => {
              setPrinting(true);
              setPrintRun((n) => n + 1);
            }}
          >
            Cetak
          </button>
        </div>
      )}
      {printing &&
        createPortal(
          <div className="receipt-print">
            <ReceiptPaper receipt={receipt} />
          </div>,
          document.body,
        )}
    </div>
  );
});
