import type { FastifyReply, FastifyRequest } from "fastify";
import type { SignInThrottle } from "./auth/throttle.js";
import type { TokenService } from "./auth/tokens.js";
import type { Engine } from "./db/migrations.js";
import type { Db } from "./db/schema.js";
import { unauthorized } from "./errors.js";
import type { Settings } from "./settings.js";

/** What every route plugin gets: the database, the settings and the shared services. */
export interface Context {
  db: Db;
  engine: Engine;
  settings: Settings;
  tokens: TokenService;
  throttle: SignInThrottle;
  /** The current time as stored: ISO 8601 UTC with milliseconds. */
  nowIso: () => string;
}

/** The signed-in officer of a request, set by the authentication hook. */
export interface Officer {
  id: number;
  uuid: string;
  username: string;
  blocked: boolean;
  canCreatePayment: boolean;
}

declare module "fastify" {
  interface FastifyRequest {
    officer: Officer | null;
  }
  interface FastifyContextConfig {
    /** The route answers a blocked account too (the profile read, which tells it that it is blocked). */
    allowBlocked?: boolean;
  }
}

export function officerOf(request: FastifyRequest): Officer {
  if (!request.officer) throw unauthorized();
  return request.officer;
}

/** Sends an answer already serialised as JSON text. */
export function sendJson(reply: FastifyReply, text: string): FastifyReply {
  return reply.type("application/json; charset=utf-8").send(text);
}
