import { tooManyRequests } from "../errors.js";
import {
  type HashAdmission,
  HasherBusyError,
  type HashLane,
  type PasswordHasher,
  verifyPassword,
} from "./password.js";
import type { SignInAttempt, SignInThrottle } from "./throttle.js";

export interface SignInRequest {
  /** The client's address, as the trusted proxies say. */
  address: string;
  /** Normalised. */
  username: string;
  password: string;
  /** The nonce of a valid device token for this username, or null. */
  device: string | null;
}

/** Why a sign-in was refused, as the server's figures count it. */
export type SignInRefusal =
  | "unknown_user"
  | "wrong_password"
  | "blocked"
  | "too_many_failures"
  | "hasher_busy"
  // The per-address limit of requests to the routes that take no token.
  | "rate_limited";

export type CheckedSignIn = { found: false } | { found: true; valid: boolean; attempt: SignInAttempt };

function admit(
  hasher: PasswordHasher,
  lane: HashLane,
  owner: string,
  refused: (cause: SignInRefusal) => void,
): HashAdmission {
  try {
    return hasher.admit(lane, owner);
  } catch (err) {
    if (!(err instanceof HasherBusyError)) throw err;
    refused("hasher_busy");
    throw tooManyRequests("Too many sign-ins at once; try again shortly", err.retryAfterSeconds);
  }
}

/**
 * Counts a sign-in attempt and checks its password, in the lane of the hasher its device gives it:
 * a known device's own, else the anonymous one shared with every stranger. The place in the hasher
 * is taken first, so that a check the hasher would refuse is answered at once and counted nowhere.
 * Throws 429 when the limits or the hasher refuse. `stored` reads the hash to check against
 * (undefined: no such account; it is read after the attempt was counted).
 */
export async function checkSignIn(
  hasher: PasswordHasher,
  throttle: SignInThrottle,
  request: SignInRequest,
  stored: () => Promise<string | undefined>,
  refused: (cause: SignInRefusal) => void = () => {},
): Promise<CheckedSignIn> {
  const { address, username, device } = request;
  let admission =
    device === null ? admit(hasher, "anonymous", address, refused) : admit(hasher, "device", device, refused);
  try {
    const attempt = await throttle.begin(address, username, device);
    if ("retryAfterMs" in attempt) {
      refused("too_many_failures");
      throw tooManyRequests(
        "Too many failed sign-in attempts; try again later",
        Math.ceil(attempt.retryAfterMs / 1000),
      );
    }
    if (device !== null && attempt.lane === "anonymous") {
      // The device locked itself out: it waits with strangers now.
      admission.release();
      try {
        admission = admit(hasher, "anonymous", address, refused);
      } catch (err) {
        await attempt.withdrawn();
        throw err;
      }
    }
    const hash = await stored();
    if (hash === undefined) return { found: false };
    const valid = await verifyPassword(request.password, hash, admission);
    return { found: true, valid, attempt };
  } finally {
    admission.release();
  }
}
