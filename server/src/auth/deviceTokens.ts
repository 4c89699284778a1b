import crypto from "node:crypto";
import type { FastifyRequest } from "fastify";

/** The officers' sign-in: the token comes back in this answer header and goes out in this request header. */
export const DEVICE_TOKEN_HEADER = "x-device-token";
/** The console's sign-in keeps it in this cookie, sent only to the console's API. */
export const DEVICE_COOKIE = "lumora_device";
export const DEVICE_COOKIE_PATH = "/console/api";

/** Whose sign-in a token is for: officers and staff have separate names. */
export type DeviceAudience = "officer" | "staff";

const TOKEN = /^([A-Za-z0-9_-]{22})\.([0-9]{1,12})\.([A-Za-z0-9_-]{43})$/;
/** A token issued this far ahead of our clock (another instance's clock) still counts. */
const CLOCK_SKEW_MS = 5 * 60 * 1000;

/**
 * Device tokens: proof that a phone or browser signed in as a username before. A token is a random
 * nonce and its time of issue, signed with HMAC-SHA256 together with the username and the audience,
 * under a key derived from the JWT secret; the server keeps nothing per token but the nonce's
 * attempt counter. It opens nothing: it only lets that device's sign-ins be counted and hashed
 * apart from strangers' guesses. Anything that is not a valid, unexpired token for this username
 * is treated as no token.
 */
export class DeviceTokens {
  private readonly key: Buffer;

  constructor(
    jwtSecret: string,
    readonly ttlMs: number,
    private readonly now: () => Date,
  ) {
    this.key = crypto.createHmac("sha256", jwtSecret).update("lumora device tokens").digest();
  }

  issue(audience: DeviceAudience, username: string): string {
    const nonce = crypto.randomBytes(16).toString("base64url");
    const issued = String(Math.floor(this.now().getTime() / 1000));
    return `${nonce}.${issued}.${this.sign(audience, username, nonce, issued)}`;
  }

  /** The token's nonce when it is valid for this username, else null. */
  verify(token: unknown, audience: DeviceAudience, username: string): string | null {
    if (typeof token !== "string" || token.length > 100) return null;
    const match = TOKEN.exec(token);
    if (!match) return null;
    const [, nonce, issued, mac] = match;
    const expected = Buffer.from(this.sign(audience, username, nonce, issued));
    if (!crypto.timingSafeEqual(expected, Buffer.from(mac))) return null;
    const age = this.now().getTime() - Number(issued) * 1000;
    if (age > this.ttlMs || age < -CLOCK_SKEW_MS) return null;
    return nonce;
  }

  /** The console's cookie; Secure when the request came over TLS, as the session cookie. */
  cookie(request: FastifyRequest, token: string): string {
    const secure = request.protocol === "https" ? "; Secure" : "";
    const maxAge = Math.floor(this.ttlMs / 1000);
    return `${DEVICE_COOKIE}=${token}; Path=${DEVICE_COOKIE_PATH}; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure}`;
  }

  private sign(audience: DeviceAudience, username: string, nonce: string, issued: string): string {
    return crypto
      .createHmac("sha256", this.key)
      .update(JSON.stringify([audience, username, nonce, issued]))
      .digest("base64url");
  }
}
