/*
 * Turns a receipt into PNG bytes by a single pass down a canvas. The QR matrix and the text lines
 * are gathered first, since the canvas height depends on both; a running y then places each part
 * below the last. The height sum and the steps of y describe the same layout, so a change to one
 * needs the same change to the other.
 */
import { QR_QUIET, qrMatrix } from "./qr";
import { checkAddress, type Receipt, receiptLines, stateNote } from "./receiptRules";

/**
 * The receipt as a PNG, for sharing: the paper's lines, its state when not in force, and the check
 * address with its QR code. Drawn on a canvas on the phone; nothing leaves it but the file.
 */

const WIDTH = 720;
const PAD = 40;
const LINE = 44;
const FONT = "system-ui, sans-serif";

export async function receiptPng(r: Receipt, origin: string): Promise<Blob> {
  const address = checkAddress(origin, r.code);
  const qr = await qrMatrix(address);
  const lines = receiptLines(r);
  const note = stateNote(r);
  // Rounding down keeps modules at whole pixels: a 29-module code gives floor(360 / 33) = 10, so
  // the square is 330 pixels wide.
  const module = Math.floor(360 / (qr.size + 2 * QR_QUIET));
  const qrSide = module * (qr.size + 2 * QR_QUIET);
  const height = PAD * 2 + 60 + (note ? LINE : 0) + lines.length * LINE + 24 + qrSide + 24 + LINE * 2;

  const canvas = document.createElement("canvas");
  canvas.width = WIDTH;
  canvas.height = height;
  const g = canvas.getContext("2d");
  if (!g) throw new Error("Canvas 2D is not available");
  g.fillStyle = "#fff";
  g.fillRect(0, 0, WIDTH, height);
  g.fillStyle = "#1f2a1a";
  g.textBaseline = "top";

  let y = PAD;
  g.font = `700 34px ${FONT}`;
  g.fillText(r.amount === 0 ? "Bukti Kunjungan" : "Kwitansi Pembayaran", PAD, y);
  y += 60;
  if (note) {
    g.fillStyle = r.state === "voided" ? "#d93025" : "#8a5a00";
    g.font = `700 26px ${FONT}`;
    g.fillText(note, PAD, y, WIDTH - 2 * PAD);
    // Back to the dark colour, which the lines and the QR modules below also use.
    g.fillStyle = "#1f2a1a";
    y += LINE;
  }
  for (const [label, value] of lines) {
    g.font = `400 24px ${FONT}`;
    g.fillText(label, PAD, y);
    g.font = `700 26px ${FONT}`;
    // The last argument squeezes a long value into 430 pixels instead of letting it run off the
    // edge.
    g.fillText(value, 250, y, WIDTH - 250 - PAD);
    y += LINE;
  }
  y += 24;
  const left = (WIDTH - qrSide) / 2;
  for (let row = 0; row < qr.size; row++) {
    for (let col = 0; col < qr.size; col++) {
      if (qr.dark[row][col]) {
        g.fillRect(left + (col + QR_QUIET) * module, y + (row + QR_QUIET) * module, module, module);
      }
    }
  }
  y += qrSide + 24;
  g.font = `400 22px ${FONT}`;
  g.textAlign = "center";
  g.fillText("Cek kwitansi ini di", WIDTH / 2, y);
  g.font = `700 22px ${FONT}`;
  g.fillText(address, WIDTH / 2, y + LINE - 10, WIDTH - 2 * PAD);

  // toBlob reports failure as null; rejecting lets shareReceiptImage answer "failed".
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error("The receipt image was not made"))), "image/png"),
  );
}
