// Every request and answer of the officers' API (/api). The schemas are what the server validates
// with; their static types are what the server's answer writers and the app are checked against.
// The app takes this file with `import type` only, so none of it reaches the app's bundle.
import Type, { type Static, type TSchema } from "typebox";
import { COOKING_FUELS, codesOf, PROBLEM_CODES, REFUSAL_REASONS } from "./codes.js";
import { LIMITS } from "./limits.js";
import {
  booleanText,
  data,
  int,
  intOrNull,
  MULTI_LINE,
  numberOrNull,
  object,
  oneOf,
  positiveIntText,
  someOf,
  text,
  textOrNull,
  uuidString,
} from "./text.js";

const NAME = LIMITS.name;
const COUNT = LIMITS.count;

export const REFUSAL_CODES = codesOf(REFUSAL_REASONS);
export const PROBLEM_CODE_LIST = codesOf(PROBLEM_CODES);
const FUEL_CODES = codesOf(COOKING_FUELS);

// ---- Requests ----

/**
 * The registration body and the update body share the keys; the update body sends "" or null where
 * registration sends null or numbers, so both forms are accepted.
 */
export const HouseholdBody = object({
  attendee: object({
    fullName: text(NAME),
    nickName: text(NAME),
    isHeadOfFamily: Type.Boolean(),
    headOfFamily: textOrNull(NAME),
    occupation: text(NAME),
    profession: text(NAME),
  }),
  address: object({
    rt: intOrNull(LIMITS.rtRw),
    rw: intOrNull(LIMITS.rtRw),
    dusun: textOrNull(NAME),
    village: text(NAME, 1),
    district: textOrNull(NAME),
    latitude: numberOrNull(-90, 90),
    longitude: numberOrNull(-180, 180),
    /**
     * How far off the position may be, in metres (the radius of the fix's circle), when it came from
     * the phone's fix; absent when the officer placed it by hand, and in every record from before.
     * Only with a latitude and a longitude; stored rounded up to whole metres.
     */
    accuracy: Type.Optional(Type.Number({ minimum: 0, maximum: LIMITS.positionAccuracy })),
    comment: textOrNull(LIMITS.addressComment, MULTI_LINE),
  }),
  participation: object({
    approval: Type.Boolean(),
    triggering: Type.Boolean(),
    refusal: Type.Union([oneOf(REFUSAL_CODES), Type.Null()]),
  }),
  mobile: object({
    prefix: intOrNull(9999),
    number: intOrNull(LIMITS.phoneNumber),
  }),
  members: object({
    familyUnits: int(COUNT),
    adults: int(COUNT),
    children: int(COUNT),
    women: int(COUNT),
    men: int(COUNT),
    socialAidReceivers: int(COUNT),
  }),
  social: object({
    hasPermanentWalls: Type.Boolean(),
    // recieveSocialAid (sic): the stored records spell it so.
    recieveSocialAid: Type.Boolean(),
    status: int(COUNT),
    cookingFuel: Type.Array(oneOf(FUEL_CODES), { maxItems: 10 }),
    hasPersonalBathroom: Type.Boolean(),
  }),
});
export type HouseholdBody = Static<typeof HouseholdBody>;

/**
 * A payment as sent: report type "" for an ordinary payment, "reportEmptyAmount" with a problem code
 * for a visit without one (the code is checked by the route, which names the codes in its refusal).
 */
export const PaymentBody = object({
  amount: int(LIMITS.amount),
  report: object({
    type: oneOf(["", "reportEmptyAmount"]),
    problem: text(100),
    comment: text(LIMITS.reportComment, 0, MULTI_LINE),
  }),
  paymentMethod: oneOf(["cash"]),
});
export type PaymentBody = Static<typeof PaymentBody>;

export const MAX_STATUS_HOUSEHOLDS = 10_000;

export const StatusBody = object({
  households: Type.Array(uuidString, { maxItems: MAX_STATUS_HOUSEHOLDS }),
});
export type StatusBody = Static<typeof StatusBody>;

/** At most this many officers are asked about at once: the others who hold writes on one phone. */
export const MAX_HELD_OFFICERS = 20;

/** The officers whose unsent writes a phone holds, other than the one signed in. */
export const HeldResetsBody = object({
  officers: Type.Array(uuidString, { maxItems: MAX_HELD_OFFICERS }),
});
export type HeldResetsBody = Static<typeof HeldResetsBody>;

export const ProfileBody = object({
  firstName: textOrNull(NAME),
  lastName: textOrNull(NAME),
  username: text(NAME),
  email: text(NAME),
});
export type ProfileBody = Static<typeof ProfileBody>;

export const SignInBody = object({
  username: text(NAME),
  password: text(1024),
});
export type SignInBody = Static<typeof SignInBody>;

/** The key of the username lookup's query (the only request the service token opens). */
export const LOOKUP_KEY = "filters[username][$eq]";
export const LookupQuery = object({ [LOOKUP_KEY]: text(200) });

/** Query string key of the version the app holds, on every list that can answer incrementally. */
const sinceText = Type.String({ pattern: "^[0-9A-Za-z._-]{1,120}$" });
/** An instant with its zone (`Z` or an offset), as `from` and `before` of the history lists take it. */
const instantText = Type.String({
  pattern:
    "^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}(:[0-9]{2}(\\.[0-9]{1,9})?)?(Z|[+-][0-9]{2}:[0-9]{2})$",
});
export const SinceQuery = someOf({ since: sinceText });
/**
 * The log, or a stretch of it: entries made at `from` or later and before `before`; `limit` keeps
 * the newest of them (a page of older history, which carries no `since`).
 */
export const LogListQuery = someOf({
  since: sinceText,
  from: instantText,
  before: instantText,
  limit: Type.String({ pattern: "^[1-9][0-9]{0,3}$" }),
});
export const ShowDeletedQuery = someOf({ isShowDeleted: booleanText });
/** Payments, or those made, changed or deleted at `from` or later and before `before`. */
export const PaymentListQuery = someOf({
  isShowDeleted: booleanText,
  since: sinceText,
  from: instantText,
  before: instantText,
});
export const PageQuery = someOf({
  "pagination[page]": positiveIntText,
  "pagination[pageSize]": positiveIntText,
});

/**
 * A cash handover as sent: the amount handed over and to whom, a staff member of the list
 * `GET /cash-handover/recipients` gives or a name typed on the phone. Its time is the write's
 * (the Lumora-Recorded-At header).
 */
export const HandoverBody = object({
  amount: int(LIMITS.handoverAmount),
  recipient: Type.Union([object({ staffId: Type.Integer({ minimum: 1 }) }), object({ name: text(NAME, 1) })]),
});
export type HandoverBody = Static<typeof HandoverBody>;

export const ByUuid = object({ uuid: uuidString });
export const ByUserUuid = object({ userUuid: uuidString });
export const ByHouseholdUuid = object({ householdUuid: uuidString });
export const ByVillageName = object({ villageName: text(200, 1) });

// ---- Answers ----

const isoTime = Type.String();
const stamps = { createdAt: isoTime, updatedAt: isoTime };

/** A household as stored (the body it was sent as) with the server's keys after it. */
export const HouseholdRecord = object({
  ...HouseholdBody.properties,
  uuid: Type.String(),
  idHousehold: Type.String(),
  ...stamps,
});
export type HouseholdRecord = Static<typeof HouseholdRecord>;

export const PaymentRecord = object({
  uuid: Type.String(),
  amount: Type.Number(),
  ...stamps,
  deletedAt: Type.Union([isoTime, Type.Null()]),
  report: object({
    type: Type.Union([Type.Literal("reportEmptyAmount"), Type.Null()]),
    problem: Type.String(),
    comment: Type.String(),
  }),
  paymentMethod: Type.String(),
  household: HouseholdRecord,
});
export type PaymentRecord = Static<typeof PaymentRecord>;

export const PaymentStatusRecord = object({
  household: HouseholdRecord,
  outstandingAmount: Type.Number(),
  paidAmount: Type.Number(),
  status: Type.Union([Type.Literal("ON_DEBT"), Type.Literal("PAID")]),
});
export type PaymentStatusRecord = Static<typeof PaymentStatusRecord>;

export const LogEntry = object({
  uuid: Type.String(),
  /** The officer's uuid. */
  user: Type.String(),
  name: Type.String(),
  /** The uuid of the household or payment the action touched. */
  subjectUuid: Type.Union([Type.String(), Type.Null()]),
  ...stamps,
  /** A payment entry's amount as that action left it; absent on other entries and older ones. */
  amount: Type.Optional(Type.Integer()),
});
export type LogEntry = Static<typeof LogEntry>;

/** A list's changes since the version the app holds, or all of it (`full`). */
export const Changes = <T extends TSchema>(record: T) =>
  data(
    object({
      version: Type.String(),
      full: Type.Boolean(),
      changed: Type.Array(record),
      removed: Type.Array(Type.String()),
    }),
  );
export type Changes<T> = { version: string; full: boolean; changed: T[]; removed: string[] };

export const Pagination = object({
  pagination: object({
    page: Type.Integer(),
    pageSize: Type.Integer(),
    pageCount: Type.Integer(),
    total: Type.Integer(),
  }),
});
export type Pagination = Static<typeof Pagination>;

export const HouseholdPage = object({ data: Type.Array(HouseholdRecord), meta: Pagination });

/** An asked officer's latest reset by staff of the writes held on phones; null with none. */
export const HeldReset = object({ uuid: Type.String(), resetAt: Type.Union([Type.String(), Type.Null()]) });
export type HeldReset = Static<typeof HeldReset>;

export const OfficerUser = object({
  id: Type.Integer(),
  username: Type.String(),
  firstName: Type.Union([Type.String(), Type.Null()]),
  lastName: Type.Union([Type.String(), Type.Null()]),
  email: Type.String(),
  provider: Type.String(),
  confirmed: Type.Boolean(),
  blocked: Type.Boolean(),
  ...stamps,
  uuid: Type.String(),
  isSuperAdmin: Type.Boolean(),
  isCanCreatePaymentActivity: Type.Boolean(),
});
export type OfficerUser = Static<typeof OfficerUser>;

export const SignInAnswer = object({ jwt: Type.String(), user: OfficerUser });
export type SignInAnswer = Static<typeof SignInAnswer>;

export const LookupAnswer = object({
  data: Type.Array(object({ username: Type.String() })),
  meta: Pagination,
});

export const Assignment = object({
  village: object({
    id: Type.Integer(),
    name: Type.String(),
    nameDistrict: Type.String(),
    isAvailableAddHousehold: Type.Boolean(),
  }),
  isAvailableAddHousehold: Type.Boolean(),
  createdAt: isoTime,
});
export type Assignment = Static<typeof Assignment>;

export const District = object({ id: Type.Integer(), name: Type.String() });
export const Village = object({ id: Type.Integer(), name: Type.String(), nameDistrict: Type.String() });
export const Hamlet = object({ id: Type.Integer(), name: Type.String(), nameVillage: Type.String() });
export type District = Static<typeof District>;
export type Village = Static<typeof Village>;
export type Hamlet = Static<typeof Hamlet>;

export const VillageFee = object({
  village: Type.String(),
  payment: object({ amount: Type.Number(), optionAmount: Type.Array(Type.Number()) }),
});
export type VillageFee = Static<typeof VillageFee>;

export const MonthAchievement = object({
  name: Type.String(),
  nameInID: Type.String(),
  household: Type.Integer(),
  payment: Type.Number(),
});
export type MonthAchievement = Static<typeof MonthAchievement>;

export const HouseholdAchievement = object({
  household: object({
    attendee_fullName: Type.String(),
    idHousehold: Type.String(),
    uuid: Type.String(),
    createdAt: isoTime,
    address_village: Type.String(),
  }),
  paidAmount: Type.Number(),
});
export type HouseholdAchievement = Static<typeof HouseholdAchievement>;

/** An amount of rupiah and how many payments make it. */
export const CashSum = object({ amount: Type.Integer(), count: Type.Integer() });
export type CashSum = Static<typeof CashSum>;

/**
 * What the office has of a handover: `pending` until a staff member confirms it, then `confirmed`,
 * or `difference` while a difference (received less or more than the payments it covers, or a
 * covered payment changed after the confirmation) is not settled.
 */
export const HANDOVER_STATES = ["pending", "confirmed", "difference"] as const;
export type HandoverState = (typeof HANDOVER_STATES)[number];

export const HandoverRecord = object({
  uuid: Type.String(),
  /** What the officer says was handed over. */
  amount: Type.Integer(),
  recipient: object({ staffId: Type.Union([Type.Integer(), Type.Null()]), name: Type.String() }),
  /** When the cash changed hands (the phone's moment of the write, unless its clock was not believed). */
  handedOverAt: isoTime,
  /** The payments it covers, their amounts as they were at its time. */
  covered: CashSum,
  state: oneOf(HANDOVER_STATES),
  /** What the office counted, once confirmed; null before. */
  received: Type.Union([Type.Integer(), Type.Null()]),
  /** The open differences together: the cash the office holds less what the books say (negative: short). */
  difference: Type.Integer(),
  /** The office's note of the confirmation, or of the last settlement. */
  note: Type.Union([Type.String(), Type.Null()]),
  confirmedAt: Type.Union([isoTime, Type.Null()]),
});
export type HandoverRecord = Static<typeof HandoverRecord>;

export const CashInHand = object({
  /** Live cash payments that no confirmed handover covers. */
  inHand: CashSum,
  /** Of those, the ones no handover covers yet: what the next handover will cover. */
  notHandedOver: CashSum,
  /** The time of the last confirmed handover, or null. */
  lastConfirmedAt: Type.Union([isoTime, Type.Null()]),
});
export type CashInHand = Static<typeof CashInHand>;

export const HandoverRecipient = object({ staffId: Type.Integer(), name: Type.String() });
export type HandoverRecipient = Static<typeof HandoverRecipient>;

/** Every refusal of both APIs. */
export const ErrorAnswer = object({
  data: Type.Null(),
  error: object({
    status: Type.Integer(),
    name: Type.String(),
    message: Type.String(),
    details: Type.Record(Type.String(), Type.Unknown()),
  }),
});
export type ErrorAnswer = Static<typeof ErrorAnswer>;

/** The answer of each route, by method and path. */
export const OFFICER_ANSWERS = {
  "GET /health": data(object({ status: Type.Literal("ok") })),
  "POST /auth/local": SignInAnswer,
  "GET /user": LookupAnswer,
  "GET /user/profile": data(OfficerUser),
  "PUT /user/profile": data(OfficerUser),
  "GET /user/assign-village": data(Type.Array(Assignment)),
  "POST /user/held-resets": data(Type.Array(HeldReset)),
  "GET /district/all": data(Type.Array(District)),
  "GET /village/all": data(Type.Array(Village)),
  "GET /hamlet/all": data(Type.Array(Hamlet)),
  "GET /village/payment/:villageName": data(VillageFee),
  "GET /household/by/:userUuid/all": data(Type.Array(HouseholdRecord)),
  "GET /household/by/:userUuid/all?since": Changes(HouseholdRecord),
  "GET /household/by/:userUuid": HouseholdPage,
  "GET /household/:uuid": data(HouseholdRecord),
  "POST /household": data(HouseholdRecord),
  "PUT /household/:uuid": data(HouseholdRecord),
  "POST /household/status-payment": data(Type.Array(PaymentStatusRecord)),
  "POST /household/status-payment?since": Changes(PaymentStatusRecord),
  "GET /household/status-payment/:uuid": data(PaymentStatusRecord),
  "GET /payment-activity/all": data(Type.Array(PaymentRecord)),
  "GET /payment-activity/all?since": Changes(PaymentRecord),
  "GET /payment-activity/household/:uuid/all": data(Type.Array(PaymentRecord)),
  "GET /payment-activity/:uuid": data(PaymentRecord),
  "POST /payment-activity/:householdUuid": data(PaymentRecord),
  "PUT /payment-activity/:uuid": data(PaymentRecord),
  "DELETE /payment-activity/:uuid": data(PaymentRecord),
  "GET /logging/all": data(Type.Array(LogEntry)),
  "GET /logging/all?since": Changes(LogEntry),
  "GET /personal-achievement/month": data(Type.Array(MonthAchievement)),
  "GET /personal-achievement/household/:uuid": data(HouseholdAchievement),
  "POST /cash-handover": data(HandoverRecord),
  "GET /cash-handover/all": data(Type.Array(HandoverRecord)),
  "GET /cash-handover/in-hand": data(CashInHand),
  "GET /cash-handover/recipients": data(Type.Array(HandoverRecipient)),
} as const;

export type OfficerRoute = keyof typeof OFFICER_ANSWERS;
/** What a route of the officers' API answers. */
export type OfficerAnswer<R extends OfficerRoute> = Static<(typeof OFFICER_ANSWERS)[R]>;
