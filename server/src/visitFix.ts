import type { FastifyRequest } from "fastify";
import { badRequest } from "./errors.js";

/**
 * Proof of a visit: the phone's position fix when the officer recorded a payment or a visit, if one
 * was at hand within the last two minutes. Never required; a write without it is recorded as ever.
 * Sent as `lat=-6.95531;lng=107.73520;accuracy=12;age=35` (degrees, metres, seconds).
 */
export const VISIT_FIX_HEADER = "lumora-position";

/** A fix older than this says nothing about the doorstep. */
export const MAX_FIX_AGE_SECONDS = 120;

export interface VisitFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  ageSeconds: number;
}

// Six integer digits: a coarse fix from the cell network is a kilometre or more, an old one's age
// past 999 s; both are bounded below (accuracy) or dropped (age), never refused.
const FIELD = /^(lat|lng|accuracy|age)=(-?\d{1,6}(?:\.\d{1,8})?)$/;

export function visitFixOf(request: FastifyRequest): VisitFix | null {
  const raw = request.headers[VISIT_FIX_HEADER];
  if (raw === undefined) return null;
  const fields = new Map<string, number>();
  for (const part of typeof raw === "string" ? raw.split(";") : []) {
    const m = FIELD.exec(part.trim());
    if (!m || fields.has(m[1])) return refuse();
    fields.set(m[1], Number(m[2]));
  }
  const [latitude, longitude, accuracy, ageSeconds] = ["lat", "lng", "accuracy", "age"].map((k) =>
    fields.get(k),
  );
  if (
    latitude === undefined ||
    longitude === undefined ||
    accuracy === undefined ||
    ageSeconds === undefined ||
    Math.abs(latitude) > 90 ||
    Math.abs(longitude) > 180 ||
    accuracy < 0 ||
    accuracy > 100_000 ||
    ageSeconds < 0
  ) {
    return refuse();
  }
  // An old fix is not proof of anything; it is dropped, not refused.
  if (ageSeconds > MAX_FIX_AGE_SECONDS) return null;
  return { latitude, longitude, accuracy: Math.round(accuracy), ageSeconds: Math.round(ageSeconds) };
}

function refuse(): never {
  throw badRequest(`The ${VISIT_FIX_HEADER} header must read lat=…;lng=…;accuracy=…;age=…`, {
    header: VISIT_FIX_HEADER,
  });
}
