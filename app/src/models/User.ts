/** The signed-in officer as the sign-in record holds it. */
export type UserJson = {
  token: string;
  /**
   * fromJson accepts integers only, a rule that the type number cannot express.
   */
  id: number;
  username: string;
  firstName: string | null;
  lastName: string | null;
  email: string;
  provider: string;
  confirmed: boolean;
  blocked: boolean;
  /**
   * Both time stamps stay as text; fromJson checks that they are strings but not that they are
   * dates.
   */
  createdAt: string;
  updatedAt: string;
  uuid: string;
  isSuperAdmin: boolean;
  isCanCreatePaymentActivity: boolean;
};

/**
 * The require helpers return the value unchanged or throw, with no conversion and no default, so
 * "7" is not accepted as the number 7.
 */
function requireText(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value !== "string")
    throw new TypeError(`User field "${key}" must be a text, got ${describe(value)}`);
  return value;
}

function requireInteger(map: Record<string, unknown>, key: string): number {
  const value = map[key];
  // Number.isInteger also turns away NaN and the infinities, along with fractions such as 7.5.
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new TypeError(`User field "${key}" must be an integer, got ${describe(value)}`);
  }
  return value;
}

function requireBool(map: Record<string, unknown>, key: string): boolean {
  const value = map[key];
  if (typeof value !== "boolean")
    throw new TypeError(`User field "${key}" must be a boolean, got ${describe(value)}`);
  return value;
}

function optionalText(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  // Absent and null become the same null, so toJson later writes the key with null even if the
  // source lacked it.
  if (value === undefined || value === null) return null;
  if (typeof value !== "string")
    throw new TypeError(`User field "${key}" must be a text or null, got ${describe(value)}`);
  return value;
}

/**
 * Names the kind of a value for error messages without including the value itself. Null and arrays
 * are handled first because typeof reports both as "object".
 */
function describe(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  return Array.isArray(value) ? "a list" : typeof value;
}

export class User {
  /**
   * Arguments are positional and many neighbours share a type: swapping confirmed and blocked, for
   * example, would still compile. A new field has to be placed alike here and in fromJson.
   */
  constructor(
    readonly token: string,
    readonly id: number,
    readonly username: string,
    readonly firstName: string | null,
    readonly lastName: string | null,
    readonly email: string,
    readonly provider: string,
    readonly confirmed: boolean,
    readonly blocked: boolean,
    readonly createdAt: string,
    readonly updatedAt: string,
    readonly uuid: string,
    readonly isSuperAdmin: boolean,
    readonly isCanCreatePaymentActivity: boolean,
  ) {}

  /** Builds a user from a decoded map; a missing or mistyped required field throws. */
  static fromJson(map: unknown): User {
    // The falsy test catches null, which typeof would let through as "object"; arrays need their
    // own test for the same reason.
    if (!map || typeof map !== "object" || Array.isArray(map)) {
      throw new TypeError(`User record must be a JSON object, got ${describe(map)}`);
    }
    const m = map as Record<string, unknown>;
    // Arguments are evaluated in order, so the first bad field throws and later ones go
    // unreported. Keys not read here are dropped.
    return new User(
      requireText(m, "token"),
      requireInteger(m, "id"),
      requireText(m, "username"),
      optionalText(m, "firstName"),
      optionalText(m, "lastName"),
      requireText(m, "email"),
      requireText(m, "provider"),
      requireBool(m, "confirmed"),
      requireBool(m, "blocked"),
      requireText(m, "createdAt"),
      requireText(m, "updatedAt"),
      requireText(m, "uuid"),
      requireBool(m, "isSuperAdmin"),
      requireBool(m, "isCanCreatePaymentActivity"),
    );
  }

  /** The fourteen keys in the order the sign-in record is written. */
  toJson(): UserJson {
    // JSON.stringify follows the insertion order of these keys, so moving a line changes the
    // written text.
    return {
      token: this.token,
      id: this.id,
      username: this.username,
      firstName: this.firstName,
      lastName: this.lastName,
      email: this.email,
      provider: this.provider,
      confirmed: this.confirmed,
      blocked: this.blocked,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      uuid: this.uuid,
      isSuperAdmin: this.isSuperAdmin,
      isCanCreatePaymentActivity: this.isCanCreatePaymentActivity,
    };
  }
}
