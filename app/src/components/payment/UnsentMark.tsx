import { formatRupiah } from "../../format/money";
import type { UnsentShare } from "../../rules/unsentBalance";
import "./UnsentMark.css";

/** What a balance shown with the phone's unsent writes says of them; an empty list when none. */
export function unsentMarkTexts(share: UnsentShare | undefined): string[] {
  if (!share) return [];
  const texts: string[] = [];
  if (share.unsent !== 0) texts.push(`termasuk ${formatRupiah(share.unsent)} belum terkirim`);
  // A visit without payment, or a change back to the same amount: waiting all the same.
  else if (share.waiting > 0) texts.push(`${share.waiting} belum terkirim`);
  if (share.refused !== 0) texts.push(`tidak termasuk ${formatRupiah(share.refused)} yang ditolak server`);
  return texts;
}

/** The marks beside an amount that counts what is still on the phone, and what a refusal gave back. */
export function UnsentMark({ share, className }: { share: UnsentShare | undefined; className?: string }) {
  const texts = unsentMarkTexts(share);
  if (texts.length === 0) return null;
  return (
    <span className={`unsent-mark${className ? ` ${className}` : ""}`}>
      {texts.map((t) => (
        <span key={t} className={t.startsWith("tidak") ? "unsent-mark-refused" : "unsent-mark-waiting"}>
          {t}
        </span>
      ))}
    </span>
  );
}
