import type { FastifyInstance } from "fastify";
import type { Context } from "../context.js";
import { forbidden, unauthorized } from "../errors.js";
import { bearerToken } from "./tokens.js";

/**
 * Verifies the bearer token on every request of the scope it is installed in, before the body is
 * read. The user is looked up each time, so a blocked account or a changed password takes effect at
 * once (the token carries the user's token version).
 */
export function requireOfficer(app: FastifyInstance, ctx: Context): void {
  app.addHook("onRequest", async (request) => {
    const token = bearerToken(request.headers.authorization);
    if (!token) throw unauthorized("Missing or malformed Authorization header");
    const claims = await ctx.tokens.verify(token);
    if (!claims) throw unauthorized("Invalid or expired token");
    const user = await ctx.db
      .selectFrom("users")
      .select(["id", "uuid", "username", "blocked", "can_create_payment", "token_version", "data_version"])
      .where("uuid", "=", claims.sub)
      .executeTakeFirst();
    if (!user || user.token_version !== claims.ver) throw unauthorized("Invalid or expired token");
    request.officer = {
      id: user.id,
      uuid: user.uuid,
      username: user.username,
      blocked: user.blocked === 1,
      canCreatePayment: user.can_create_payment === 1,
      dataVersion: user.data_version,
    };
    if (request.officer.blocked && !request.routeOptions.config.allowBlocked) {
      throw forbidden("Your account has been blocked");
    }
  });
}
