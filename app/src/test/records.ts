/*
 * Builds full household, payment and log records for tests, so that a case states only the values
 * it cares about. The household and payment builders pass a complete base and the overrides
 * through one merge, which reaches one level into nested objects; a payment's base contains a
 * whole default household. Log entries are flat and need only a spread.
 */
import type { HouseholdRecord, LogEntry, PaymentRecord } from "../api/records";

/** Overrides of a record: any top-level key, and any part of its nested objects. */
export type Overrides<T> = {
  /**
   * NonNullable lets a nested object that may also be null take a partial override, while null
   * itself stays allowed through T[K].
   */
  [K in keyof T]?: NonNullable<T[K]> extends object ? Partial<NonNullable<T[K]>> | T[K] : T[K];
};

/**
 * Copies the base first, so the object passed in is not changed.
 */
function merged<T extends object>(base: T, overrides: Overrides<T>): T {
  const out: Record<string, unknown> = { ...(base as Record<string, unknown>) };
  // A key given as undefined is still listed here and replaces the base value.
  for (const [k, v] of Object.entries(overrides)) {
    const b = (base as Record<string, unknown>)[k];
    // Two objects are joined key by key: address { rt: "01" } keeps the village "Suka Maju".
    // Arrays, null and plain values replace the base value whole.
    out[k] =
      v && typeof v === "object" && !Array.isArray(v) && b && typeof b === "object" ? { ...b, ...v } : v;
  }
  return out as T;
}

/** A complete household record as the server answers it, with the given parts changed. */
export function householdRecord(overrides: Overrides<HouseholdRecord> = {}): HouseholdRecord {
  return merged<HouseholdRecord>(
    {
      attendee: {
        fullName: "Warga",
        nickName: "",
        isHeadOfFamily: true,
        headOfFamily: null,
        occupation: "",
        profession: "",
      },
      address: {
        rt: null,
        rw: null,
        dusun: null,
        village: "Suka Maju",
        district: null,
        latitude: 0,
        longitude: 0,
        comment: null,
      },
      participation: { approval: true, triggering: false, refusal: null },
      mobile: { prefix: null, number: null },
      members: { familyUnits: 1, adults: 1, children: 0, women: 0, men: 1, socialAidReceivers: 0 },
      social: {
        hasPermanentWalls: true,
        recieveSocialAid: false,
        status: 0,
        cookingFuel: [],
        hasPersonalBathroom: true,
      },
      uuid: "h",
      idHousehold: "HH",
      createdAt: "2024-01-01T00:00:00.000Z",
      updatedAt: "2024-01-01T00:00:00.000Z",
    },
    overrides,
  );
}

/** A complete payment record, with the given parts changed. */
export function paymentRecord(overrides: Overrides<PaymentRecord> = {}): PaymentRecord {
  // The merge stops one level down: household { uuid: "h2" } keeps the default address, but
  // household { address: { village: "X" } } replaces that address entirely. For a deeper change,
  // pass a household built by householdRecord.
  return merged<PaymentRecord>(
    {
      uuid: "p",
      amount: 10000,
      createdAt: "2024-01-01T00:00:00.000Z",
      updatedAt: "2024-01-01T00:00:00.000Z",
      deletedAt: null,
      report: { type: null, problem: "", comment: "" },
      paymentMethod: "cash",
      household: householdRecord(),
    },
    overrides,
  );
}

/** A complete log entry, with the given keys changed. */
export function logEntry(overrides: Partial<LogEntry> = {}): LogEntry {
  return {
    uuid: "log",
    user: "officer",
    name: "create_household",
    subjectUuid: null,
    createdAt: "2024-01-01T00:00:00.000Z",
    updatedAt: "2024-01-01T00:00:00.000Z",
    ...overrides,
  };
}
