import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyInstance } from "fastify";
import { AnswerCache } from "./answers.js";
import { requireOfficer } from "./auth/guard.js";
import { OfficerCache } from "./auth/officers.js";
import { SignInThrottle } from "./auth/throttle.js";
import { TokenService } from "./auth/tokens.js";
import type { Context } from "./context.js";
import { type DatabaseHandle, openDatabase } from "./db/connect.js";
import { ApiError, installErrorHandling } from "./errors.js";
import { installJsonParser, parseQueryString } from "./http.js";
import { achievementRoutes } from "./routes/achievements.js";
import { authRoutes } from "./routes/auth.js";
import { householdRoutes } from "./routes/households.js";
import { loggingRoutes } from "./routes/logging.js";
import { paymentRoutes } from "./routes/payments.js";
import { placeRoutes } from "./routes/places.js";
import { userRoutes } from "./routes/user.js";
import { webRoutes } from "./routes/web.js";
import type { Settings } from "./settings.js";

declare module "fastify" {
  interface FastifyInstance {
    ctx: Context;
  }
}

const BODY_LIMIT = 64 * 1024;

/**
 * Builds the server: opens (and migrates) the database unless one is given, then registers, in this
 * order, the third-party plugins, the error handling and the routes. Closing the app closes the
 * database it opened.
 */
export async function buildApp(settings: Settings, handle?: DatabaseHandle): Promise<FastifyInstance> {
  const { db, engine } = handle ?? (await openDatabase(settings.database));
  const tokens = new TokenService(settings.jwtSecret, settings.jwtTtlSeconds);
  const ctx: Context = {
    db,
    engine,
    settings,
    tokens,
    officers: new OfficerCache(db, tokens),
    throttle: new SignInThrottle(settings.signInMaxFailures, settings.signInWindowMs),
    answers: new AnswerCache(settings.answerCacheBytes),
    nowIso: () => settings.now().toISOString(),
  };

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
    trustProxy: settings.trustProxy,
    routerOptions: { querystringParser: parseQueryString, maxParamLength: 300 },
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allErrors: false,
        allowUnionTypes: true,
      },
    },
  });
  app.decorate("ctx", ctx);
  app.decorateRequest("officer", null);
  if (!handle) app.addHook("onClose", async () => db.destroy());

  installJsonParser(app);
  installErrorHandling(app);
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      new ApiError(429, `Too many requests; try again in ${context.after}`, { retryAfter: context.after }),
  });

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
      });
    },
    { prefix: "/api" },
  );
  await webRoutes(app, ctx);
  return app;
}
