import type { UserJson } from "../models/User";

/** A sign-in record as the app writes it, with overrides for the case at hand. */
export function userJson(overrides: Partial<Record<keyof UserJson, unknown>> = {}): Record<string, unknown> {
  return {
    token: "tok-officer-1",
    id: 7,
    username: "budi",
    firstName: "Budi",
    lastName: "Santoso",
    email: "budi@example.test",
    provider: "local",
    confirmed: true,
    blocked: false,
    createdAt: "2023-01-02T03:04:05.006Z",
    updatedAt: "2023-02-03T04:05:06.007Z",
    uuid: "officer-uuid-1",
    isSuperAdmin: false,
    isCanCreatePaymentActivity: true,
    ...overrides,
  };
}
