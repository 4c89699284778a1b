import type { OfficersWork, OfficerWork, WorkFigures } from "@lumora/contract/console";
import { monthStartIso } from "@lumora/contract/timeZone";
import { sql } from "kysely";
import type { Db } from "../db/schema.js";
import { collectionOfficers } from "../repos/consoleCollections.js";
import { monthText } from "./figures.js";

const none = (): WorkFigures => ({
  visits: 0,
  payments: 0,
  collected: 0,
  withoutPayment: 0,
  reasons: {},
  registrations: 0,
});

/**
 * Each officer's work in a month and the month before: visits (live payment records, of any
 * amount), payments (above 0) and what they brought, visits without payment by their problem code
 * ("" when none was given), and households registered. A payment counts for the officer who
 * recorded it, a registration for the officer who made it (their log), whatever moved since.
 */
export async function officersWork(db: Db, month: number, offsetMinutes: number): Promise<OfficersWork> {
  const months = [month, month - 1];
  const bounds = months.map((m) => [monthStartIso(m, offsetMinutes), monthStartIso(m + 1, offsetMinutes)]);
  const from = bounds[1][0];
  const until = bounds[0][1];
  const which = sql<number>`case when created_at >= ${bounds[0][0]} then 0 else 1 end`;
  const officer = sql<number>`coalesce(recorded_by, user_id)`;
  const [users, visits, registrations] = await Promise.all([
    collectionOfficers(db),
    db
      .selectFrom("payments")
      .select([
        officer.as("officer"),
        which.as("m"),
        sql<string>`case when amount > 0 then '' else report_problem end`.as("problem"),
        sql<number>`count(*)`.as("n"),
        sql<number>`sum(case when amount > 0 then 1 else 0 end)`.as("paid"),
        sql<number>`sum(case when amount > 0 then amount else 0 end)`.as("amount"),
      ])
      .where("deleted_at", "is", null)
      .where("created_at", ">=", from)
      .where("created_at", "<", until)
      // By position: the month's bounds are parameters, which PostgreSQL would not match by expression.
      .groupBy([sql`1`, sql`2`, sql`3`])
      .execute(),
    db
      .selectFrom("activity_logs")
      .select(["user_id as officer", which.as("m"), sql<number>`count(*)`.as("n")])
      .where("name", "=", "create_household")
      .where("created_at", ">=", from)
      .where("created_at", "<", until)
      .groupBy([sql`1`, sql`2`])
      .execute(),
  ]);
  const byOfficer = new Map<number, [WorkFigures, WorkFigures]>(users.map((u) => [u.id, [none(), none()]]));
  for (const r of visits) {
    const f = byOfficer.get(Number(r.officer))?.[Number(r.m)];
    if (!f) continue;
    const n = Number(r.n);
    const paid = Number(r.paid);
    f.visits += n;
    f.payments += paid;
    f.collected += Number(r.amount);
    if (n > paid) {
      f.withoutPayment += n - paid;
      f.reasons[r.problem] = (f.reasons[r.problem] ?? 0) + (n - paid);
    }
  }
  for (const r of registrations) {
    const f = byOfficer.get(Number(r.officer))?.[Number(r.m)];
    if (f) f.registrations += Number(r.n);
  }
  const officers: OfficerWork[] = users.map((u) => {
    const [current, previous] = byOfficer.get(u.id)!;
    return {
      username: u.username,
      name: [u.first_name, u.last_name].filter(Boolean).join(" "),
      month: current,
      previous,
    };
  });
  return { month: monthText(month), previous: monthText(month - 1), officers };
}
