/*
 * Fills a database for the console benchmark, using the app's own functions for accounts and
 * direct inserts for the bulk. The demo data comes first, then one staff account and the officers,
 * each assigned a village in turn. Households follow in blocks of 1,000, one transaction per
 * block, and the ids the database returns for them carry over to their participation, payments and
 * log rows. The benchmark signs in with the password exported here.
 */
import crypto from "node:crypto";
import { hashPassword } from "../src/auth/password.js";
import { openDatabase } from "../src/db/connect.js";
import { assignVillage } from "../src/repos/admin.js";
import { createStaff } from "../src/repos/consoleStaff.js";
import { createUser } from "../src/repos/users.js";
import { seedDemo } from "../src/seed/demo.js";
import { DEMO_DISTRICTS } from "../src/seed/names.js";

export const OFFICERS = 50;
export const HOUSEHOLDS = Number(process.env.BENCH_HOUSEHOLDS ?? 50_000);
export const PAYMENTS_PER_HOUSEHOLD = 6;
export const PASSWORD = "bench-password";
const DAY = 24 * 3600 * 1000;

/** 50 officers, 50,000 households with participation, payments over two years, and their log. */
export async function seed(database: string): Promise<void> {
  const handle = await openDatabase(database);
  const { db } = handle;
  const now = Date.now();
  await seedDemo(handle, { password: PASSWORD, size: 1, scryptLogN: 12, now: new Date(now) });
  // One hash serves the staff account and the 50 officers, so seeding pays for hashing once
  // instead of 51 times.
  const passwordHash = await hashPassword(PASSWORD, 12);
  // Earlier than any bench household below, as those reach back less than 720 days.
  const at = new Date(now - 800 * DAY).toISOString();
  await createStaff(db, {
    username: "kepala",
    displayName: "Kepala",
    role: "administrator",
    passwordHash,
    at,
  });
  const villages = await db.selectFrom("villages").select(["id", "name"]).orderBy("id").execute();
  const centres = new Map(DEMO_DISTRICTS.flatMap((d) => d.villages.map((v) => [v.name, v.centre] as const)));
  const officers: Array<{ id: number; village: string }> = [];
  for (let i = 0; i < OFFICERS; i++) {
    const u = await createUser(db, { username: `bench${String(i).padStart(2, "0")}`, passwordHash, at });
    const village = villages[i % villages.length];
    await assignVillage(db, u.id, village.id, at);
    officers.push({ id: u.id, village: village.name });
  }
  let rand = 12345;
  // A generator with a fixed start, so each run draws the same sequence, from 0 up to but not
  // including 1. The product can pass 2^53 and be rounded, but it rounds the same way each time.
  const random = () => {
    rand = (rand * 1103515245 + 12345) % 2147483648;
    return rand / 2147483648;
  };
  const CHUNK = 1000;
  for (let start = 0; start < HOUSEHOLDS; start += CHUNK) {
    await db.transaction().execute(async (trx) => {
      const rows: Array<{
        uuid: string;
        id_household: string;
        user_id: number;
        village_name: string;
        full_name: string;
        record: string;
        created_at: string;
        updated_at: string;
        approval: boolean;
      }> = [];
      for (let i = start; i < Math.min(HOUSEHOLDS, start + CHUNK); i++) {
        // Households 7 and 57 both go to bench07; 50,000 households give every officer 1,000.
        const o = officers[i % OFFICERS];
        const created = new Date(now - Math.floor(random() * 720) * DAY - Math.floor(random() * DAY));
        const [lat, lng] = centres.get(o.village) ?? [-7, 107];
        const approval = random() > 0.1;
        const record = JSON.stringify({
          attendee: { fullName: `Warga ${i}` },
          address: {
            village: o.village,
            latitude: lat + (random() - 0.5) * 0.03,
            longitude: lng + (random() - 0.5) * 0.03,
          },
          participation: { approval },
        });
        rows.push({
          uuid: crypto.randomUUID(),
          id_household: `B-${String(i).padStart(6, "0")}`,
          user_id: o.id,
          village_name: o.village,
          full_name: `Warga ${i}`,
          record,
          created_at: created.toISOString(),
          updated_at: created.toISOString(),
          approval,
        });
      }
      // approval is left out of this insert and stays in rows. The participation insert below
      // pairs rows[k] with inserted[k], so it needs the rows returned in the order they were
      // inserted; payments and logs take their ids from the returned row itself.
      const inserted = await trx
        .insertInto("households")
        .values(rows.map(({ approval: _a, ...r }) => r))
        .returning(["id", "user_id", "created_at", "uuid"])
        .execute();
      await trx
        .insertInto("household_participation")
        .values(
          inserted.map((h, k) => ({
            household_id: h.id,
            approval: rows[k].approval ? 1 : 0,
            from_at: h.created_at,
          })),
        )
        .execute();
      const payments = [];
      const logs = [];
      for (const h of inserted) {
        const from = Date.parse(h.created_at);
        for (let p = 0; p < PAYMENTS_PER_HOUSEHOLD; p++) {
          // Falls between the household's creation and now. Math.max keeps the range at 1 ms or
          // more, so a household created at this very instant gets its own creation time.
          const t = new Date(from + Math.floor(random() * Math.max(1, now - from))).toISOString();
          const uuid = crypto.randomUUID();
          payments.push({
            uuid,
            household_id: h.id,
            user_id: h.user_id,
            amount: 10000,
            report_type: null,
            report_problem: "",
            report_comment: "",
            payment_method: "cash",
            created_at: t,
            updated_at: t,
            deleted_at: null,
          });
          logs.push({
            uuid: crypto.randomUUID(),
            user_id: h.user_id,
            name: "create_payment",
            subject_uuid: uuid,
            created_at: t,
            updated_at: t,
          });
        }
        // With the six payment entries this makes seven log rows per household, 7,000 per full
        // block.
        logs.push({
          uuid: crypto.randomUUID(),
          user_id: h.user_id,
          name: "create_household",
          subject_uuid: h.uuid,
          created_at: h.created_at,
          updated_at: h.created_at,
        });
      }
      // A full block has 6,000 payments of 11 values; the 66,000 in one statement would pass
      // PostgreSQL's limit of 65,535 parameters, while 2,000 rows need 22,000.
      for (let k = 0; k < payments.length; k += 2000)
        await trx
          .insertInto("payments")
          .values(payments.slice(k, k + 2000))
          .execute();
      for (let k = 0; k < logs.length; k += 2000)
        await trx
          .insertInto("activity_logs")
          .values(logs.slice(k, k + 2000))
          .execute();
    });
  }
  await db.destroy();
}
