import type { FastifyInstance } from "fastify";

/**
 * How every schema is checked: no coercion ("100" is not 100), no defaults, no key dropped; the census
 * import checks its rows with the same options.
 */
export const AJV_OPTIONS = {
  coerceTypes: false,
  removeAdditional: false,
  useDefaults: false,
  allErrors: false,
  allowUnionTypes: true,
} as const;

/**
 * Query strings are parsed with their keys taken literally, so "filters[username][$eq]" and
 * "pagination[page]" arrive as plain keys. The result has no prototype: a key such as "__proto__"
 * is just a key. A repeated key becomes an array, which every route's schema then refuses.
 */
export function parseQueryString(query: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = Object.create(null);
  for (const [key, value] of new URLSearchParams(query)) {
    const prev = out[key];
    if (prev === undefined) out[key] = value;
    else if (Array.isArray(prev)) prev.push(value);
    else out[key] = [prev, value];
  }
  return out;
}

/**
 * JSON bodies are parsed with Fastify's safe parser, except that an empty body is accepted as no
 * body: the app sends its payment delete with a JSON content type and nothing in it.
 */
export function installJsonParser(app: FastifyInstance): void {
  const strict = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  // The API speaks JSON only: any other body type answers 415.
  app.removeContentTypeParser("text/plain");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    if (body === "" || (typeof body === "string" && body.trim() === "")) {
      done(null, undefined);
      return;
    }
    strict(request, body as string, done);
  });
}
