/**
 * Times the overlay of the outbox's payment writes over the replica, as the pay tab draws it: 5,000
 * households, 50,000 payments and a bad day's outbox (300 new payments, 150 changes, 50 deletions).
 * Prints the median of several runs of building the overlay once and of reading every row's share
 * from it, against scanning the outbox once per row. Run: npx tsx app/bench/unsentBalance.bench.ts
 */
import { performance } from "node:perf_hooks";
import { seededRandom as random } from "@lumora/contract/random";
import type { PaymentRecord } from "../src/api/records";
import { type PaymentWrite, paymentOverlay } from "../src/rules/unsentBalance";

const HOUSEHOLDS = 5_000;
const PAYMENTS = 50_000;
const NEW = 300;
const CHANGES = 150;
const DELETIONS = 50;
const RUNS = 9;

const rnd = random(7);
const pick = (n: number) => Math.floor(rnd() * n);
const households = Array.from({ length: HOUSEHOLDS }, (_, i) => `h-${i}`);
const payments = Array.from(
  { length: PAYMENTS },
  (_, i) =>
    ({
      uuid: `p-${i}`,
      amount: 10_000 + pick(5) * 5_000,
      createdAt: new Date(Date.UTC(2026, pick(12), 1 + pick(28), pick(24))).toISOString(),
      updatedAt: "2026-12-31T00:00:00.000Z",
      deletedAt: null,
      household: { uuid: households[pick(HOUSEHOLDS)] },
    }) as unknown as PaymentRecord,
);
const write = (kind: string, target: string, householdUuid: string, amount: number | null): PaymentWrite => ({
  request: { kind, target, body: amount === null ? null : { amount } },
  about: { householdUuid },
  state: rnd() < 0.05 ? "refused" : "waiting",
  createdAt: Date.UTC(2027, 0, 1 + pick(28)),
});
const writes: PaymentWrite[] = [];
for (let i = 0; i < NEW; i++) {
  const h = households[pick(HOUSEHOLDS)];
  writes.push(write("recordPayment", h, h, 15_000));
}
for (let i = 0; i < CHANGES + DELETIONS; i++) {
  const p = payments[pick(PAYMENTS)];
  writes.push(
    write(
      i < CHANGES ? "changePayment" : "deletePayment",
      p.uuid,
      p.household.uuid,
      i < CHANGES ? 5_000 : null,
    ),
  );
}

function median(run: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)];
}

let sink = 0;
const build = median(() => {
  sink += paymentOverlay(writes, payments).byHousehold.size;
});
const overlay = paymentOverlay(writes, payments);
const rows = median(() => {
  for (const h of households) sink += overlay.byHousehold.get(h)?.unsent ?? 0;
});
const scan = median(() => {
  for (const h of households)
    sink += paymentOverlay(
      writes.filter((w) => w.about.householdUuid === h),
      payments,
    ).byHousehold.size;
});

console.log(`${HOUSEHOLDS} households, ${PAYMENTS} payments, ${writes.length} payment writes on the phone`);
console.log(`  overlay built once:                ${build.toFixed(2)} ms (median of ${RUNS})`);
console.log(`  every row's share from it:         ${rows.toFixed(2)} ms`);
console.log(`  the rule run per row on its writes: ${scan.toFixed(0)} ms (what the map avoids)`);
if (sink === Number.NEGATIVE_INFINITY) console.log(sink);
