/*
 * Turns OfficerInputs and OfficerPart into JSON text and back, through two pairs: inputsText with
 * inputsOf, and partText with partOf. Maps are written as arrays of entries, because
 * JSON.stringify would turn a Map into {}. Values are known by position alone, so the payload
 * type, the writer's list and the reader's destructuring must keep one order; two swapped strings
 * would still pass the type check.
 */
import type { Participation } from "../repos/households.js";
import type { Figures } from "./figures.js";
import type { OfficerInputs, OfficerPart } from "./officerShare.js";

// The forms kept in console_shares: lists of values rather than objects, which halves their text.

/** Part of every stored row's version: a change of these forms makes the rows of the old one stale. */
export const FORMS_VERSION = "f4";

type InputsPayload = {
  h: Array<
    [
      number,
      string,
      string,
      string,
      string,
      string,
      number | null,
      number | null,
      string,
      string,
      string,
      number | null,
    ]
  >;
  /** Per household: its id, then approval (1/0) and time of each participation row. */
  t: Array<Array<number | string>>;
  /** Per household with live payments: its id, then their ids, times and amounts. */
  p: Array<[number, number[], number[], number[]]>;
};
type PartPayload = {
  totals: Figures;
  villages: Array<[string, Figures]>;
  chart: number[];
  /**
   * Has no officer, unlike the arrears objects partOf returns: that is the same for the whole row,
   * and partOf fills it in from its username.
   */
  arrears: Array<[string, string, string, string, string, number, number, number, string, string, string]>;
};

export function inputsText(i: OfficerInputs): string {
  // Map order survives the round trip, since entries are spread in insertion order and put back in
  // that order.
  const payload: InputsPayload = {
    h: i.households.map((h) => [
      h.id,
      h.uuid,
      h.id_household,
      h.village_name,
      h.full_name,
      h.created_at,
      h.latitude,
      h.longitude,
      h.hamlet,
      h.rtRw,
      h.phone,
      h.accuracy,
    ]),
    t: [...i.participation].map(([id, list]) => [id, ...list.flatMap((p) => [p.approval ? 1 : 0, p.from])]),
    p: [...i.payments].map(([id, list]) => [id, list.id, list.at, list.amount]),
  };
  return JSON.stringify(payload);
}

export function inputsOf(text: string): OfficerInputs {
  const payload = JSON.parse(text) as InputsPayload;
  const participation = new Map<number, Participation>();
  // A row [7, 1, "a", 0, "b"] becomes household 7 with { approval: true, from: "a" } and {
  // approval: false, from: "b" }. A row with only an id gives an empty list, so the household
  // keeps its key.
  for (const [id, ...rest] of payload.t) {
    const list: Participation = [];
    // Steps by two, as each entry is a flag at k and its time at k + 1.
    for (let k = 0; k < rest.length; k += 2)
      list.push({ approval: rest[k] === 1, from: String(rest[k + 1]) });
    participation.set(Number(id), list);
  }
  // A household missing from p gets no payments entry at all, not one with empty lists.
  return {
    households: payload.h.map(
      ([
        id,
        uuid,
        id_household,
        village_name,
        full_name,
        created_at,
        latitude,
        longitude,
        hamlet,
        rtRw,
        phone,
        accuracy,
      ]) => ({
        id,
        uuid,
        id_household,
        village_name,
        full_name,
        created_at,
        latitude,
        longitude,
        hamlet,
        rtRw,
        phone,
        accuracy,
      }),
    ),
    participation,
    payments: new Map(payload.p.map(([hid, id, at, amount]) => [hid, { id, at, amount }])),
  };
}

export function partText(p: OfficerPart): string {
  const payload: PartPayload = {
    totals: p.totals,
    villages: [...p.villages],
    chart: p.chart,
    arrears: p.arrears.map((a) => [
      a.uuid,
      a.idHousehold,
      a.name,
      a.village,
      a.registeredAt,
      a.monthsDue,
      a.paid,
      a.debt,
      a.hamlet,
      a.rtRw,
      a.phone,
    ]),
  };
  return JSON.stringify(payload);
}

/**
 * The username must be that of the officer whose text this is, as nothing in the text can confirm
 * it.
 */
export function partOf(text: string, username: string): OfficerPart {
  const payload = JSON.parse(text) as PartPayload;
  return {
    totals: payload.totals,
    villages: new Map(payload.villages),
    chart: payload.chart,
    arrears: payload.arrears.map(
      ([uuid, idHousehold, name, village, registeredAt, monthsDue, paid, debt, hamlet, rtRw, phone]) => ({
        uuid,
        idHousehold,
        name,
        village,
        officer: username,
        registeredAt,
        monthsDue,
        paid,
        debt,
        hamlet,
        rtRw,
        phone,
      }),
    ),
  };
}
