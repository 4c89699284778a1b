/**
 * Times LoggingController.updateCombinedData on a field officer's worst realistic year: 20,000 log
 * entries against 5,000 households and 50,000 payments. Budget: 300 ms on a phone-class CPU; this
 * prints the median of several runs on this machine. Run: npx tsx app/bench/updateCombinedData.bench.ts
 */
import os from "node:os";
import { performance } from "node:perf_hooks";
import { seededRandom as random } from "@lumora/contract/random";
import type { HouseholdEntry, LogEntry } from "../src/api/records";
import { LoggingController } from "../src/controllers/LoggingController";
import {
  createMemoryKeyValueStore,
  useKeyValueStoreForTests as installCacheStore,
} from "../src/platform/keyValueStore";

const LOGS = 20_000;
const HOUSEHOLDS = 5_000;
const PAYMENTS = 50_000;
const RUNS = 9;
const BUDGET_MS = 300;

const rnd = random(42);
const YEAR_START = Date.UTC(2024, 0, 1);
const YEAR_MS = 365 * 24 * 3600 * 1000;
const stampAt = (ms: number) => new Date(ms).toISOString();
const someTime = () => YEAR_START + Math.floor(rnd() * YEAR_MS);

const households = Array.from({ length: HOUSEHOLDS }, (_, i) => {
  const created = someTime();
  return {
    household: {
      uuid: `hh-${i}`,
      idHousehold: `SKM-${String(i).padStart(5, "0")}`,
      attendee: { fullName: `Warga ${i}`, nickName: `W${i}` },
      address: { latitude: -6.2 + rnd() / 10, longitude: 106.8 + rnd() / 10, village: "Suka Maju" },
      createdAt: stampAt(created),
      updatedAt: stampAt(created + Math.floor(rnd() * 3600_000 * 24 * 30)),
      paymentStatus: { outstandingAmount: 15000, paidAmount: 0, status: "ON_DEBT" },
    },
  };
});

const payments = Array.from({ length: PAYMENTS }, (_, i) => {
  const created = someTime();
  const owner = households[Math.floor(rnd() * HOUSEHOLDS)].household;
  return {
    uuid: `pay-${i}`,
    amount: 5000 * (1 + Math.floor(rnd() * 6)),
    createdAt: stampAt(created),
    updatedAt: stampAt(created + Math.floor(rnd() * 3600_000)),
    deletedAt: rnd() < 0.05 ? stampAt(created + 7200_000) : null,
    report: { type: null, problem: null, comment: null },
    household: owner,
  };
});

/** Log entries pointing at real records, newest first as the API client hands them over. */
const kinds = [
  "create_household",
  "update_household_by_identifier",
  "create_payment",
  "update_payment_by_uuid",
  "delete_payment_by_uuid",
];
const logs: LogEntry[] = Array.from({ length: LOGS }, (_, i) => {
  const name = kinds[Math.floor(rnd() * kinds.length)];
  const p = payments[Math.floor(rnd() * PAYMENTS)];
  const h = households[Math.floor(rnd() * HOUSEHOLDS)].household;
  const at =
    name === "create_household"
      ? h.createdAt
      : name === "update_household_by_identifier"
        ? h.updatedAt
        : name === "create_payment"
          ? p.createdAt
          : name === "update_payment_by_uuid"
            ? p.updatedAt
            : (p.deletedAt ?? p.createdAt);
  // Entries that name no record: each is matched by its minute, the costly way.
  return { uuid: `l-${i}`, user: "officer-1", name, subjectUuid: null, createdAt: at, updatedAt: at };
}).sort((a, b) => (a.createdAt! < b.createdAt! ? 1 : -1));

installCacheStore(createMemoryKeyValueStore());
// A controller per run: one that combined these lists already answers again without any work.
const newController = () =>
  new LoggingController({ logging: async () => [], heldLists: async () => ({ statuses: [], payments: [] }) });
let controller = newController();

const times: number[] = [];
for (let run = 0; run < RUNS + 1; run++) {
  controller = newController();
  const start = performance.now();
  // Run to its end: a long combination goes on in slices after the call returns.
  await controller.updateCombinedData(logs, households as unknown as HouseholdEntry[], payments);
  const elapsed = performance.now() - start;
  if (run > 0) times.push(elapsed); // the first run warms the JIT up
}
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];

console.log(`updateCombinedData: ${LOGS} log entries, ${HOUSEHOLDS} households, ${PAYMENTS} payments`);
console.log(`  activities produced: ${controller.combinedData.length}`);
console.log(
  `  median of ${RUNS} runs: ${median.toFixed(1)} ms (min ${times[0].toFixed(1)}, max ${times[times.length - 1].toFixed(1)}; budget ${BUDGET_MS} ms)`,
);
console.log(
  `  machine: ${os.cpus()[0]?.model ?? "unknown CPU"}, ${os.cpus().length} cores, Node ${process.version}`,
);
