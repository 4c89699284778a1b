import type { FastifyInstance } from "fastify";
import type { Context } from "../context.js";
import { forbidden, unauthorized } from "../errors.js";
import { bearerToken } from "./tokens.js";

/**
 * Verifies the bearer token on every request of the scope it is installed in, before the body is
 * read. The token is verified once (OfficerCache); the user's token version, block and data version
 * are read each time, so a blocked account or a changed password takes effect at once (the token
 * carries the user's token version).
 */
export function requireOfficer(app: FastifyInstance, ctx: Context): void {
  app.addHook("onRequest", async (request) => {
    const token = bearerToken(request.headers.authorization);
    if (!token) throw unauthorized("Missing or malformed Authorization header");
    // A change's officer is read on the writes' connections, so the write waits behind no list read.
    const write = request.method !== "GET" && request.method !== "HEAD";
    const user = await ctx.officers.officer(token, write ? ctx.writeDb : ctx.db);
    if (!user) throw unauthorized("Invalid or expired token");
    request.officer = {
      id: user.id,
      uuid: user.uuid,
      username: user.username,
      blocked: user.blocked,
      canCreatePayment: user.canCreatePayment,
      dataVersion: user.dataVersion,
    };
    if (request.officer.blocked && !request.routeOptions.config.allowBlocked) {
      throw forbidden("Your account has been blocked");
    }
  });
}
