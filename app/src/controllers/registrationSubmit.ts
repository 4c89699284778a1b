import type { ApiService } from "../api/ApiService";
import type { Json } from "../api/answers";
import { describeError } from "../api/errors";
import type { RegistrationBody } from "./householdForm";

export type SubmitOutcome =
  | { kind: "ignored" }
  | {
      kind: "success";
      data: unknown;
      takesPart: boolean;
      nickname: string;
      headName: string;
      customerId: string;
    }
  | { kind: "refused"; error: unknown }
  | { kind: "failed"; message: string };

/**
 * Sends a registration once, with the token of the sign-in, and says how it went; never throws. A
 * submission unanswered after `timeoutMs` fails, and every answer stays in the wizard for a retry.
 */
export async function sendRegistration(
  api: Pick<ApiService, "postDataToApi">,
  body: RegistrationBody,
  readToken: () => Promise<string | null>,
  names: { nickname: string; headName: string },
  timeoutMs: number,
): Promise<SubmitOutcome> {
  try {
    const token = await readToken();
    if (!token) return { kind: "failed", message: "Sesi Anda tidak ditemukan. Silakan masuk kembali." };
    const result = await withTimeout(api.postDataToApi(body, token), timeoutMs);
    if (!result.success) return { kind: "refused", error: errorOf(result.data) };
    console.debug("Registered household", result.data);
    const id = idHouseholdOf(result.data);
    return {
      kind: "success",
      data: result.data,
      takesPart: body.participation.approval,
      nickname: names.nickname,
      headName: names.headName,
      customerId: id,
    };
  } catch (e) {
    console.log(`Registration not sent: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
    return {
      kind: "failed",
      message: `${describeError(e)} Data pelanggan belum terkirim; semua jawaban masih tersimpan. Tekan "Kirim" untuk mencoba lagi.`,
    };
  }
}

/** The "error" value of a refused write's answer; null when the answer carries none. */
function errorOf(data: unknown): unknown {
  return data && typeof data === "object" ? ((data as Json).error ?? null) : null;
}

/** The new customer ID from the answer's "data"; "-" when the server sent none as text. */
export function idHouseholdOf(answer: unknown): string {
  const data = answer && typeof answer === "object" ? (answer as Json).data : undefined;
  const id = data && typeof data === "object" ? (data as Json).idHousehold : undefined;
  return typeof id === "string" ? id : "-";
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new DOMException("No answer in time", "TimeoutError")), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
