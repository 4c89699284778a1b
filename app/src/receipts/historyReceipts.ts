import "./history.css";
import { useEffect, useState } from "react";
import type { HistoryReceipts } from "../components/payment/PaymentHistory";
import { put } from "../controllers/registry";
import { ReceiptsController } from "./ReceiptsController";

/**
 * The payment history's view of the receipts this phone made: read once when the screen opens, and
 * followed as they change (the caller is an observer, so a receipt that arrives redraws the list).
 */
export function useHistoryReceipts(open: (number: string) => void): HistoryReceipts {
  const [receipts] = useState(() => put(ReceiptsController));
  useEffect(() => {
    void receipts.reload();
  }, [receipts]);
  // Read here, during the observer's render, so that a change of the list redraws it.
  const known = receipts.receipts;
  return {
    numberOf: (paymentUuid) => {
      let found: string | null = null;
      for (const r of known) if (r.paymentUuid === paymentUuid) found = r.number;
      return found;
    },
    open,
  };
}
