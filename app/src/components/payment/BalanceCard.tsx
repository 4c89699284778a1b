import { formatAmount, ringCaption } from "../../format/money";
import { ringFraction } from "../../rules/paymentRules";
import { IconCheck, IconMinus } from "../icons";
import { AnimatedCircularProgressIndicator } from "../shared/AnimatedCircularProgressIndicator";

export interface BalanceCardProps {
  amountOwed: number;
  amountPaid: number;
  notInDebt: boolean;
  totalPaid: number;
}

/** "Total Saldo": what the household owes, a ring of how much of it is paid, and whether it is paid up. */
export function BalanceCard({ amountOwed, amountPaid, notInDebt, totalPaid }: BalanceCardProps) {
  return (
    <section className="card balance-card" aria-label="Total Saldo">
      <div className="balance-card-top">
        <h2 className="balance-card-heading">Total Saldo</h2>
        {notInDebt ? (
          <span className="balance-chip balance-chip-paid">
            <IconCheck size={16} /> Lunas
          </span>
        ) : (
          <span className="balance-chip balance-chip-owed">
            <IconMinus size={16} /> Rp {formatAmount(Math.abs(amountOwed))}
          </span>
        )}
      </div>
      <div className="balance-card-main">
        <div className="balance-ring">
          <AnimatedCircularProgressIndicator value={ringFraction(amountOwed, amountPaid, notInDebt)} />
          <p className="balance-ring-text">{ringCaption(totalPaid, amountOwed)}</p>
        </div>
        <p className="balance-card-state">
          <strong>Pungutan</strong>
          <strong>{notInDebt ? "telah dibayar" : "belum dibayar"}</strong>
          <strong>lunas.</strong>
        </p>
      </div>
    </section>
  );
}
