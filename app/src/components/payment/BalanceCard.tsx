import { formatAmount, ringCaption } from "../../format/money";
import { ringFraction } from "../../rules/paymentRules";
import { balanceWith, type UnsentShare } from "../../rules/unsentBalance";
import { IconCheck, IconMinus } from "../icons";
import { AnimatedCircularProgressIndicator } from "../shared/AnimatedCircularProgressIndicator";
import { UnsentMark } from "./UnsentMark";

export interface BalanceCardProps {
  amountOwed: number;
  amountPaid: number;
  notInDebt: boolean;
  totalPaid: number;
  /** The household's share of the payment writes still on the phone, counted and marked. */
  share?: UnsentShare;
}

/**
 * "Total Saldo": what the household owes, a ring of how much of it is paid, and whether it is paid up,
 * with what is still on the phone counted.
 */
export function BalanceCard({ share, ...server }: BalanceCardProps) {
  const { amountOwed, amountPaid, notInDebt, totalPaid } = balanceWith(server, share);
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
      <UnsentMark share={share} className="balance-card-unsent" />
    </section>
  );
}
