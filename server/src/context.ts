import type { AnswerCache } from "./answers/cache.js";
import type { ListCache } from "./answers/lists.js";
import type { DeviceTokens } from "./auth/deviceTokens.js";
import type { OfficerCache } from "./auth/officers.js";
import type { PasswordHasher } from "./auth/password.js";
import type { SignInLimits, SignInThrottle } from "./auth/throttle.js";
import type { TokenService } from "./auth/tokens.js";
import type { Engine } from "./db/migrations.js";
import type { Db } from "./db/schema.js";
import type { IdempotentWrites } from "./idempotency.js";
import type { Metrics } from "./metrics.js";
import type { ProgrammeSettings } from "./programmeSettings.js";
import type { Settings } from "./settings.js";

/** What every route plugin gets: the database, the settings and the shared services. */
export interface Context {
  db: Db;
  engine: Engine;
  settings: Settings;
  tokens: TokenService;
  officers: OfficerCache;
  /** The officers' sign-in limits (the console counts its own with the same limits). */
  throttle: SignInThrottle;
  signInLimits: SignInLimits;
  /** Proofs that a device signed in before, which set its sign-ins apart from strangers' guesses. */
  devices: DeviceTokens;
  /** Checks sign-in passwords a few at a time, with a bounded queue. */
  hasher: PasswordHasher;
  answers: AnswerCache;
  /** The officers' big lists, kept compressed and brought up to date by their changes. */
  lists: ListCache;
  /** Runs a write route's transaction, keeping and replaying answers by Idempotency-Key. */
  /** The connections of the officers' writes (see DatabaseHandle.writes); db on SQLite. */
  writeDb: Db;
  writes: IdempotentWrites;
  /** The current time as stored: ISO 8601 UTC with milliseconds. */
  nowIso: () => string;
  /** The call-centre and map settings in force: the console's, else the environment's. */
  programme: ProgrammeSettings;
  /** The figures GET /metrics serves. */
  metrics: Metrics;
}
