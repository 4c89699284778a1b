#!/usr/bin/env node
// `npm run bench`: runs every benchmark of the repository one after the other and prints their
// figures. Benchmarks are scripts that print, never tests that assert a duration.
//
//   npm run bench                 every benchmark
//   npm run bench -- server       only the ones named
//   npm run bench -- programme    the province's morning on a cluster (only when named)
//
// To add one, append an entry to BENCHMARKS: a name, what it measures, and the command (run from
// the repository root), or `commands` run one after the other.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const BENCHMARKS = [
  {
    name: "server",
    about:
      "REST server: the officer's big reads with 5,000 and 20,000 households (60,000 and 240,000 payments), under load, with one payment a second, and mixed with writes (targets at 20,000: 200 req/s, p99 1 s; peak RSS 1 GB)",
    // Under the throwaway PostgreSQL when this machine has one, so both engines are measured.
    command: [
      "bash",
      "scripts/with-postgres.sh",
      process.execPath,
      "--import",
      "tsx",
      "server/bench/bench.ts",
    ],
  },
  {
    name: "console",
    about:
      "console reads with 50 officers and 50,000 households (budget 300 ms each), SQLite and PostgreSQL; then the map in Chromium at 4x CPU (target 1 s a village)",
    commands: [
      ["bash", "scripts/with-postgres.sh", process.execPath, "--import", "tsx", "server/bench/console.ts"],
      [process.execPath, "--import", "tsx", "e2e/bench/consoleMap.bench.ts"],
    ],
  },
  {
    name: "programme",
    about:
      "a province's morning on scripts/cluster.sh (PostgreSQL, three instances, nginx): COPY seed, sign-in and sync storm, console, writes, one instance killed",
    command: [process.execPath, "--import", "tsx", "server/bench/programme.ts"],
    // Minutes of seeding and a cluster of its own: run only when named.
    named: true,
  },
  {
    name: "activity",
    about: "app: combining 20,000 log entries with 5,000 households and 50,000 payments (budget 300 ms)",
    command: [process.execPath, "--import", "tsx", "app/bench/updateCombinedData.bench.ts"],
  },
  {
    name: "unsent",
    about:
      "app: the outbox's payment writes over 5,000 households and 50,000 payments, as the pay tab's rows read them",
    command: [process.execPath, "--import", "tsx", "app/bench/unsentBalance.bench.ts"],
  },
  {
    name: "paytab",
    about: "app in Chromium: pay tab search and sort with 5,000 households (budget 100 ms each)",
    command: [process.execPath, "--import", "tsx", "e2e/bench/payTab.bench.ts"],
  },
  {
    name: "paytabmap",
    about:
      'app in Chromium at 4x CPU: the pay tab\'s map of 5,000 households, from "Peta" to the marks painted (target 1 s), and the frames while dragging it',
    command: [process.execPath, "--import", "tsx", "e2e/bench/payTabMap.bench.ts"],
  },
  {
    name: "outbox",
    about: "app in Chromium: a queued day's work (100 payments, 10 registrations) drained on reconnect",
    command: [process.execPath, "--import", "tsx", "e2e/bench/outboxDrain.bench.ts"],
  },
  {
    name: "screens",
    about:
      "app in Chromium at 4x CPU and slow 4G, demo sizes 1, 25 and 125: pay tab and activity log screens (targets 1 s, 100 ms p95, 150 ms, 20 ms p95)",
    command: [process.execPath, "--import", "tsx", "e2e/bench/screens.bench.ts"],
  },
  {
    name: "firstvisit",
    about:
      "app in Chromium: first visit to the login screen at 4x CPU and slow 4G, then with the service worker on (targets 230 KB, LCP 2.0 s; 250 KB with the pre-cache)",
    command: [process.execPath, "--import", "tsx", "e2e/bench/firstVisit.bench.ts"],
  },
  {
    name: "fielddata",
    about:
      "app in Chromium at 4x CPU and slow 4G, demo sizes 25, 125 and 500: bytes and time after Masuk, opened again, after a payment; heap; longest task",
    command: [process.execPath, "--import", "tsx", "e2e/bench/fieldData.bench.ts"],
  },
];

const wanted = process.argv.slice(2);
const unknown = wanted.filter((w) => !BENCHMARKS.some((b) => b.name === w));
if (unknown.length > 0) {
  console.error(
    `Unknown benchmark: ${unknown.join(", ")}. Known: ${BENCHMARKS.map((b) => b.name).join(", ")}`,
  );
  process.exit(2);
}

let failed = 0;
for (const bench of BENCHMARKS) {
  if (wanted.length > 0 ? !wanted.includes(bench.name) : bench.named) continue;
  console.log(`\n=== ${bench.name}: ${bench.about}`);
  for (const [cmd, ...args] of bench.commands ?? [bench.command]) {
    const run = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
    if (run.status !== 0) {
      failed++;
      console.error(`=== ${bench.name} failed (exit ${run.status ?? run.signal})`);
    }
  }
}
process.exit(failed > 0 ? 1 : 0);
