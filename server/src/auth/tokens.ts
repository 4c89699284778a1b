import crypto from "node:crypto";
import { jwtVerify, SignJWT } from "jose";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface TokenClaims {
  /** The user's uuid. */
  sub: string;
  /** The user's token version when the token was issued. */
  ver: number;
}

export class TokenService {
  private readonly key: Uint8Array;

  constructor(
    secret: string,
    private readonly ttlSeconds: number,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  sign(claims: TokenClaims): Promise<string> {
    return new SignJWT({ ver: claims.ver })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(claims.sub)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + this.ttlSeconds)
      .sign(this.key);
  }

  /** The claims of a valid, unexpired token signed with our secret; null for anything else. */
  async verify(token: string): Promise<TokenClaims | null> {
    try {
      // Every token this server signs has all of these; one without an expiry would last for ever,
      // and one issued further back than the token lifetime has outlived it.
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ["HS256"],
        requiredClaims: ["sub", "iat", "exp", "ver"],
        maxTokenAge: this.ttlSeconds,
      });
      const { sub, ver, iat, exp } = payload;
      if (typeof sub !== "string" || !UUID.test(sub)) return null;
      if (typeof ver !== "number" || !Number.isSafeInteger(ver) || ver < 0) return null;
      if (exp! - iat! > this.ttlSeconds) return null;
      return { sub, ver };
    } catch {
      return null;
    }
  }
}

/** Constant-time comparison of two texts. */
export function safeEqual(a: string, b: string): boolean {
  const ab = Buffer.from(a);
  const bb = Buffer.from(b);
  if (ab.length !== bb.length) {
    crypto.timingSafeEqual(ab, ab);
    return false;
  }
  return crypto.timingSafeEqual(ab, bb);
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (typeof header !== "string") return null;
  const match = /^Bearer ([^\s]+)$/i.exec(header.trim());
  return match ? match[1] : null;
}
