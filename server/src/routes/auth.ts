import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { LOOKUP_KEY, LookupQuery, type OfficerAnswer, SignInBody } from "@lumora/contract/officer";
import type { FastifyInstance } from "fastify";
import { HasherBusyError, verifyPassword } from "../auth/password.js";
import { bearerToken, safeEqual } from "../auth/tokens.js";
import type { Context } from "../context.js";
import { ApiError, tooManyRequests, unauthorized } from "../errors.js";
import { findUserByUsername, normalizeUsername, userJson } from "../repos/users.js";

/** Sign-in and the username lookup: the two routes that take no user token. */
export async function authRoutes(fastify: FastifyInstance, ctx: Context) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const perClient = { rateLimit: { max: ctx.settings.publicRequestsPerMinute, timeWindow: 60_000 } };

  app.post(
    "/auth/local",
    { schema: { body: SignInBody }, config: perClient },
    async (request): Promise<OfficerAnswer<"POST /auth/local">> => {
      const username = normalizeUsername(request.body.username);
      // The attempt counts from here, before the slow hash: parallel guesses meet the same limit.
      const attempt = ctx.throttle.begin(request.ip, username);
      if ("retryAfterMs" in attempt) {
        throw tooManyRequests(
          "Too many failed sign-in attempts; try again later",
          Math.ceil(attempt.retryAfterMs / 1000),
        );
      }
      const user = await findUserByUsername(ctx.db, username);
      if (!user) throw new ApiError(404, "User not found");
      let valid: boolean;
      try {
        valid = await verifyPassword(request.body.password, user.password_hash, ctx.hasher, request.ip);
      } catch (err) {
        if (!(err instanceof HasherBusyError)) throw err;
        attempt.withdrawn();
        throw tooManyRequests("Too many sign-ins at once; try again shortly", err.retryAfterSeconds);
      }
      if (!valid) throw new ApiError(401, "Invalid password");
      attempt.succeeded();
      if (user.blocked === 1) throw new ApiError(400, "Your account has been blocked by an administrator");
      const jwt = await ctx.tokens.sign({ sub: user.uuid, ver: user.token_version });
      return { jwt, user: userJson(user) };
    },
  );

  // The service token is public by design (the app ships it to the browser), so the lookup tells
  // only whether the name exists: each match is reduced to its username.
  app.get(
    "/user",
    {
      schema: { querystring: LookupQuery },
      config: perClient,
      onRequest: async (request) => {
        const token = bearerToken(request.headers.authorization);
        if (!token || !safeEqual(token, ctx.settings.serviceToken))
          throw unauthorized("Invalid service token");
      },
    },
    async (request): Promise<OfficerAnswer<"GET /user">> => {
      const user = await findUserByUsername(ctx.db, request.query[LOOKUP_KEY]);
      const data = user ? [{ username: user.username }] : [];
      return {
        data,
        meta: {
          pagination: { page: 1, pageSize: 25, pageCount: data.length > 0 ? 1 : 0, total: data.length },
        },
      };
    },
  );
}
