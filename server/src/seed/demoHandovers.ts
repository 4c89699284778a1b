import type { Db } from "../db/schema.js";
import { receivedDifference } from "../handovers.js";
import { findStaffByUsername, writeAudit } from "../repos/consoleStaff.js";
import {
  addDifference,
  confirmHandover,
  coveredNow,
  createHandover,
  uncoveredPayments,
} from "../repos/handovers.js";
import { listUsers } from "../repos/users.js";

const HOUR = 3600 * 1000;
const MONTHS = 4;
/** The handover that the office found short, in months before the current one, and by how much. */
const SHORT = { monthsBack: 2, officer: "petugas1", amount: 20000 };

/**
 * A few months of handovers for the demo: each officer hands over on the 3rd of each of the last
 * months what was collected until then, the office confirms each a day later (one found short and
 * left open), and the newest of the first officer waits for its confirmation.
 */
export async function seedDemoHandovers(db: Db, now: Date): Promise<void> {
  const staff = await findStaffByUsername(db, "pengawas");
  if (!staff) return;
  const officers = (await listUsers(db)).filter((u) => u.blocked === 0);
  await db.transaction().execute(async (trx) => {
    for (let back = MONTHS - 1; back >= 0; back--) {
      const month = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - back, 3, 2));
      const atMs = month.getTime();
      if (atMs >= now.getTime() - HOUR) continue;
      for (const officer of officers) {
        const payments = await uncoveredPayments(trx, officer.id, new Date(atMs).toISOString());
        if (payments.length === 0) continue;
        const covered = payments.reduce((sum, p) => sum + Number(p.amount), 0);
        const short = back === SHORT.monthsBack && officer.username === SHORT.officer;
        const at = new Date(atMs).toISOString();
        const h = await createHandover(
          trx,
          {
            userId: officer.id,
            amount: short ? covered - SHORT.amount : covered,
            staffId: back === 1 ? null : staff.id,
            recipientName: back === 1 ? "Bendahara Desa" : staff.display_name,
            at,
            receivedAt: at,
            claimedAt: null,
          },
          payments,
        );
        const confirmedMs = atMs + 24 * HOUR;
        if (back === 0 && officer.username === SHORT.officer) continue;
        if (confirmedMs > now.getTime()) continue;
        const received = h.amount;
        const confirmedAt = new Date(confirmedMs).toISOString();
        const note = short ? "Uang kurang Rp 20.000, petugas akan melengkapi" : "";
        await confirmHandover(trx, h.id, { received, note, staffId: staff.id, at: confirmedAt });
        const expected = (await coveredNow(trx, [h.id])).get(h.id) ?? 0;
        const difference = receivedDifference(received, expected);
        if (difference !== null) {
          await addDifference(trx, {
            handoverId: h.id,
            kind: "received",
            paymentId: null,
            before: null,
            after: null,
            amount: difference,
            at: confirmedAt,
          });
        }
        await writeAudit(trx, {
          staffId: staff.id,
          action: "handover.confirm",
          subject: `handover:${h.uuid}`,
          before: { state: "pending", amount: h.amount, covered: expected },
          after: { received, difference: difference ?? 0, note },
          at: confirmedAt,
        });
      }
    }
  });
}
