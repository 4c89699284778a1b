import { monthsOwed, reminderLink, reminderText } from "@lumora/contract/reminder";
import { getSettings } from "../../platform/settings";
import { chatNumberOf } from "../../receipts/receiptRules";

/**
 * A chat link to the household's own number with the reminder of what it owes, the same text the
 * office sends from its arrears list. Nothing without a debt or a number to write to.
 */
export function ReminderLink({
  name,
  customerId,
  owed,
  monthlyFee,
  mobile,
}: {
  name: string;
  customerId: string;
  owed: number;
  monthlyFee: number;
  mobile: unknown;
}) {
  const phone = chatNumberOf(mobile);
  if (owed <= 0 || phone === null) return null;
  const text = reminderText(name, customerId, owed, monthsOwed(owed, monthlyFee));
  return (
    <a
      className="btn-outline payment-detail-reminder"
      href={reminderLink(getSettings().chatLinkHost, phone, text)}
      target="_blank"
      rel="noopener noreferrer"
    >
      Kirim pengingat lewat chat
    </a>
  );
}
