/**
 * The QR code of a check address, as a square of dark and light modules. The encoder is loaded only
 * when a receipt is shown, so the first screens do not pay for it.
 */
export interface QrMatrix {
  size: number;
  /** Row by row; true is dark. */
  dark: boolean[][];
}

/** Quiet zone in modules around the code, as scanners expect. */
export const QR_QUIET = 2;

let encoder: Promise<typeof import("uqr")> | null = null;

/** Fetches the encoder once; a failed fetch (no signal) is tried again at the next call. */
export function loadQrEncoder(): Promise<typeof import("uqr")> {
  encoder ??= import("uqr").catch((e: unknown) => {
    encoder = null;
    throw e;
  });
  return encoder;
}

export async function qrMatrix(text: string): Promise<QrMatrix> {
  const { encode } = await loadQrEncoder();
  const qr = encode(text, { ecc: "M", border: 0 });
  return { size: qr.size, dark: qr.data };
}

/** One SVG path of the dark modules, in module units (the viewBox is size + 2 × QR_QUIET). */
export function qrPath(m: QrMatrix): string {
  let d = "";
  for (let y = 0; y < m.size; y++) {
    for (let x = 0; x < m.size; x++) {
      if (m.dark[y][x]) d += `M${x + QR_QUIET} ${y + QR_QUIET}h1v1h-1z`;
    }
  }
  return d;
}
