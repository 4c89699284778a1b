import type { FastifyRequest } from "fastify";
import type { AnswerCache } from "./answers.js";
import type { OfficerCache } from "./auth/officers.js";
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
  officers: OfficerCache;
  throttle: SignInThrottle;
  answers: AnswerCache;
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
  /** The officer's data version when the request began (see AnswerCache). */
  dataVersion: number;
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
