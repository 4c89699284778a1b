import type { FastifyRequest } from "fastify";
import { unauthorized } from "../errors.js";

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
