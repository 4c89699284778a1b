import { field, isObject } from "../api/answers";
import { type ArgsParam, paths, type RouteOf, type RoutePath } from "../navigation/routeNames";

/**
 * Every kind of write the app makes, one entry each: where it goes, what the officer calls it, what it
 * is about, which writes may correct a refused one, how its form is opened again, and what its answer
 * changes on the phone. A new kind is one entry here; the compiler refuses an entry with a part missing.
 */

export type WriteMethod = "POST" | "PUT" | "DELETE";

/**
 * What a write is about: a household (registration, change), a payment, the officer's profile, or the
 * cash the officer hands to the office.
 */
export type WriteSubject = "household" | "payment" | "profile" | "cash";

/** Anything that opens a route by name (the navigator). */
export interface NamedPush {
  pushNamed<P extends RoutePath>(path: P, ...args: ArgsParam<RouteOf<P>>): unknown;
}

/** A form to open again: a route by name with its arguments, pushed by whoever holds the navigator. */
export interface FormOpening {
  readonly path: RoutePath;
  push(nav: NamedPush): void;
}

function opening<P extends RoutePath>(path: P, ...args: ArgsParam<RouteOf<P>>): FormOpening {
  return { path, push: (nav) => void nav.pushNamed(path, ...args) };
}

/** What reopening a form may have to read first (the payment forms show what is still owed). */
export interface ReopenReads {
  amountOwedOf(householdUuid: string): Promise<number>;
}

/** The parts of a kept write that reopening its form reads. */
export interface KeptWrite {
  request: { target: string; body: unknown };
  about: { householdUuid: string };
}

/** The lists of the replica that a write's answer can carry a record of. */
export type AnsweredList = "households" | "payments";

/** What a write's answer may change on the phone. */
export interface PhoneData {
  /** Puts the record the server answered with into the officer's replica, as a sync would have. */
  absorb(list: AnsweredList, record: Record<string, unknown>): Promise<void>;
  /** Renames the stored sign-in (only the server's acceptance makes a new name true). */
  renameSignIn(firstName: string | null, lastName: string | null): Promise<void>;
}

export interface WriteKindSpec<K extends string = string> {
  readonly method: WriteMethod;
  /** The path for the uuid the write is about (`target`; "" where the path names none). */
  readonly path: (target: string) => string;
  /** The outbox list's name for it. */
  readonly label: string;
  /** How "kept on the phone" names it ("Pembayaran tersimpan di ponsel ini ..."). */
  readonly keptName: string;
  readonly about: WriteSubject;
  /** The kinds a correction of a refused one may be sent as (a payment's change may become its deletion). */
  readonly correctedBy: readonly K[];
  /** The form a refused one is corrected in, opened by route name. */
  readonly reopen: (write: KeptWrite, reads: ReopenReads) => Promise<FormOpening>;
  /** What the 200 answer changes on the phone, besides the reload that follows every sent round. */
  readonly merge: (answer: unknown, body: unknown, phone: PhoneData) => Promise<void>;
}

const seg = (value: string) => encodeURIComponent(value);

/** The answer's "data" is the record as the list's sync answer would carry it: it goes into the replica. */
const intoList =
  (list: AnsweredList) =>
  async (answer: unknown, _body: unknown, phone: PhoneData): Promise<void> => {
    const record = field(answer, "data");
    if (isObject(record)) await phone.absorb(list, record);
  };

const text = (v: unknown) => (typeof v === "string" ? v : null);

const PAYMENT_FIXES = ["changePayment", "deletePayment"] as const;

/** A payment form opens with what the household still owes, read afresh. */
const editPaymentForm = async (w: KeptWrite, reads: ReopenReads) =>
  opening(paths.editPay(w.about.householdUuid), {
    p_uuid: w.request.target,
    kurangan: await reads.amountOwedOf(w.about.householdUuid),
  });

const table = {
  registerHousehold: {
    method: "POST",
    path: () => "/household",
    label: "Pendaftaran pelanggan",
    keptName: "Data pelanggan",
    about: "household",
    correctedBy: ["registerHousehold"],
    reopen: async (w) => {
      const address = field(w.request.body, "address");
      return opening(paths.recordHh, {
        district: text(field(address, "district")) ?? "",
        village: text(field(address, "village")) ?? "",
        resume: false,
      });
    },
    merge: intoList("households"),
  },
  changeHousehold: {
    method: "PUT",
    path: (t) => `/household/${seg(t)}`,
    label: "Perubahan data pelanggan",
    keptName: "Perubahan data pelanggan",
    about: "household",
    correctedBy: ["changeHousehold"],
    reopen: async (w) => opening(paths.editHousehold(w.request.target)),
    merge: intoList("households"),
  },
  recordPayment: {
    method: "POST",
    path: (t) => `/payment-activity/${seg(t)}`,
    label: "Pembayaran",
    keptName: "Pembayaran",
    about: "payment",
    correctedBy: ["recordPayment"],
    reopen: async (w, reads) =>
      opening(paths.recordPay(w.request.target), { kurangan: await reads.amountOwedOf(w.request.target) }),
    merge: intoList("payments"),
  },
  changePayment: {
    method: "PUT",
    path: (t) => `/payment-activity/${seg(t)}`,
    label: "Perubahan pembayaran",
    keptName: "Perubahan pembayaran",
    about: "payment",
    correctedBy: PAYMENT_FIXES,
    reopen: editPaymentForm,
    merge: intoList("payments"),
  },
  deletePayment: {
    method: "DELETE",
    path: (t) => `/payment-activity/${seg(t)}`,
    label: "Penghapusan pembayaran",
    keptName: "Penghapusan pembayaran",
    about: "payment",
    correctedBy: PAYMENT_FIXES,
    reopen: editPaymentForm,
    merge: intoList("payments"),
  },
  changeProfile: {
    method: "PUT",
    path: () => "/user/profile",
    label: "Perubahan profil",
    keptName: "Perubahan profil",
    about: "profile",
    correctedBy: ["changeProfile"],
    reopen: async () => opening(paths.personalInformation),
    // The profile answer carries no record of the lists; the names the officer sent become the sign-in's.
    merge: async (_answer, body, phone) => {
      if (!isObject(body)) return;
      await phone.renameSignIn(text(body.firstName), text(body.lastName));
    },
  },
  handOverCash: {
    method: "POST",
    path: () => "/cash-handover",
    label: "Setoran kas",
    keptName: "Setoran kas",
    about: "cash",
    correctedBy: ["handOverCash"],
    reopen: async () => opening(paths.setorKas),
    // The handover lists are no replica list: the cash screens ask for them again when it leaves the outbox.
    merge: async () => {},
  },
} as const satisfies Record<string, WriteKindSpec>;

/** The writes the app makes; `target` is the household or payment uuid in the path. */
export type WriteKind = keyof typeof table;

/** The table, checked whole: every kind has every part, and corrections name only known kinds. */
export const WRITE_KINDS: Readonly<Record<WriteKind, WriteKindSpec<WriteKind>>> = table;

export function isWriteKind(kind: unknown): kind is WriteKind {
  return typeof kind === "string" && Object.hasOwn(WRITE_KINDS, kind);
}

/** One write as the outbox keeps and sends it. */
export interface WriteRequest {
  kind: WriteKind;
  target: string;
  body: unknown;
  /** Extra headers sent with it on every try (a payment's receipt and position fix). */
  headers?: Readonly<Record<string, string>>;
}
