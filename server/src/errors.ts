import http from "node:http";
import type { Duplex } from "node:stream";
import { PATTERN_MESSAGES } from "@lumora/contract/text";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isDatabaseUnavailable } from "./db/unavailable.js";

const NAMES: Record<number, string> = {
  400: "ValidationError",
  401: "UnauthorizedError",
  403: "ForbiddenError",
  404: "NotFoundError",
  405: "MethodNotAllowedError",
  409: "ConflictError",
  413: "PayloadTooLargeError",
  408: "RequestTimeoutError",
  414: "URITooLongError",
  415: "UnsupportedMediaTypeError",
  429: "TooManyRequestsError",
  431: "RequestHeaderFieldsTooLargeError",
  503: "ServiceUnavailableError",
};

/** An error that reaches the client as it is: status, name, message and details. */
export class ApiError extends Error {
  readonly statusCode: number;
  readonly errorName: string;
  readonly details: Record<string, unknown>;

  constructor(status: number, message: string, details: Record<string, unknown> = {}, name?: string) {
    super(message);
    this.statusCode = status;
    this.errorName = name ?? NAMES[status] ?? "ApplicationError";
    this.details = details;
  }
}

export const badRequest = (message: string, details?: Record<string, unknown>) =>
  new ApiError(400, message, details);
export const unauthorized = (message = "Missing or invalid credentials") => new ApiError(401, message);
export const forbidden = (message: string) => new ApiError(403, message);
export const notFound = (message = "Not Found", details?: Record<string, unknown>) =>
  new ApiError(404, message, details);
export const conflict = (message: string) => new ApiError(409, message);
/** A 429; the error handler turns retryAfterSeconds into the Retry-After header. */
export const tooManyRequests = (message: string, retryAfterSeconds: number) =>
  new ApiError(429, message, { retryAfterSeconds });

/** How long a client should wait before it tries again when the database is away. */
export const UNAVAILABLE_RETRY_SECONDS = 5;
export const DATABASE_UNAVAILABLE = "Database is not available";

export function errorBody(
  status: number,
  name: string,
  message: string,
  details: Record<string, unknown> = {},
) {
  return { data: null, error: { status, name, message, details } };
}

/** A schema's complaint as answers say it: a pattern by what it forbids, not by its text. */
export function complaintMessage(v: { keyword: string; params: Record<string, unknown>; message?: string }) {
  const plain = v.keyword === "pattern" ? PATTERN_MESSAGES[String(v.params.pattern)] : undefined;
  return plain ?? v.message ?? "is invalid";
}

/** One error handler for the whole server; the text of server faults never reaches the client. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ApiError, request, reply) => {
    if (err instanceof ApiError) {
      const retry = err.details.retryAfterSeconds;
      if (err.statusCode === 429 && typeof retry === "number") reply.header("retry-after", String(retry));
      return reply
        .code(err.statusCode)
        .send(errorBody(err.statusCode, err.errorName, err.message, err.details));
    }
    const fe = err as FastifyError;
    if (fe.validation) {
      const errors = fe.validation.map((v) => ({
        path: `${fe.validationContext ?? ""}${v.instancePath}`,
        message: complaintMessage(v),
        params: v.params,
      }));
      const message = errors.length === 1 ? `${errors[0].path} ${errors[0].message}` : fe.message;
      return reply.code(400).send(errorBody(400, "ValidationError", message, { errors }));
    }
    const status = fe.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send(errorBody(status, NAMES[status] ?? "BadRequestError", fe.message));
    }
    if (isDatabaseUnavailable(err)) {
      request.log.warn({ err }, "database unavailable");
      reply.header("retry-after", String(UNAVAILABLE_RETRY_SECONDS));
      return reply.code(503).send(errorBody(503, "ServiceUnavailableError", DATABASE_UNAVAILABLE));
    }
    request.log.error({ err }, "request failed");
    return reply.code(500).send(errorBody(500, "InternalServerError", "Internal Server Error"));
  });
}

/** No address the app or the console makes comes near this; a longer one is refused before routing. */
export const MAX_URL_LENGTH = 2048;

/** An address over MAX_URL_LENGTH answers 414 in the error object, whatever route it would reach. */
export function refuseLongAddresses(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
    if (request.url.length > MAX_URL_LENGTH) {
      return reply
        .code(414)
        .send(errorBody(414, "URITooLongError", `The address is longer than ${MAX_URL_LENGTH} characters`));
    }
  });
}

/**
 * Refusals the router makes before any route or hook runs: a path that is not valid percent-encoding
 * ("/api/household/%zz") or a path parameter over the length limit. They get the error object too.
 */
export function frameworkErrorHandler(err: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
  const message = err.code === "FST_ERR_BAD_URL" ? "The path is not valid percent-encoded text" : err.message;
  return reply.code(status).send(errorBody(status, NAMES[status] ?? "BadRequestError", message));
}

/**
 * Requests that Node's HTTP parser refuses (malformed, headers too large, too slow) never reach
 * Fastify; the answer written on the socket still carries the error object.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  const [status, message] =
    err.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, "The request took too long"]
      : err.code === "HPE_HEADER_OVERFLOW"
        ? [431, "The request's headers are too large"]
        : [400, "The request is not valid HTTP"];
  const body = JSON.stringify(errorBody(status, NAMES[status] ?? "BadRequestError", message));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        "Content-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\n" +
        `Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}
