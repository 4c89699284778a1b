import crypto from "node:crypto";
import { type ApiClient, expect, type JsonRecord } from "./fixtures";

/**
 * Households that a test registers for petugas2 (village Pasirlaja, fee 10,000) through the API, so
 * that the demo households other files count on stay as they are, and their cash payments.
 */

let serial = 0;

/** A registration body for Pasirlaja under this name, with keys of its address replaced. */
function registration(name: string, address: JsonRecord = {}) {
  return {
    attendee: {
      fullName: name,
      nickName: name.split(" ")[0],
      isHeadOfFamily: true,
      headOfFamily: null,
      occupation: "Petani",
      profession: "Software Developer",
    },
    address: {
      rt: 1,
      rw: 2,
      dusun: "Pojok",
      village: "Pasirlaja",
      district: "Tirtamaya",
      latitude: -7.1021,
      longitude: 107.6412,
      comment: "",
      ...address,
    },
    participation: { approval: true, triggering: false, refusal: null },
    mobile: { prefix: null, number: 0 },
    members: { familyUnits: 1, adults: 2, children: 0, women: 1, men: 1, socialAidReceivers: 0 },
    social: {
      hasPermanentWalls: true,
      recieveSocialAid: false,
      status: 0,
      cookingFuel: ["lpg_gas"],
      hasPersonalBathroom: true,
    },
  };
}

/** Registers a household whose name starts with the prefix and is unique across the run. */
export async function registerInPasirlaja(
  client: ApiClient,
  prefix: string,
  address: JsonRecord = {},
): Promise<JsonRecord> {
  const name = `${prefix} ${crypto.randomUUID().slice(0, 8)}${serial++}`;
  const answer = await client.post<{ data: JsonRecord }>("/household", registration(name, address));
  expect(answer.status).toBe(200);
  return answer.body.data;
}

/** A cash payment of the household through the API. */
export async function payCash(client: ApiClient, household: JsonRecord, amount: number): Promise<JsonRecord> {
  const answer = await client.post<{ data: JsonRecord }>(`/payment-activity/${household.uuid}`, {
    amount,
    report: { type: "", problem: "", comment: "" },
    paymentMethod: "cash",
  });
  expect(answer.status).toBe(200);
  return answer.body.data;
}
