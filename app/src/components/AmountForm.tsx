import { type ChangeEvent, useLayoutEffect, useRef } from "react";
import { formatAmount } from "../format/money";
import { showToast } from "../navigation/overlays";
import { amountTypingRefusal, applyAmountTyping } from "../rules/paymentRules";
import "./AmountForm.css";

export interface AmountFormProps {
  /** The amount field's text, as shown (grouping commas included). */
  amount: string;
  onAmountChange: (text: string) => void;
  /** The village's one-tap amounts in the server's order; a null one is an empty cell. */
  choices: readonly (number | null)[];
  onSubmit: () => void;
  /** A send is under way: "Kirim" shows it, and the screen ignores further taps. */
  sending: boolean;
}

/**
 * The amount entry that recording and changing a payment share: the "Rp " row with its field, the
 * village's amount choices and "Kirim". Typing regroups the digits; a choice writes its amount as is.
 */
export function AmountForm({ amount, onAmountChange, choices, onSubmit, sending }: AmountFormProps) {
  const input = useRef<HTMLInputElement>(null);
  const caretToEnd = useRef(false);

  // After the render that wrote a regrouped text, the caret goes to its end.
  useLayoutEffect(() => {
    if (!caretToEnd.current) return;
    caretToEnd.current = false;
    const el = input.current;
    if (el && document.activeElement === el) el.setSelectionRange(el.value.length, el.value.length);
  });

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const refusal = amountTypingRefusal(event.target.value);
    if (refusal) {
      // The field keeps what it had; the same error toast as a refused "Kirim" says why.
      void showToast({ variant: "error", text: refusal, position: "top", curve: "easeIn", entryMs: 400 });
      return;
    }
    const { text, caretAtEnd } = applyAmountTyping(event.target.value);
    caretToEnd.current = caretAtEnd;
    onAmountChange(text);
  };

  return (
    <div className="amount-form">
      <div className="amount-form-row">
        <span className="amount-form-prefix" aria-hidden="true">
          Rp{" "}
        </span>
        <input
          ref={input}
          className="amount-form-input"
          type="text"
          inputMode="numeric"
          autoComplete="off"
          aria-label="Jumlah pembayaran"
          value={amount}
          onChange={onChange}
        />
      </div>
      {choices.length > 0 && <h2 className="amount-form-heading">Pilih jumlah pembayaran</h2>}
      <div className="amount-form-grid">
        {choices.map((choice, i) =>
          choice === null ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: choices have no identity but their place
            <div key={i} className="amount-form-choice amount-form-choice-empty" />
          ) : (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: the same amount may be offered twice
              key={i}
              type="button"
              className="amount-form-choice"
              onClick={() => onAmountChange(formatAmount(choice))}
            >
              Rp {formatAmount(choice)}
            </button>
          ),
        )}
      </div>
      <div className="amount-form-footer">
        <button
          type="button"
          className="btn-primary amount-form-submit"
          aria-busy={sending}
          onClick={onSubmit}
        >
          {sending ? <span className="amount-form-spinner" aria-hidden="true" /> : null}
          Kirim
        </button>
      </div>
    </div>
  );
}
