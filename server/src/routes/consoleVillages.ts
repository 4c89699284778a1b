import type { FastifyInstance } from "fastify";
import type { Context } from "../context.js";
import { listConsoleVillages } from "../repos/consoleVillages.js";

/** Villages in the console: registration, its period, the monthly fee and the one-tap amounts. */
export async function consoleVillageRoutes(app: FastifyInstance, ctx: Context) {
  app.get("/villages", async () => ({ data: await listConsoleVillages(ctx.db) }));
}
