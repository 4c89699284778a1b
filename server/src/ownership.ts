import type { Db } from "./db/schema.js";
import { ApiError, notFound } from "./errors.js";
import { movedTo } from "./repos/moves.js";

/**
 * Why a write for a household or payment the officer does not hold is refused: it moved to another
 * officer (409, naming them, so the phone can say who has it now), or it is not the officer's at all
 * (404, as for any uuid of another officer).
 */
export async function notOwned(
  db: Db,
  officerId: number,
  subject: { household: string } | { payment: string },
): Promise<ApiError> {
  const moved = await movedTo(db, officerId, subject);
  if (moved) {
    return new ApiError(409, `This household now belongs to officer ${moved.username}`, {
      movedTo: moved.username,
    });
  }
  return notFound("household" in subject ? "Household not found" : "Payment not found");
}
