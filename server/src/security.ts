import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Settings } from "./settings.js";

const HSTS = "max-age=31536000";

/**
 * The source expression for the map tiles in img-src: the origin of the tile URL template, with a
 * "{s}"-style subdomain placeholder as a wildcard. A relative template is served by this origin and
 * needs none; a template whose host cannot be written as a source gets its scheme only.
 */
export function tileSource(template: string): string | null {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(template);
  if (!match) return null;
  const scheme = match[1].toLowerCase();
  const [first, ...rest] = match[2].split(".");
  const host = [/[{}]/.test(first) ? "*" : first, ...rest].join(".");
  if (!/^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?$/i.test(host)) return `${scheme}:`;
  return `${scheme}://${host.toLowerCase()}`;
}

/** The origin of an absolute API base URL, which the app then fetches from; null for a relative one. */
function apiSource(baseUrl: string): string | null {
  try {
    const url = new URL(baseUrl);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The app's policy: its own scripts only (the build has no inline script), images from itself, data:
 * URIs (the map's stylesheet) and the tile server, requests to itself, the API and the tile server
 * (the page fetches a village's tiles to keep them offline, and the service worker, which this policy
 * also governs, passes the map's tiles on), and no framing. Inline styles stay allowed: the
 * start-up placeholder in index.html uses style attributes.
 */
export function appPolicy(settings: Pick<Settings, "mapTileUrl" | "apiBaseUrl">): string {
  const tiles = tileSource(settings.mapTileUrl);
  const api = apiSource(settings.apiBaseUrl);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data:${tiles ? ` ${tiles}` : ""}`,
    "font-src 'self'",
    `connect-src 'self'${api ? ` ${api}` : ""}${tiles ? ` ${tiles}` : ""}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * The console's policy: its own scripts and styles only (it has no inline style or script; the map
 * library's element styles are set from script, which style-src does not govern), images from itself,
 * data: URIs and the tile server, requests to its own origin only, no framing.
 */
export function consolePolicy(settings: Pick<Settings, "mapTileUrl">): string {
  const tiles = tileSource(settings.mapTileUrl);
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data:${tiles ? ` ${tiles}` : ""}`,
    "font-src 'self'",
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

const under = (url: string, prefix: string) =>
  url === prefix || url.startsWith(`${prefix}/`) || url.startsWith(`${prefix}?`);

/** JSON answers are never documents: they may load nothing and be framed nowhere. */
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** The pages' policies in force; they follow the map tile URL, which administrators may change. */
export interface PagePolicies {
  appPolicy: string;
  consolePolicy: string;
}

export const isApiUrl = (url: string) => under(url, "/api") || under(url, "/console/api");

/**
 * Sets the security headers on every answer: pages, files, API answers and refusals alike. HSTS only
 * when the request came over TLS, directly or as a trusted proxy says (X-Forwarded-Proto).
 */
export function securityHeaders(policies: () => PagePolicies) {
  return (request: FastifyRequest, reply: FastifyReply): void => {
    const isApi = isApiUrl(request.url);
    const policy = isApi
      ? API_POLICY
      : under(request.url, "/console")
        ? policies().consolePolicy
        : policies().appPolicy;
    reply.header("content-security-policy", policy);
    reply.header("x-content-type-options", "nosniff");
    reply.header("x-frame-options", "DENY");
    reply.header("referrer-policy", "strict-origin-when-cross-origin");
    if (request.protocol === "https") reply.header("strict-transport-security", HSTS);
  };
}

/**
 * Pages and files read the policies in force before they are answered, so a new tile server is
 * allowed from the next page load on every server instance; API answers need no read.
 */
export function installSecurityHeaders(
  app: FastifyInstance,
  source: { last: PagePolicies; currentOrLast(): Promise<PagePolicies> },
): void {
  const set = securityHeaders(() => source.last);
  app.addHook("onRequest", async (request, reply) => {
    if (!isApiUrl(request.url)) await source.currentOrLast();
    set(request, reply);
  });
}
