/*
 * Wires the whole server together and hands back a Fastify instance that is not yet listening.
 * Settings and a database handle become services (tokens, password hasher, answer caches,
 * throttles), which are gathered in one context object that the route modules receive as an
 * argument and that also hangs on the app. Hooks and error handling go on the root instance before
 * the routes, while the officers' token check lives in a nested scope, so it covers the routes
 * registered there and leaves sign-in, console, receipts and web pages alone. Shutdown runs
 * through onClose hooks.
 */
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyInstance } from "fastify";
import { AnswerCache } from "./answers/cache.js";
import { ListCache } from "./answers/lists.js";
import { DeviceTokens } from "./auth/deviceTokens.js";
import { requireOfficer } from "./auth/guard.js";
import { OfficerCache } from "./auth/officers.js";
import { PasswordHasher } from "./auth/password.js";
import { type SignInLimits, SignInThrottle } from "./auth/throttle.js";
import { TokenService } from "./auth/tokens.js";
import type { Context } from "./context.js";
import { type DatabaseHandle, openDatabase } from "./db/connect.js";
import {
  clientErrorHandler,
  frameworkErrorHandler,
  installErrorHandling,
  refuseLongAddresses,
  tooManyRequests,
} from "./errors.js";
import { AJV_OPTIONS, installJsonParser, parseQueryString } from "./http.js";
import { IdempotentWrites } from "./idempotency.js";
import { MemoryGuard } from "./memoryGuard.js";
import { installMetrics, Metrics } from "./metrics.js";
import { ProgrammeSettings } from "./programmeSettings.js";
import { readStoredSettings } from "./repos/programmeSettings.js";
import { REQUEST_ID_HEADER, requestIds } from "./requestId.js";
import { achievementRoutes } from "./routes/achievements.js";
import { authRoutes } from "./routes/auth.js";
import { consoleRoutes } from "./routes/console.js";
import { consoleWebRoutes } from "./routes/consoleWeb.js";
import { handoverRoutes } from "./routes/handovers.js";
import { householdRoutes } from "./routes/households.js";
import { loggingRoutes } from "./routes/logging.js";
import { paymentRoutes } from "./routes/payments.js";
import { placeRoutes } from "./routes/places.js";
import { receiptRoutes } from "./routes/receipts.js";
import { userRoutes } from "./routes/user.js";
import { webRoutes } from "./routes/web.js";
import { installSecurityHeaders, securityHeaders } from "./security.js";
import type { Settings } from "./settings.js";
import { WriteAllowance } from "./writeAllowance.js";

/**
 * Type side of the `decorate("ctx", …)` call in buildApp; the two must change together, since the
 * compiler takes this declaration on faith.
 */
declare module "fastify" {
  interface FastifyInstance {
    ctx: Context;
  }
}

const BODY_LIMIT = 64 * 1024;

/** A hop count trusts the socket's peer and the hops before it, up to that many proxies. */
function trustProxyOption(trust: Settings["trustProxy"]) {
  // Hop 0 is the socket's peer. With trust 1, hop 0 passes (0 < 1) and hop 1 does not, so the
  // client address is the last entry of X-Forwarded-For; with trust 0 the header is ignored and
  // the peer itself is the client.
  if (typeof trust === "number") return (_address: string, hop: number) => hop < trust;
  return trust;
}

/**
 * Builds the server: opens (and migrates) the database unless one is given, then registers, in this
 * order, the third-party plugins, the error handling and the routes. Closing the app closes the
 * database it opened.
 */
export async function buildApp(settings: Settings, handle?: DatabaseHandle): Promise<FastifyInstance> {
  const opened =
    handle ?? (await openDatabase(settings.database, settings.dbPoolSize, settings.dbWritePoolSize));
  const { db, engine, pool } = opened;
  // Without separate write connections both names point at the same database object, so callers
  // may use writeDb unconditionally.
  const writeDb = opened.writes ?? db;
  const tokens = new TokenService(settings.jwtSecret, settings.jwtTtlSeconds);
  // The warning callback names `app`, a const declared further down. It may run only after
  // Fastify() has returned; a call before that would throw a ReferenceError, so nothing between
  // here and there may trigger a warning.
  const programme = new ProgrammeSettings(
    () => readStoredSettings(db),
    settings,
    (message) => app.log.warn(message),
  );
  const signInLimits: SignInLimits = {
    perAddress: settings.signInMaxFailures,
    perUser: settings.signInMaxFailuresPerUser,
    perDevice: settings.signInMaxFailuresPerDevice,
    windowMs: settings.signInWindowMs,
  };
  // The last argument is the memory one check takes, in bytes: a scryptLogN of 17 gives 128 ×
  // 131,072 × 8 = 134,217,728, which is 128 MiB. Raising scryptLogN by one doubles it.
  const hasher = new PasswordHasher(
    settings.hashConcurrency,
    settings.hashQueue,
    settings.hashPerClient,
    settings.hashDevicePlaces,
    settings.hashMaxWaitMs,
    128 * 2 ** settings.scryptLogN * 8,
  );
  // The caches report to the metrics and the metrics read the caches, so one side has to exist
  // first. The callbacks look this variable up when they are called, and `?.` drops an outcome
  // reported before it is filled.
  let metrics: Metrics | undefined;
  const answers = new AnswerCache(settings.answerCacheBytes, (outcome) =>
    metrics?.answerLookups.inc({ outcome }),
  );
  const lists = new ListCache(settings.answerCacheBytes, undefined, (outcome) =>
    metrics?.answerLookups.inc({ outcome }),
  );
  metrics = new Metrics({ hasher, answers, lists, pool });
  const ctx: Context = {
    db,
    engine,
    settings,
    tokens,
    officers: new OfficerCache(db, tokens),
    throttle: new SignInThrottle(db, "officer", signInLimits, settings.now),
    signInLimits,
    devices: new DeviceTokens(settings.jwtSecret, settings.deviceTokenTtlMs, settings.now),
    hasher,
    answers,
    lists,
    writeDb,
    writes: new IdempotentWrites(
      writeDb,
      settings.now,
      new WriteAllowance(settings.writeBurst, settings.writesPerMinute),
    ),
    nowIso: () => settings.now().toISOString(),
    programme,
    metrics,
  };

  // Takes a function, not the present value, so that settings loaded later can be seen without
  // building the app again.
  const withSecurityHeaders = securityHeaders(() => programme.last);
  const app = Fastify({
    logger:
      settings.logLevel === false
        ? false
        : {
            level: settings.logLevel,
            ...(settings.logStream ? { stream: settings.logStream } : {}),
            // Tokens travel in this header; no log line may carry one.
            redact: { paths: ["req.headers.authorization", "req.headers.cookie"], censor: "[redacted]" },
          },
    bodyLimit: BODY_LIMIT,
    requestTimeout: 30_000,
    connectionTimeout: 60_000,
    trustProxy: trustProxyOption(settings.trustProxy),
    // Ours (see requestId.ts), not Fastify's header option, which would take any client's id.
    requestIdHeader: false,
    genReqId: requestIds(settings.trustProxy),
    routerOptions: { querystringParser: parseQueryString, maxParamLength: 300 },
    // Fastify answers these errors, such as a malformed URL, without running the onRequest hooks,
    // so the request id and the security headers are set here by hand.
    frameworkErrors: (err, request, reply) => {
      reply.header(REQUEST_ID_HEADER, request.id);
      withSecurityHeaders(request, reply);
      return frameworkErrorHandler(err, request, reply);
    },
    clientErrorHandler,
    ajv: { customOptions: AJV_OPTIONS },
  });
  // Decorated on the root before any scope is registered, so child scopes inherit all three. The
  // null officer means nobody is signed in: requireOfficer fills it per request, and officerOf
  // answers unauthorized while it is still null.
  app.decorate("ctx", ctx);
  app.decorateRequest("officer", null);
  app.decorateRequest("staff", null);
  // A limit of 0 switches off both the room test and the guard. With a limit of 1,024 MiB and
  // checks of 128 MiB, another check finds room while the process holds at most 896 MiB.
  if (settings.memoryBytes > 0) {
    // A check takes its 128 MiB at once: it starts only where that stays under the mark.
    hasher.roomForCheck = () => process.memoryUsage.rss() + hasher.checkBytes <= settings.memoryBytes;
    const guard = new MemoryGuard(settings.memoryBytes, [answers, lists], undefined, (m) => app.log.warn(m), [
      hasher,
    ]);
    guard.start();
    app.addHook("onClose", async () => guard.stop());
  }
  // A handle passed in stays open after the app closes; its caller must destroy it.
  if (!handle) app.addHook("onClose", async () => db.destroy());

  // Hooks run in order of registration, so this one comes first: a request refused by a later
  // hook, such as the officers' token check, still carries its id in the answer.
  app.addHook("onRequest", async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id);
  });
  installMetrics(app, metrics, settings.metricsAllow);
  installJsonParser(app);
  installErrorHandling(app);
  installSecurityHeaders(app, programme);
  refuseLongAddresses(app);
  // With `global: false` a route is limited only if its own config asks for it. The plugin learns
  // of routes as they are added, so it must be awaited before the first one is registered.
  await app.register(rateLimit, {
    global: false,
    // Compares the route's pattern, not the raw address, so a query string makes no difference.
    // The console path also needs the method, so that other requests to it are not counted as
    // refused sign-ins.
    errorResponseBuilder: (request, context) => {
      const route = request.routeOptions.url;
      if (route === "/api/auth/local") metrics.signInRefused("officer", "rate_limited");
      else if (route === "/console/api/session" && request.method === "POST") {
        metrics.signInRefused("staff", "rate_limited");
      }
      // The time left is in milliseconds and is rounded up, so 1,200 ms becomes 2 s and a client
      // that waits as told does not come back too early.
      return tooManyRequests(
        `Too many requests; try again in ${context.after}`,
        Math.ceil(context.ttl / 1000),
      );
    },
  });

  // Sign-in sits beside the officer scope, not in it, because a caller has no token yet. Fastify
  // keeps a hook within the scope that added it, so an officers' route moved out of the inner
  // register would lose its token check.
  await app.register(
    async (api) => {
      await authRoutes(api, ctx);
      await api.register(async (officerScope) => {
        requireOfficer(officerScope, ctx);
        await userRoutes(officerScope, ctx);
        await placeRoutes(officerScope, ctx);
        await householdRoutes(officerScope, ctx);
        await paymentRoutes(officerScope, ctx);
        await achievementRoutes(officerScope, ctx);
        await loggingRoutes(officerScope, ctx);
        await handoverRoutes(officerScope, ctx);
      });
    },
    { prefix: "/api" },
  );
  // The staff's console: its API and its built pages, apart from the officers' API and app.
  await app.register(async (scope) => consoleRoutes(scope, ctx), { prefix: "/console/api" });
  await consoleWebRoutes(app, ctx);
  await receiptRoutes(app, ctx);
  await webRoutes(app, ctx);
  return app;
}
