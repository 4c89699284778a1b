import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { OfficerAnswer } from "@lumora/contract/officer";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Context } from "../context.js";
import { writeProbe } from "../db/migrations.js";
import { DATABASE_UNAVAILABLE, errorBody, UNAVAILABLE_RETRY_SECONDS } from "../errors.js";

const NO_CACHE = "no-cache";
const HEALTH_PROBE_MS = 1000;
const IMMUTABLE = "public, max-age=31536000, immutable";

/** The health check, the app's settings and the built app itself, all on the API's port. */
export async function webRoutes(app: FastifyInstance, ctx: Context) {
  // Healthy means the database takes a write. Checks that come at once share one probe, and its
  // outcome stands for a second, so a flood of health checks is not a flood of writes.
  // Named so an operator can tell the rows apart: host, process and the moment it started.
  const instance = `${os.hostname()}:${process.pid}:${Math.round(performance.timeOrigin)}`;
  let probe: { at: number; outcome: Promise<boolean> } | null = null;
  const writable = () => {
    const now = Date.now();
    if (!probe || now - probe.at >= HEALTH_PROBE_MS || now < probe.at) {
      probe = {
        at: now,
        outcome: writeProbe(ctx.db, instance, ctx.nowIso()).then(
          () => true,
          (err: unknown) => {
            app.log.warn({ err }, "health check: the database does not take writes");
            return false;
          },
        ),
      };
    }
    return probe.outcome;
  };
  app.get("/api/health", async (_request, reply): Promise<OfficerAnswer<"GET /health"> | FastifyReply> => {
    if (await writable()) return { data: { status: "ok" } };
    reply.header("retry-after", String(UNAVAILABLE_RETRY_SECONDS));
    return reply.code(503).send(errorBody(503, "ServiceUnavailableError", DATABASE_UNAVAILABLE));
  });

  // The service token reaches the browser by design: the app sends it for the username lookup,
  // which is why that lookup reveals nothing but whether a name exists.
  // The call-centre and map settings are the ones in force (see ProgrammeSettings): the security
  // headers' hook read them for this request, with the policy that allows the tile server.
  app.get("/config.json", async (_request, reply) => {
    reply.header("cache-control", NO_CACHE);
    const { values } = ctx.programme.last;
    return {
      apiBaseUrl: ctx.settings.apiBaseUrl,
      serviceToken: ctx.settings.serviceToken,
      callCenterPhone: values.callCenterPhone,
      chatLinkHost: values.chatLinkHost,
      mapTileUrl: values.mapTileUrl,
      timeZone: ctx.settings.timeZone,
    };
  });

  const root = ctx.settings.appDir;
  const index = path.join(root, "index.html");
  const hasApp = fs.existsSync(index);
  if (hasApp) {
    await app.register(fastifyStatic, {
      root,
      prefix: "/",
      // "/" itself is the app's index page.
      index: ["index.html"],
      // The build writes .br and .gz copies beside its text files: the smallest one the browser
      // accepts is sent, with Content-Encoding and "Vary: Accept-Encoding".
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, filePath) {
        const rel = path.relative(root, filePath).split(path.sep).join("/");
        // Only the bundler's output under static/ carries a content hash in its name.
        reply.header("cache-control", rel.startsWith("static/") ? IMMUTABLE : NO_CACHE);
      },
    });
  }

  // Paths outside /api that name no file are the app's own routes: answer with its index page.
  app.setNotFoundHandler((request, reply) => {
    const pathOnly = request.url.split("?")[0];
    const isApi = pathOnly === "/api" || pathOnly.startsWith("/api/") || pathOnly.startsWith("/console");
    const looksLikeFile = /\.[a-z0-9]+$/i.test(pathOnly);
    if (!isApi && hasApp && (request.method === "GET" || request.method === "HEAD") && !looksLikeFile) {
      // Through the static handler, so the index page is sent compressed like every other file.
      return reply.sendFile("index.html");
    }
    return reply
      .code(404)
      .send(errorBody(404, "NotFoundError", `Route ${request.method} ${pathOnly} not found`));
  });
}
