import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  type BrowserContext,
  type BrowserType,
  test as base,
  expect,
  type Locator,
  type Page,
} from "@playwright/test";

import { suiteNow } from "../testkit/clock";
import { startTileServer, type TileServer } from "./tileServer";

export { expect };

/** Set by global-setup.ts to the directory of the built app. */
const APP_DIR_ENV = "LUMORA_E2E_APP_DIR";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The demo officers' password (the server's LUMORA_DEMO_PASSWORD default). */
export const DEMO_PASSWORD = "demo1234";

/** A stored record as the API answers it; tests read nested keys freely. */
// biome-ignore lint/suspicious/noExplicitAny: records are checked by the assertions that read them
export type JsonRecord = Record<string, any>;

export interface Position {
  latitude: number;
  longitude: number;
}

/** Used when the demo households carry no position (it is the middle of Java). */
const FALLBACK_POSITION: Position = { latitude: -7.25, longitude: 110.4 };

/** One worker's server: a real process on an ephemeral port, on a fresh SQLite file with demo data. */
export interface LumoraServer {
  /** "http://127.0.0.1:<port>"; the app is at "/", the API under "/api". */
  readonly url: string;
  readonly port: number;
  readonly dbPath: string;
  /** A position near the demo officer's households; the page's geolocation answers with it. */
  readonly position: Position;
  readonly running: boolean;
  /** The server's clock (pinned to the worker's `clockAt`, running on since): the app's "now". */
  now(): Date;
  /** Stops the process (the page then meets a refused connection). */
  stop(): Promise<void>;
  /** Starts it again on the same port and database, so signed-in pages and their tokens keep working. */
  start(): Promise<void>;
  /** Stops it and starts it again with its clock at this instant (a later day, say). */
  restartAt(instant: string): Promise<void>;
  /** The last lines the server wrote, for failure messages. */
  output(): string;
}

/** The answer of one API call: its status and its decoded JSON body (null when not JSON). */
export interface ApiAnswer<T = unknown> {
  status: number;
  body: T;
}

/** A signed-in API client for checking what the server stored. Paths are relative to "/api". */
export interface ApiClient {
  readonly token: string;
  /** The sign-in answer's "user" object. */
  readonly user: { id: number; uuid: string; username: string } & Record<string, unknown>;
  get<T = unknown>(apiPath: string): Promise<ApiAnswer<T>>;
  post<T = unknown>(apiPath: string, body?: unknown): Promise<ApiAnswer<T>>;
  put<T = unknown>(apiPath: string, body?: unknown): Promise<ApiAnswer<T>>;
  delete<T = unknown>(apiPath: string): Promise<ApiAnswer<T>>;
  /** The officer's household records ("data" of GET /household/by/<uuid>/all). */
  households(): Promise<JsonRecord[]>;
  /** The officer's payment records, deleted ones included. */
  payments(): Promise<JsonRecord[]>;
}

/** Signs in over the API (POST /api/auth/local) and returns a client that sends the bearer token. */
export async function apiClient(
  baseUrl: string,
  username: string,
  password = DEMO_PASSWORD,
): Promise<ApiClient> {
  const root = `${baseUrl.replace(/\/+$/, "")}/api`;
  const call = async <T>(method: string, apiPath: string, body: unknown, token?: string) => {
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    if (body !== undefined) headers["Content-Type"] = "application/json";
    const answer = await fetch(root + apiPath, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await answer.text();
    let parsed: unknown = null;
    try {
      parsed = text === "" ? null : JSON.parse(text);
    } catch {
      parsed = null;
    }
    return { status: answer.status, body: parsed as T } satisfies ApiAnswer<T>;
  };
  const signedIn = await call<{ jwt?: string; user?: ApiClient["user"] }>("POST", "/auth/local", {
    username,
    password,
  });
  if (signedIn.status !== 200 || !signedIn.body?.jwt || !signedIn.body.user) {
    throw new Error(`API sign-in as ${username} answered ${signedIn.status}`);
  }
  const token = signedIn.body.jwt;
  const user = signedIn.body.user;
  const list = async (apiPath: string) => {
    const answer = await call<{ data?: unknown }>("GET", apiPath, undefined, token);
    if (answer.status !== 200 || !Array.isArray(answer.body?.data)) {
      throw new Error(`GET ${apiPath} answered ${answer.status}`);
    }
    return answer.body.data as JsonRecord[];
  };
  return {
    token,
    user,
    get: (p) => call("GET", p, undefined, token),
    post: (p, b) => call("POST", p, b, token),
    put: (p, b) => call("PUT", p, b, token),
    delete: (p) => call("DELETE", p, undefined, token),
    households: () => list(`/household/by/${encodeURIComponent(user.uuid)}/all`),
    payments: () => list("/payment-activity/all?isShowDeleted=true"),
  };
}

/** The mean position of the demo officer's households, so that "near" sorts and distances mean something. */
async function demoPosition(url: string): Promise<Position> {
  try {
    const client = await apiClient(url, "petugas1");
    const points = (await client.households())
      .map((h) => ({ latitude: h.address?.latitude, longitude: h.address?.longitude }))
      .filter((p): p is Position => typeof p.latitude === "number" && typeof p.longitude === "number");
    if (points.length === 0) return FALLBACK_POSITION;
    const mean = (pick: (p: Position) => number) =>
      points.reduce((sum, p) => sum + pick(p), 0) / points.length;
    return { latitude: mean((p) => p.latitude), longitude: mean((p) => p.longitude) };
  } catch (e) {
    console.warn(`e2e: demo position not computed (${(e as Error).message}); using a fixed one`);
    return FALLBACK_POSITION;
  }
}

const LISTENING = /Lumora listening on (http:\/\/[^\s]+)/;

class ServerProcess implements LumoraServer {
  url = "";
  port = 0;
  position: Position = FALLBACK_POSITION;
  private child: ChildProcess | null = null;
  private lines: string[] = [];

  private shift: number;

  constructor(
    readonly dbPath: string,
    private readonly appDir: string,
    clockAt: string,
    /** Settings of this server beyond the environment's (the tile server, say). */
    private readonly env: Record<string, string> = {},
  ) {
    this.shift = Date.parse(clockAt) - Date.now();
  }

  now(): Date {
    return new Date(Date.now() + this.shift);
  }

  async restartAt(instant: string): Promise<void> {
    await this.stop();
    this.shift = Date.parse(instant) - Date.now();
    await this.start();
  }

  get running(): boolean {
    return this.child !== null;
  }

  output(): string {
    return this.lines.join("\n");
  }

  async start(): Promise<void> {
    if (this.child) return;
    const tsx = path.join(repoRoot, "node_modules", ".bin", "tsx");
    const child = spawn(tsx, ["server/src/main.ts"], {
      cwd: repoRoot,
      // Its own process group, so that stop() ends tsx and the node process it starts.
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: "127.0.0.1",
        LUMORA_DB: this.dbPath,
        LUMORA_DEMO: "1",
        LUMORA_APP_DIR: this.appDir,
        LUMORA_LOG_LEVEL: process.env.LUMORA_LOG_LEVEL ?? "warn",
        // Started again, it goes on from where it stood.
        LUMORA_CLOCK: this.now().toISOString(),
        ...this.env,
      },
    });
    this.child = child;
    const listening = new Promise<string>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        for (const line of chunk.toString("utf8").split("\n")) {
          if (line.trim() === "") continue;
          this.lines.push(line);
          if (this.lines.length > 200) this.lines.shift();
          const match = LISTENING.exec(line);
          if (match) resolve(match[1]);
        }
      };
      child.stdout?.on("data", onData);
      child.stderr?.on("data", onData);
      child.once("exit", (code, signal) => {
        if (this.child === child) this.child = null;
        reject(new Error(`The server exited (${code ?? signal}) before listening:\n${this.output()}`));
      });
    });
    const timeout = new Promise<never>((_, reject) =>
      setTimeout(
        () => reject(new Error(`The server did not start in 60 s:\n${this.output()}`)),
        60_000,
      ).unref(),
    );
    try {
      const url = await Promise.race([listening, timeout]);
      this.url = url.replace(/\/+$/, "");
      this.port = Number(new URL(this.url).port);
      await this.waitHealthy();
    } catch (e) {
      await this.stop();
      throw e;
    }
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.pid === undefined) return;
    const exited = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once("exit", () => resolve());
    });
    const signal = (name: NodeJS.Signals) => {
      try {
        process.kill(-child.pid!, name);
      } catch {
        // Already gone.
      }
    };
    signal("SIGTERM");
    const killTimer = setTimeout(() => signal("SIGKILL"), 5_000);
    await exited;
    clearTimeout(killTimer);
    this.child = null;
  }

  private async waitHealthy(): Promise<void> {
    const until = Date.now() + 30_000;
    let last = "no answer";
    while (Date.now() < until) {
      try {
        const answer = await fetch(`${this.url}/api/health`);
        if (answer.ok) return;
        last = `status ${answer.status}`;
      } catch (e) {
        last = (e as Error).message;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`GET /api/health never answered 200 (${last}):\n${this.output()}`);
  }
}

export type WorkerOptions = {
  /**
   * The instant the worker's server and every page start from (ISO with its zone); time runs on from
   * there. A describe block sets another with `test.use({ clockAt })`, which gets it its own worker.
   */
  clockAt: string;
  /** The worker's server points its maps at a local tile server (`tiles`) instead of the default. */
  localTiles: boolean;
};

type WorkerFixtures = WorkerOptions & { server: LumoraServer; tiles: TileServer | null };

type TestFixtures = {
  /** A signed-in API client for the given officer (demo password by default). */
  api: (username: string, password?: string) => Promise<ApiClient>;
  /** Stops the worker's server for a server-down test; it is started again after the test in any case. */
  stopServer: () => Promise<void>;
  startServer: () => Promise<void>;
};

export const test = base.extend<TestFixtures, WorkerFixtures>({
  clockAt: [suiteNow(), { scope: "worker", option: true }],
  localTiles: [false, { scope: "worker", option: true }],

  tiles: [
    async ({ localTiles }, use) => {
      if (!localTiles) {
        await use(null);
        return;
      }
      const tiles = await startTileServer();
      await use(tiles);
      await tiles.close();
    },
    { scope: "worker" },
  ],

  server: [
    async ({ clockAt, tiles }, use) => {
      const appDir = process.env[APP_DIR_ENV];
      if (!appDir) throw new Error(`${APP_DIR_ENV} is not set: run the tests through playwright.config.ts`);
      const dir = await mkdtemp(path.join(os.tmpdir(), "lumora-e2e-db-"));
      const server = new ServerProcess(
        path.join(dir, "lumora.db"),
        appDir,
        clockAt,
        tiles ? { LUMORA_MAP_TILE_URL: tiles.template } : {},
      );
      await server.start();
      server.position = await demoPosition(server.url);
      await use(server);
      await server.stop();
      await rm(dir, { recursive: true, force: true });
    },
    { scope: "worker", timeout: 120_000 },
  ],

  // The page's clock stands where the server's does and runs on at the same pace.
  context: async ({ context, server }, use) => {
    await context.clock.install({ time: server.now() });
    await use(context);
  },

  baseURL: async ({ server }, use) => {
    await use(`${server.url}/`);
  },

  geolocation: async ({ server }, use) => {
    await use({ ...server.position, accuracy: 10 });
  },

  api: async ({ server }, use) => {
    await use((username, password) => apiClient(server.url, username, password));
  },

  stopServer: async ({ server }, use) => {
    await use(() => server.stop());
    if (!server.running) await server.start();
  },

  startServer: async ({ server }, use) => {
    await use(() => server.start());
    if (!server.running) await server.start();
  },
});

/**
 * Runs the server's admin command line on the worker's database (`npm run admin -w server -- ...`),
 * as staff would on the server; the running server reads the change at the next request.
 */
export function adminCli(server: LumoraServer, ...args: string[]): Promise<string> {
  const tsx = path.join(repoRoot, "node_modules", ".bin", "tsx");
  return new Promise((resolve, reject) => {
    execFile(
      tsx,
      ["server/src/cli.ts", ...args],
      { cwd: repoRoot, env: { ...process.env, LUMORA_DB: server.dbPath }, timeout: 60_000 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`admin ${args.join(" ")} failed: ${error.message}\n${stderr}`));
        else resolve(stdout);
      },
    );
  });
}

/** The calendar day ("yyyy-MM-dd") in the programme's zone (Asia/Jakarta, UTC+7), days after an instant. */
export function zoneDay(at: Date, offsetDays = 0): string {
  return new Date(at.getTime() + 7 * 3600_000 + offsetDays * 86_400_000).toISOString().slice(0, 10);
}

/** The year and month (1-12) of an instant in the programme's zone. */
export function zoneMonth(at: Date): { year: number; month: number } {
  const d = new Date(at.getTime() + 7 * 3600_000);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1 };
}

/** A tab of the home shell's bottom bar. */
export function tab(page: Page, label: "Beranda" | "Daftar" | "Bayar" | "Profile"): Locator {
  return page.getByRole("navigation").getByRole("button", { name: label, exact: true });
}

/**
 * Leaves the confirmation that shows a visit's receipt (after "Kirim", whether the payment was sent
 * or kept on the phone) by its close icon, to the household's payment detail.
 */
export async function leaveReceipt(page: Page): Promise<void> {
  await expect(page.getByRole("region", { name: "Kwitansi" })).toBeVisible();
  await page.getByRole("button", { name: "Tutup", exact: true }).click();
  await expect(page.getByRole("region", { name: "Kwitansi" })).toHaveCount(0);
}

/**
 * Leaves the receipt a payment's change shows over the household's detail (its new receipt), by the
 * screen's back arrow.
 */
export async function leaveChangeReceipt(page: Page): Promise<void> {
  await expect(page.getByRole("region", { name: "Kwitansi" })).toBeVisible();
  await page.getByRole("button", { name: "Kembali" }).click();
  await expect(page.getByRole("region", { name: "Kwitansi" })).toHaveCount(0);
}

/**
 * Taps "Tambah Pembayaran" on a payment detail and goes on to the form: a household that already paid
 * this month is asked about first ("Catat lagi" goes on), one that did not opens the form at once.
 */
export async function addPayment(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Tambah Pembayaran" }).click();
  const question = page.getByRole("dialog", { name: "Sudah ada pembayaran bulan ini" });
  const form = page.getByRole("heading", { name: /^Catat pembayaran / });
  await expect(question.or(form).first()).toBeVisible();
  if (await question.isVisible()) {
    await question.getByRole("button", { name: "Catat lagi" }).click();
    await expect(form).toBeVisible();
  }
}

/** Opens the app, signs in through the login screen and waits for the home shell on "Beranda". */
export async function signIn(page: Page, username: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto("/");
  await page.getByLabel("Username", { exact: true }).fill(username);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Masuk", exact: true }).click();
  await expect(tab(page, "Beranda")).toHaveAttribute("aria-current", "page");
}

type WorkerManifest = { version: string; files: string[]; install: string[] };

/** The app service worker's list of files (read from sw.js): every file it keeps, and those it installs with. */
export function workerManifest(page: Page): Promise<WorkerManifest> {
  return page.evaluate(async () => {
    const source = await (await fetch("sw.js", { cache: "no-store" })).text();
    const match = /const PRECACHE = (\{.*\});/.exec(source);
    if (!match) throw new Error("no PRECACHE in sw.js");
    return JSON.parse(match[1]) as WorkerManifest;
  });
}

/** The files of the manifest's list that the worker does not hold yet; asks nothing of the network. */
export function filesNotKept(page: Page, manifest: WorkerManifest, which: "files" | "install" = "files") {
  return page.evaluate(
    async ({ manifest, which }) => {
      const registration = await navigator.serviceWorker.ready;
      const cache = await caches.open(`lumora-shell-${manifest.version}`);
      const missing: string[] = [];
      for (const file of manifest[which]) {
        if (!(await cache.match(new URL(file, registration.scope).href))) missing.push(file);
      }
      return missing;
    },
    { manifest, which },
  );
}

/**
 * Waits until the worker holds every file of the build: after a sign-in, once the line is idle. The
 * list is read once, as a request every poll would keep the line from ever going idle.
 */
export async function untilEveryFileKept(page: Page): Promise<void> {
  const manifest = await workerManifest(page);
  await expect.poll(() => filesNotKept(page, manifest), { timeout: 60_000, intervals: [500] }).toEqual([]);
}

/**
 * One browser profile on disk that a test opens more than once, as a phone whose browser is killed
 * (closed without warning) and opened again. `launch` gives the browser and its first page; launched
 * `offline`, the browser has no network from its start. With `serviceWorkers: "allow"` the app's
 * worker keeps the shell for such a start.
 */
export async function phoneProfile(
  playwright: { chromium: BrowserType },
  server: LumoraServer,
  options: { serviceWorkers?: "allow" | "block" } = {},
): Promise<{
  launch: (at?: { offline?: boolean }) => Promise<{ context: BrowserContext; page: Page }>;
  remove: () => Promise<void>;
  /** The profile's folder, for reading what the browser wrote to disk. */
  dir: string;
}> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "lumora-e2e-profile-"));
  const launch = async (at: { offline?: boolean } = {}) => {
    const context = await playwright.chromium.launchPersistentContext(dir, {
      ...test.info().project.use.launchOptions,
      baseURL: `${server.url}/`,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: "id-ID",
      geolocation: { ...server.position, accuracy: 10 },
      permissions: ["geolocation"],
      serviceWorkers: options.serviceWorkers ?? "block",
      offline: at.offline ?? false,
    });
    await context.clock.install({ time: server.now() });
    return { context, page: context.pages()[0] ?? (await context.newPage()) };
  };
  return { launch, remove: () => rm(dir, { recursive: true, force: true }), dir };
}
