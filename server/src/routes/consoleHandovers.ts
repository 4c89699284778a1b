/*
 * Serves the cash handovers of officers to the console: a month's listing and figures, its CSV, a
 * range summary, one handover in detail, and the two writes that confirm a handover and settle its
 * differences. Handover rows pass through listings, which joins officer, staff, differences and
 * current sums, so the month, the detail and the answers to both writes share one shape. The month
 * and its CSV also share one computation. Each write runs in a single transaction that reads the
 * handover, changes it, lists it again and writes the audit entry, so a throw at any step undoes
 * them all.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import {
  ByUuid,
  ConfirmationBody,
  type ConsoleAnswer,
  type HandoverListing,
  type HandoverMonth,
  MonthCsvQuery,
  MonthQuery,
  RangeQuery,
  SettlementBody,
} from "@lumora/contract/console";
import { monthIndex, monthStartIso } from "@lumora/contract/timeZone";
import type { FastifyInstance } from "fastify";
import { staffOf } from "../auth/staffSessions.js";
import { monthText, parseMonth } from "../collections/figures.js";
import type { Context } from "../context.js";
import type { Db } from "../db/schema.js";
import { badRequest, conflict, notFound } from "../errors.js";
import { cashInHand, handoverState, openDifference, receivedDifference } from "../handovers.js";
import { writeAudit } from "../repos/consoleStaff.js";
import {
  addDifference,
  cashByCoverage,
  collectedBetween,
  confirmHandover,
  coveredNow,
  coveredPayments,
  type DifferenceRow,
  differencesOf,
  findHandover,
  type HandoverRow,
  handoverIdsCoveringBetween,
  listHandoversBetween,
  listOutstandingHandovers,
  openDifferencesByOfficer,
  settleDifferences,
  staffNames,
} from "../repos/handovers.js";
import { listUsers, type UserRow } from "../repos/users.js";
import { csvText, sendCsv, separatorOf, zoneTime } from "./consoleCsv.js";

/**
 * Null and blank name parts are dropped before joining, so a user with only a first name gets no
 * trailing space, and one with neither is shown by username.
 */
const officerName = (u: Pick<UserRow, "username" | "first_name" | "last_name">) =>
  [u.first_name, u.last_name].filter((p) => p !== null && p.trim() !== "").join(" ") || u.username;

/**
 * Keyed by the listing's own state type, so a state added to the contract fails to compile until
 * it has a text here.
 */
const STATE_TEXT: Record<HandoverListing["state"], string> = {
  pending: "Menunggu konfirmasi",
  confirmed: "Dikonfirmasi",
  difference: "Selisih",
};

/** The listings of these handovers, with their differences and the books' sum of them today. */
async function listings(db: Db, handovers: readonly HandoverRow[]): Promise<HandoverListing[]> {
  // The ids are collected first so that differences and current sums are read once for the whole
  // batch, not once per handover.
  const ids = handovers.map((h) => h.id);
  const [users, staff, differences, now] = await Promise.all([
    listUsers(db),
    staffNames(db),
    differencesOf(db, ids),
    coveredNow(db, ids),
  ]);
  const byId = new Map(users.map((u) => [u.id, u]));
  // Differences arrive as one flat list and are grouped by handover id. A handover without any has
  // no entry here and falls back to an empty list below.
  const byHandover = new Map<number, DifferenceRow[]>();
  for (const d of differences) {
    const list = byHandover.get(d.handover_id) ?? [];
    list.push(d);
    byHandover.set(d.handover_id, list);
  }
  // The result keeps the order and length of the input, one listing per handover. The month's
  // figures rely on this when they pair rows with listings by index.
  return handovers.map((h) => {
    const u = byId.get(h.user_id);
    const own = byHandover.get(h.id) ?? [];
    // The state and the open amount are both derived from this same reduced list, so they are
    // judged on the same settlements.
    const states = own.map((d) => ({ amount: d.amount, settledAt: d.settled_at }));
    return {
      uuid: h.uuid,
      officer: u?.username ?? "",
      officerName: u ? officerName(u) : "",
      amount: h.amount,
      recipient: h.recipient_name,
      handedOverAt: h.handed_over_at,
      covered: h.covered_amount,
      coveredCount: h.covered_count,
      coveredNow: now.get(h.id) ?? 0,
      state: handoverState(h.confirmed_at, states),
      received: h.confirmed_amount,
      note: h.note,
      confirmedBy: h.confirmed_by === null ? null : (staff.get(h.confirmed_by) ?? null),
      confirmedAt: h.confirmed_at,
      openDifference: openDifference(states).amount,
      differences: own.map((d) => ({
        id: d.id,
        kind: d.kind,
        amount: d.amount,
        payment:
          d.payment_uuid === null
            ? null
            : {
                uuid: d.payment_uuid,
                idHousehold: d.id_household ?? "",
                household: d.household ?? "",
                before: d.before_amount ?? 0,
                after: d.after_amount ?? 0,
              },
        createdAt: d.created_at,
        settledAt: d.settled_at,
        settledBy: d.settled_by,
        settlementNote: d.settlement_note,
      })),
    };
  });
}

/**
 * The console's "Setoran": the month's handovers per officer and their figures, one handover with
 * the payments it covers, the confirmation and the settlement of differences (each with its audit
 * entry in its transaction), the month's CSV, and what of the collections reached the treasurer.
 */
export async function consoleHandoverRoutes(fastify: FastifyInstance, ctx: Context) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const offset = ctx.settings.zoneOffsetMinutes;

  // Without a month in the query, the current one is taken in the configured zone, not in UTC. A
  // given month is asserted to parse, so the query schema must admit only what parseMonth accepts.
  const monthOf = (q: { month?: string }) =>
    q.month === undefined ? monthIndex(ctx.settings.now(), offset) : parseMonth(q.month)!;

  const month = async (index: number): Promise<HandoverMonth> => {
    // The bounds are the start of this month and the start of the next, both shifted by the zone
    // offset, so a payment just after local midnight falls in the local month.
    const from = monthStartIso(index, offset);
    const to = monthStartIso(index + 1, offset);
    // Handovers and collections are bounded by the month, but coverage and open differences are
    // read without bounds: cash in hand and openDifferencesAll describe the present, whichever
    // month is asked for.
    const [users, handovers, collected, coverage, open] = await Promise.all([
      listUsers(ctx.db),
      listHandoversBetween(ctx.db, from, to),
      collectedBetween(ctx.db, from, to),
      cashByCoverage(ctx.db),
      openDifferencesByOfficer(ctx.db),
    ]);
    const listed = await listings(ctx.db, handovers);
    const outstanding = await listings(ctx.db, await listOutstandingHandovers(ctx.db, from, to));
    // A function rather than a constant, because the entries are added to in place and a shared
    // object would mix the officers' sums.
    const zero = () => ({ collected: 0, handedOver: 0, confirmed: 0, openDifferences: 0, openDifference: 0 });
    const figures = new Map(users.map((u) => [u.id, zero()]));
    // Creates a zero entry for an id that is not among the listed users, so that adding to it
    // cannot fail.
    const at = (id: number) => figures.get(id) ?? figures.set(id, zero()).get(id)!;
    for (const c of collected) at(c.userId).collected += c.amount;
    handovers.forEach((h, i) => {
      const f = at(h.user_id);
      const l = listed[i]!;
      f.handedOver += h.amount;
      // Null means not confirmed yet and adds nothing, which keeps it apart from a handover
      // confirmed with zero received.
      if (h.confirmed_amount !== null) f.confirmed += h.confirmed_amount;
      // Worked out again from the listing's differences because the count is needed as well, and
      // the listing carries only the amount.
      const o = openDifference(l.differences.map((d) => ({ amount: d.amount, settledAt: d.settledAt })));
      f.openDifferences += o.count;
      f.openDifference += o.amount;
    });
    const totals = { ...zero(), inHand: 0 };
    // An officer without collections or handovers this month still appears when there is coverage
    // or an open difference from any time, so older cash does not drop out of sight.
    const officers = users
      .filter((u) => {
        const f = figures.get(u.id)!;
        return f.collected > 0 || f.handedOver > 0 || coverage.has(u.id) || open.has(u.id);
      })
      .map((u) => {
        const f = figures.get(u.id)!;
        const inHand = cashInHand(coverage.get(u.id) ?? []).inHand.amount;
        // The totals are summed while the rows are built, after the filter, so they equal the sum
        // of the officers shown. They are complete only once this map has run.
        totals.collected += f.collected;
        totals.handedOver += f.handedOver;
        totals.confirmed += f.confirmed;
        totals.openDifferences += f.openDifferences;
        totals.openDifference += f.openDifference;
        totals.inHand += inHand;
        return {
          uuid: u.uuid,
          username: u.username,
          name: officerName(u),
          ...f,
          inHand,
          openDifferencesAll: open.get(u.id)?.count ?? 0,
        };
      });
    return { month: monthText(index), totals, officers, handovers: listed, outstanding };
  };

  app.get(
    "/handovers",
    { schema: { querystring: MonthQuery } },
    async (request): Promise<ConsoleAnswer<"GET /handovers">> => ({
      data: await month(monthOf(request.query)),
    }),
  );

  app.get("/handovers.csv", { schema: { querystring: MonthCsvQuery } }, async (request, reply) => {
    // Taken from the same computation as the JSON answer, so both agree. Only the month's own
    // handovers become rows; the outstanding ones and the officers' figures are left out.
    const m = await month(monthOf(request.query));
    const text = csvText(
      [
        `Waktu (${ctx.settings.timeZone})`,
        "Nama pengguna",
        "Petugas",
        "Penerima",
        "Diserahkan (Rp)",
        "Pembayaran",
        "Jumlah pembayaran (Rp)",
        "Diterima (Rp)",
        "Status",
        "Selisih terbuka (Rp)",
        "Catatan",
        "Dikonfirmasi oleh",
      ],
      m.handovers.map((h) => [
        zoneTime(h.handedOverAt, offset),
        h.officer,
        h.officerName,
        h.recipient,
        h.amount,
        h.coveredCount,
        h.covered,
        h.received,
        STATE_TEXT[h.state],
        h.openDifference,
        h.note,
        h.confirmedBy,
      ]),
      separatorOf(request.query),
    );
    return sendCsv(request, reply, text, `lumora-setoran-${m.month}.csv`);
  });

  app.get(
    "/handovers/treasurer",
    { schema: { querystring: RangeQuery } },
    async (request): Promise<ConsoleAnswer<"GET /handovers/treasurer">> => {
      const current = monthIndex(ctx.settings.now(), offset);
      const q = request.query;
      // A missing end takes the other end, and with both missing the current month is used. From
      // March alone gives March to March, as does to March alone.
      const to =
        q.to === undefined ? (q.from === undefined ? current : parseMonth(q.from)!) : parseMonth(q.to)!;
      const fromIndex = q.from === undefined ? to : parseMonth(q.from)!;
      if (fromIndex > to) throw badRequest("The range ends before it starts");
      const from = monthStartIso(fromIndex, offset);
      // The last month is included, so the upper bound is the start of the month after it: January
      // to March ends at the start of April.
      const until = monthStartIso(to + 1, offset);
      let collected = 0;
      let reached = 0;
      // Every collected amount counts as collected, but only the confirmed part as reached. With
      // 100 confirmed and 40 not, collected is 140 and reached 100.
      for (const c of await collectedBetween(ctx.db, from, until)) {
        collected += c.amount;
        if (c.confirmed) reached += c.amount;
      }
      // Differences are looked up through the handovers found for the range, and each such
      // handover brings all its open differences, not a share of them.
      const ids = await handoverIdsCoveringBetween(ctx.db, from, until);
      const open = openDifference(
        (await differencesOf(ctx.db, ids)).map((d) => ({ amount: d.amount, settledAt: d.settled_at })),
      );
      return { data: { collected, reached, openDifference: open.amount } };
    },
  );

  app.get(
    "/handovers/:uuid",
    { schema: { params: ByUuid } },
    async (request): Promise<ConsoleAnswer<"GET /handovers/:uuid">> => {
      // Lower-cased first, so the letter case in the address makes no difference to the lookup.
      const h = await findHandover(ctx.db, request.params.uuid.toLowerCase());
      if (!h) throw notFound("No such handover");
      const [listing] = await listings(ctx.db, [h]);
      // Each payment is answered with its covered amount and its present one. A deleted payment
      // keeps the first and shows 0 for the second: 50 covered and then deleted gives 50 and 0.
      const payments = await coveredPayments(ctx.db, h.id);
      return {
        data: {
          handover: listing!,
          payments: payments.map((p) => ({
            uuid: p.uuid,
            idHousehold: p.id_household,
            household: p.full_name,
            village: p.village_name,
            amount: Number(p.amount),
            currentAmount: p.deleted_at === null ? Number(p.current_amount) : 0,
            createdAt: p.created_at,
            deletedAt: p.deleted_at,
          })),
        },
      };
    },
  );

  app.post(
    "/handovers/:uuid/confirmation",
    { schema: { params: ByUuid, body: ConfirmationBody } },
    async (request): Promise<ConsoleAnswer<"POST /handovers/:uuid/confirmation">> => {
      const me = staffOf(request);
      const at = ctx.nowIso();
      const { received, note } = request.body;
      const listing = await ctx.db.transaction().execute(async (trx) => {
        const h = await findHandover(trx, request.params.uuid.toLowerCase(), ctx.engine);
        if (!h) throw notFound("No such handover");
        // The sum as the books have it now, not the amount recorded at the handover, is what the
        // received cash is compared with. A payment changed in between therefore alters the
        // expectation.
        const expected = (await coveredNow(trx, [h.id])).get(h.id) ?? 0;
        // The update itself reports whether it took effect, so a second confirmation ends in a
        // conflict, before any difference or audit entry is added.
        if (!(await confirmHandover(trx, h.id, { received, note: note.trim(), staffId: me.id, at }))) {
          throw conflict("This handover has already been confirmed");
        }
        // A null result means there is nothing to record, and the audit entry then shows a
        // difference of 0. Otherwise the difference belongs to the handover as a whole, hence no
        // payment and no before or after amounts.
        const difference = receivedDifference(received, expected);
        if (difference !== null) {
          await addDifference(trx, {
            handoverId: h.id,
            kind: "received",
            paymentId: null,
            before: null,
            after: null,
            amount: difference,
            at,
          });
        }
        // The row is read again because the one held in h predates the confirmation and would
        // still be listed as pending.
        const [after] = await listings(trx, [(await findHandover(trx, h.uuid))!]);
        await writeAudit(trx, {
          staffId: me.id,
          action: "handover.confirm",
          subject: `handover:${h.uuid}`,
          before: { state: "pending", amount: h.amount, covered: expected },
          after: { state: after!.state, received, difference: difference ?? 0, note: note.trim() },
          at,
        });
        return after!;
      });
      return { data: listing };
    },
  );

  app.post(
    "/handovers/:uuid/settlement",
    { schema: { params: ByUuid, body: SettlementBody } },
    async (request): Promise<ConsoleAnswer<"POST /handovers/:uuid/settlement">> => {
      const me = staffOf(request);
      const at = ctx.nowIso();
      const note = request.body.note.trim();
      // Trimmed before the check, so a note of spaces is refused too, before any transaction is
      // opened. A confirmation, by contrast, may carry an empty note.
      if (note === "") throw badRequest("A settlement needs a note", { field: "note" });
      const listing = await ctx.db.transaction().execute(async (trx) => {
        const h = await findHandover(trx, request.params.uuid.toLowerCase(), ctx.engine);
        if (!h) throw notFound("No such handover");
        // Must be taken before settling, since the audit entry records the state and the open
        // amount as they stood.
        const [before] = await listings(trx, [h]);
        const settled = await settleDifferences(trx, h.id, { staffId: me.id, note, at });
        // Zero settled rows means that no difference was open, for instance because all were
        // settled earlier. The conflict keeps an empty settlement out of the audit.
        if (settled === 0) throw conflict("This handover has no open difference");
        // The same row serves again here, unlike after a confirmation: settling is seen through
        // the differences, which listings reads afresh.
        const [after] = await listings(trx, [h]);
        await writeAudit(trx, {
          staffId: me.id,
          action: "handover.settle",
          subject: `handover:${h.uuid}`,
          before: { state: before!.state, openDifference: before!.openDifference },
          after: { state: after!.state, settled, note },
          at,
        });
        return after!;
      });
      return { data: listing };
    },
  );
}
