/*
 * Signs officers in with a username and password, and tells a holder of the service token whether
 * a username exists. A sign-in runs through `checkSignIn`, which fetches the stored hash by a
 * callback; the handler then turns the outcome into a refusal or a signed token. Each refusal
 * decided in the handler is counted in the metrics before it is thrown.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { LOOKUP_KEY, LookupQuery, type OfficerAnswer, SignInBody } from "@lumora/contract/officer";
import type { FastifyInstance } from "fastify";
import { DEVICE_TOKEN_HEADER } from "../auth/deviceTokens.js";
import { checkSignIn, type SignInRefusal } from "../auth/signIn.js";
import { bearerToken, safeEqual } from "../auth/tokens.js";
import type { Context } from "../context.js";
import { ApiError, unauthorized } from "../errors.js";
import { findUserByUsername, normalizeUsername, userJson } from "../repos/users.js";

/** Sign-in and the username lookup: the two routes that take no user token. */
export async function authRoutes(fastify: FastifyInstance, ctx: Context) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const perClient = { rateLimit: { max: ctx.settings.publicRequestsPerMinute, timeWindow: 60_000 } };
  const refused = (cause: SignInRefusal) => ctx.metrics.signInRefused("officer", cause);

  app.post(
    "/auth/local",
    { schema: { body: SignInBody }, config: perClient },
    async (request, reply): Promise<OfficerAnswer<"POST /auth/local">> => {
      const username = normalizeUsername(request.body.username);
      // The device token is checked against this username, so the name has to be normalized first,
      // the same way as when the token was issued below.
      const device = ctx.devices.verify(request.headers[DEVICE_TOKEN_HEADER], "officer", username);
      let user: Awaited<ReturnType<typeof findUserByUsername>>;
      const checked = await checkSignIn(
        ctx.hasher,
        ctx.throttle,
        { address: request.ip, username, password: request.body.password, device },
        async () => {
          // The row is kept in the outer variable, so the handler can use it after the check
          // without a second query.
          user = await findUserByUsername(ctx.db, username);
          return user?.password_hash;
        },
        refused,
      );
      // The missing row is tested as well as `found`, because `user` is set only if the callback
      // ran and found one.
      if (!checked.found || !user) {
        refused("unknown_user");
        throw new ApiError(404, "User not found");
      }
      if (!checked.valid) {
        refused("wrong_password");
        throw new ApiError(401, "Invalid password");
      }
      // This comes before the blocked test, so the right password for a blocked account still
      // counts as a successful attempt, though no token is issued.
      await checked.attempt.succeeded();
      if (user.blocked === 1) {
        refused("blocked");
        throw new ApiError(400, "Your account has been blocked by an administrator");
      }
      const jwt = await ctx.tokens.sign({ sub: user.uuid, ver: user.token_version });
      // The body is what the app has always read; the device's proof of this sign-in rides beside it.
      reply.header(DEVICE_TOKEN_HEADER, ctx.devices.issue("officer", username));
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
      // Fastify runs `onRequest` before it validates the query string, so a caller without the
      // token gets this refusal and not a schema error.
      onRequest: async (request) => {
        const token = bearerToken(request.headers.authorization);
        if (!token || !safeEqual(token, ctx.settings.serviceToken))
          throw unauthorized("Invalid service token");
      },
    },
    async (request): Promise<OfficerAnswer<"GET /user">> => {
      const user = await findUserByUsername(ctx.db, request.query[LOOKUP_KEY]);
      // At most one user matches, so the fixed pagination holds: total 1 and one page for a match,
      // 0 and 0 for none.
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
