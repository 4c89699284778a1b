import { hashPassword } from "../auth/password.js";
import type { Db } from "../db/schema.js";
import { createStaff, hasAnyStaff } from "../repos/consoleStaff.js";

export const DEMO_STAFF = [
  { username: "admin", displayName: "Admin Program", role: "administrator" },
  { username: "pengawas", displayName: "Pengawas Lapangan", role: "supervisor" },
] as const;

/** Demo mode's console accounts, made once when there are none (also in a demo database made before). */
export async function seedDemoStaff(db: Db, password: string, logN: number, at: string): Promise<boolean> {
  if (await hasAnyStaff(db)) return false;
  const passwordHash = await hashPassword(password, logN);
  for (const s of DEMO_STAFF) await createStaff(db, { ...s, passwordHash, at });
  return true;
}
