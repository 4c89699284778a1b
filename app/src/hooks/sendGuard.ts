import { useCallback, useRef, useState } from "react";
import { showToast } from "../navigation/overlays";
import { AMOUNT_NEGATIVE, AMOUNT_TOO_LARGE, MAX_AMOUNT, parseAmount } from "../rules/paymentRules";

export type LoadState = "loading" | "loaded" | "failed";

function tell(text: string): void {
  void showToast({ variant: "error", text, position: "top", curve: "easeIn", entryMs: 400 });
}

/** The amount in the field, or null after telling the officer why it cannot be sent. */
export function readAmountOrTell(text: string): number | null {
  const amount = parseAmount(text);
  if (amount !== null && amount < 0) {
    tell(AMOUNT_NEGATIVE);
    return null;
  }
  if (amount !== null && amount > MAX_AMOUNT) {
    tell(AMOUNT_TOO_LARGE);
    return null;
  }
  if (amount !== null) return amount;
  tell(
    text.replaceAll(",", "").trim() === ""
      ? "Jumlah pembayaran belum diisi."
      : "Jumlah pembayaran harus berupa angka bulat tanpa titik atau huruf.",
  );
  return null;
}

/**
 * Runs a send (a payment recorded, changed or deleted) at most once at a time, and only after the
 * screen's load has brought the token and the household: a tap before then is refused with a word to
 * the officer, a tap while a send runs is ignored, so one tap never becomes two payments.
 */
export function useSendGuard(load: LoadState) {
  const running = useRef(false);
  const [sending, setSending] = useState(false);

  /** Whether a send may start now; tells the officer when the load is not done. */
  const canStart = useCallback((): boolean => {
    if (running.current) return false;
    if (load === "loading") {
      tell("Data pelanggan masih dimuat. Tunggu sebentar, lalu coba lagi.");
      return false;
    }
    if (load === "failed") {
      tell("Data pelanggan gagal dimuat. Kembali, lalu buka halaman ini lagi.");
      return false;
    }
    return true;
  }, [load]);

  const run = useCallback(
    async (task: () => Promise<void>) => {
      if (!canStart()) return;
      running.current = true;
      setSending(true);
      try {
        await task();
      } finally {
        running.current = false;
        setSending(false);
      }
    },
    [canStart],
  );

  return { sending, canStart, run };
}
