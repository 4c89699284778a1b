import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import type { Context } from "../context.js";

const NO_CACHE = "no-cache";
const IMMUTABLE = "public, max-age=31536000, immutable";

/**
 * The built console under /console/: one page whose screens are chosen by the address's hash, so no
 * path below /console/ needs the index page as a fallback. Without a build, /console answers 404.
 */
export async function consoleWebRoutes(app: FastifyInstance, ctx: Context) {
  const root = ctx.settings.consoleDir;
  if (!fs.existsSync(path.join(root, "index.html"))) return;
  app.get("/console", (_request, reply) => reply.redirect("/console/", 302));
  await app.register(fastifyStatic, {
    root,
    prefix: "/console/",
    decorateReply: false,
    index: ["index.html"],
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, filePath) {
      const rel = path.relative(root, filePath).split(path.sep).join("/");
      reply.header("cache-control", rel.startsWith("static/") ? IMMUTABLE : NO_CACHE);
    },
  });
}
