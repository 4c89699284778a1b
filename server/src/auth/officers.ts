import type { Db } from "../db/schema.js";
import { findSignInState } from "../repos/users.js";
import type { TokenClaims, TokenService } from "./tokens.js";

interface Verified {
  claims: TokenClaims;
  /** When the token expires (ms since the epoch). */
  expiresAt: number;
  /** The officer's row id and fixed fields, once looked up. */
  officer?: { id: number; uuid: string; username: string };
}

export interface OfficerState {
  id: number;
  uuid: string;
  username: string;
  tokenVersion: number;
  blocked: boolean;
  canCreatePayment: boolean;
  dataVersion: number;
}

const MAX_TOKENS = 10_000;

/**
 * Signed-in officers by token. A token's signature and claims are checked once, and the officer's
 * fixed fields (id, uuid, username) read once; what can change under a live token (its revocation,
 * a block, the payment permission and the data version) is read on each request by primary key in
 * one small statement, because the administrators' command line and other server instances change
 * it outside this process and a blocked officer or a new password must be refused at once.
 */
export class OfficerCache {
  private readonly tokens = new Map<string, Verified>();

  constructor(
    private readonly db: Db,
    private readonly service: TokenService,
  ) {}

  /**
   * The officer of a valid token whose version is still the officer's; null otherwise. Read on
   * `db` when given (a write's own connections).
   */
  async officer(token: string, db: Db = this.db): Promise<OfficerState | null> {
    const verified = await this.verified(token);
    if (!verified) return null;
    const user = await findSignInState(
      db,
      verified.officer ? { id: verified.officer.id } : { uuid: verified.claims.sub },
    );
    if (!user || user.uuid !== verified.claims.sub || user.token_version !== verified.claims.ver) return null;
    verified.officer ??= { id: user.id, uuid: user.uuid, username: user.username };
    return {
      ...verified.officer,
      tokenVersion: user.token_version,
      blocked: user.blocked === 1,
      canCreatePayment: user.can_create_payment === 1,
      dataVersion: user.data_version,
    };
  }

  private async verified(token: string): Promise<Verified | null> {
    const known = this.tokens.get(token);
    if (known) {
      if (known.expiresAt > Date.now()) return known;
      this.tokens.delete(token);
      return null;
    }
    const claims = await this.service.verify(token);
    if (!claims) return null;
    const exp = expiry(token);
    // Without an expiry the token is not kept; its verification decides each time.
    if (exp === null) return { claims, expiresAt: Number.POSITIVE_INFINITY };
    const entry = { claims, expiresAt: exp * 1000 };
    if (this.tokens.size >= MAX_TOKENS) {
      // Drop the oldest verification; it is only redone.
      const first = this.tokens.keys().next();
      if (!first.done) this.tokens.delete(first.value);
    }
    this.tokens.set(token, entry);
    return entry;
  }
}

/** The `exp` claim of a token already verified, or null when it has none. */
function expiry(token: string): number | null {
  try {
    const payload = JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString("utf8"));
    return typeof payload.exp === "number" ? payload.exp : null;
  } catch {
    return null;
  }
}
