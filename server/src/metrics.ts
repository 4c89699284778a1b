import net from "node:net";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type pg from "pg";
import client from "prom-client";
import type { AnswerCache } from "./answers/cache.js";
import type { PasswordHasher } from "./auth/password.js";
import type { SignInRefusal } from "./auth/signIn.js";
import { isDatabaseUnavailable } from "./db/unavailable.js";
import { errorBody } from "./errors.js";

// Officers' lists take seconds on a slow network's worth of rows; sign-in's scrypt takes ~0.3 s.
const DURATION_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

let processRegistry: client.Registry | undefined;

/**
 * The process's own figures (RSS, event-loop lag, heap, GC), kept once per process: they describe
 * the process, not one app, and their collectors (an event-loop delay monitor, a GC observer) are
 * never taken down again, so tests that build many apps must not start one each.
 */
function processMetrics(): client.Registry {
  if (!processRegistry) {
    processRegistry = new client.Registry();
    client.collectDefaultMetrics({ register: processRegistry, eventLoopMonitoringPrecision: 20 });
  }
  return processRegistry;
}

export interface MetricSources {
  hasher: PasswordHasher;
  answers: AnswerCache;
  /** The big lists kept as compressed segments. */
  lists?: { readonly heldBytes: number };
  /** PostgreSQL's connection pool; SQLite has none. */
  pool?: pg.Pool;
}

/** The server's figures in the Prometheus text format, one set per app. */
export class Metrics {
  readonly registry = new client.Registry();
  private readonly requests;
  private readonly duration;
  private readonly signInRefusals;
  private readonly replays;
  private readonly writeConflicts;
  private readonly databaseErrors;
  readonly answerLookups;

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    this.requests = new client.Counter({
      name: "lumora_http_requests_total",
      help: "Requests answered, by route pattern and status",
      labelNames: ["method", "route", "status"] as const,
      registers,
    });
    this.duration = new client.Histogram({
      name: "lumora_http_request_duration_seconds",
      help: "Time from a request's arrival to its answer's last byte handed to the socket",
      labelNames: ["method", "route", "status"] as const,
      buckets: DURATION_BUCKETS,
      registers,
    });
    this.signInRefusals = new client.Counter({
      name: "lumora_signin_refusals_total",
      help: "Sign-ins refused, by who signs in (officer or staff) and why",
      labelNames: ["who", "cause"] as const,
      registers,
    });
    this.replays = new client.Counter({
      name: "lumora_idempotent_replays_total",
      help: "Writes answered with the stored answer of their Idempotency-Key",
      registers,
    });
    this.writeConflicts = new client.Counter({
      name: "lumora_officer_write_conflicts_total",
      help: "Officers' writes answered 409 (a key reused for another request, a household moved, a payment deleted): the outbox holds them for the officer",
      labelNames: ["route"] as const,
      registers,
    });
    this.databaseErrors = new client.Counter({
      name: "lumora_database_errors_total",
      help: "Database errors: unavailable (answered 503), idle connections lost in the pool",
      labelNames: ["kind"] as const,
      registers,
    });
    this.answerLookups = new client.Counter({
      name: "lumora_answer_cache_lookups_total",
      help: "Lookups of built list answers: hit (kept), joined (being built by another request), built",
      labelNames: ["outcome"] as const,
      registers,
    });
    new client.Gauge({
      name: "lumora_answer_cache_bytes",
      help: "Bytes held by the caches of built answers and kept lists (plain and compressed forms)",
      registers,
      collect() {
        this.set(sources.answers.heldBytes + (sources.lists?.heldBytes ?? 0));
      },
    });
    new client.Gauge({
      name: "lumora_hasher_checks",
      help: "Password checks in the hasher: running, or waiting for a place",
      labelNames: ["state"] as const,
      registers,
      collect() {
        const load = sources.hasher.load;
        this.set({ state: "running" }, load.running);
        this.set({ state: "waiting" }, load.waiting);
      },
    });
    const pool = sources.pool;
    if (pool) {
      new client.Gauge({
        name: "lumora_db_pool_connections",
        help: "PostgreSQL pool connections: total open, idle, and requests waiting for one",
        labelNames: ["state"] as const,
        registers,
        collect() {
          this.set({ state: "total" }, pool.totalCount);
          this.set({ state: "idle" }, pool.idleCount);
          this.set({ state: "waiting" }, pool.waitingCount);
        },
      });
      new client.Gauge({
        name: "lumora_db_pool_max",
        help: "Most connections the PostgreSQL pool opens",
        registers,
        collect() {
          this.set(pool.options.max ?? 10);
        },
      });
      pool.on("error", () => this.databaseErrors.inc({ kind: "idle_connection_lost" }));
    }
    this.databaseErrors.inc({ kind: "unavailable" }, 0);
  }

  signInRefused(who: "officer" | "staff", cause: SignInRefusal): void {
    this.signInRefusals.inc({ who, cause });
  }

  /** Counts an answered request (the onResponse hook). */
  answered(request: FastifyRequest, reply: FastifyReply): void {
    const route = request.routeOptions.url ?? "unmatched";
    const labels = { method: request.method, route, status: String(reply.statusCode) };
    this.requests.inc(labels);
    this.duration.observe(labels, reply.elapsedTime / 1000);
    if (reply.getHeader("idempotent-replayed") === "true") this.replays.inc();
    if (reply.statusCode === 409 && request.method !== "GET" && route.startsWith("/api/")) {
      this.writeConflicts.inc({ route });
    }
  }

  failed(err: unknown): void {
    if (isDatabaseUnavailable(err)) this.databaseErrors.inc({ kind: "unavailable" });
  }

  async text(): Promise<string> {
    return client.Registry.merge([processMetrics(), this.registry]).metrics();
  }
}

/** IPv4 clients on a dual-stack socket arrive as ::ffff:a.b.c.d. */
function plainAddress(address: string): string {
  return address.startsWith("::ffff:") && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
}

/** A block list of addresses and CIDR ranges (validated by the settings). */
export function addressList(ranges: string[]): net.BlockList {
  const list = new net.BlockList();
  for (const range of ranges) {
    const [address, prefix] = range.split("/");
    const family = net.isIPv6(address) ? "ipv6" : "ipv4";
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return list;
}

export function listed(list: net.BlockList, address: string | undefined): boolean {
  if (!address) return false;
  const plain = plainAddress(address);
  return list.check(plain, net.isIPv6(plain) ? "ipv6" : "ipv4");
}

/**
 * Counts every answer, and serves GET /metrics to the addresses allowed (the client's address as
 * the trusted proxies tell it, so a balancer on the loopback does not open it to the world).
 */
export function installMetrics(app: FastifyInstance, metrics: Metrics, allowed: string[]): void {
  const allow = addressList(allowed);
  app.addHook("onResponse", async (request, reply) => metrics.answered(request, reply));
  app.addHook("onError", async (_request, _reply, err) => metrics.failed(err));
  app.get("/metrics", async (request, reply) => {
    if (!listed(allow, request.ip)) {
      return reply
        .code(403)
        .send(
          errorBody(403, "ForbiddenError", "Metrics are open only to the addresses in LUMORA_METRICS_ALLOW"),
        );
    }
    reply.header("cache-control", "no-store").type(client.Registry.PROMETHEUS_CONTENT_TYPE);
    return metrics.text();
  });
}
