import { PROBLEM_CODES, type ProblemCode } from "@lumora/contract/codes";
import { useState } from "react";
import { AlertDialog, showDialog } from "../../navigation/overlays";

/**
 * Asks why nothing was paid. Gives the chosen problem code, or nothing for "Batal", for "OK" without a
 * choice, and for a dialog closed by a tap outside or the system back.
 */
export function askReason(): Promise<ProblemCode | undefined> {
  return showDialog<ProblemCode>((close) => <ReasonDialog close={close} />);
}

function ReasonDialog({ close }: { close: (code?: ProblemCode) => void }) {
  const [chosen, setChosen] = useState<ProblemCode | undefined>(undefined);
  return (
    <AlertDialog
      title="Alasan Pembayaran Kosong"
      actions={
        <>
          <button type="button" className="text-button" onClick={() => close()}>
            Batal
          </button>
          <button type="button" className="text-button" onClick={() => close(chosen)}>
            OK
          </button>
        </>
      }
    >
      <fieldset className="reason-list">
        <legend className="visually-hidden">Alasan Pembayaran Kosong</legend>
        {PROBLEM_CODES.map((p) => (
          <label key={p.code} className="reason-row">
            <input
              type="radio"
              name="reason"
              value={p.code}
              checked={chosen === p.code}
              onChange={() => setChosen(p.code)}
            />
            <span>{p.dialogLabel}</span>
          </label>
        ))}
      </fieldset>
    </AlertDialog>
  );
}
