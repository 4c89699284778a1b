// Every request and answer of the staff console's API (/console/api). The console takes this file
// with `import type` only; the server validates with the schemas.
import Type, { type Static, type TSchema } from "typebox";
import { CENSUS_PROBLEMS } from "./census.js";
import { HouseholdBody } from "./officer.js";
import { data, MULTI_LINE, object, oneOf, someOf, text, uuidString } from "./text.js";

export const STAFF_ROLES = ["supervisor", "administrator"] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

export const PROGRAMME_SETTING_NAMES = ["callCenterPhone", "chatLinkHost", "mapTileUrl"] as const;
export type ProgrammeSettingName = (typeof PROGRAMME_SETTING_NAMES)[number];

export const CSV_TABLES = ["villages", "officers", "arrears", "chart"] as const;
export type CsvTable = (typeof CSV_TABLES)[number];

export const ACTIVITY_KINDS = [
  "create_household",
  "update_household_by_identifier",
  "get_household_by_identifier",
  "create_payment",
  "update_payment_by_uuid",
  "delete_payment_by_uuid",
  "get_payment_by_uuid",
] as const;
export type ActivityKind = (typeof ACTIVITY_KINDS)[number];

export const MIN_STAFF_PASSWORD = 8;
export const MIN_OFFICER_PASSWORD = 8;

const DAY = "^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])$";
const numericId = Type.String({ pattern: "^[1-9][0-9]{0,9}$" });
const amount = Type.Integer({ minimum: 0, maximum: 1_000_000_000 });
const dayOrNull = Type.Unsafe<string | null>({ type: ["string", "null"], pattern: DAY });
const month = Type.String({ pattern: "^\\d{4}-(0[1-9]|1[0-2])$" });
/** A body that changes some of these keys, at least one. */
function change<T extends TSchema>(schema: T): T {
  return Object.assign(schema, { minProperties: 1 });
}

// ---- Requests ----

export const ById = object({ id: numericId });

/**
 * Households handed to another officer: every household of one officer in a village, or a chosen
 * set. The new officer must be assigned to each household's village.
 */
export const HouseholdMoveBody = Type.Union([
  object({ to: uuidString, from: uuidString, village: text(200, 1) }),
  object({ to: uuidString, households: Type.Array(uuidString, { minItems: 1, maxItems: 10_000 }) }),
]);
export type HouseholdMoveBody = Static<typeof HouseholdMoveBody>;
export const HouseholdMove = object({ moved: Type.Integer() });
export const ByUuid = object({ uuid: uuidString });
export const ByVillageId = object({ villageId: numericId });
export const ByOfficerVillage = object({ uuid: uuidString, villageId: numericId });
export const ByCsvTable = object({ table: oneOf(CSV_TABLES) });

export const SessionBody = object({ username: text(200, 1), password: text(200, 1) });
export type SessionBody = Static<typeof SessionBody>;

const staffPassword = text(200, MIN_STAFF_PASSWORD);
const role = oneOf(STAFF_ROLES);

export const NewStaffBody = object({
  username: text(50, 2),
  displayName: text(200, 1),
  role,
  password: staffPassword,
});
export type NewStaffBody = Static<typeof NewStaffBody>;

export const StaffChangeBody = change(
  someOf({ displayName: text(200, 1), role, blocked: Type.Boolean(), password: staffPassword }),
);
export type StaffChangeBody = Static<typeof StaffChangeBody>;

export const AuditQuery = someOf({
  before: numericId,
  /** A staff member's username, or "-" for changes made by no staff member (command line, officers' app). */
  staff: text(100, 1),
  action: text(50, 1),
  /** Days in the programme's zone, both included. */
  from: Type.String({ pattern: DAY }),
  to: Type.String({ pattern: DAY }),
});

export const OfficersQuery = someOf({ q: text(100) });

const officerPassword = text(200, MIN_OFFICER_PASSWORD);

export const NewOfficerBody = Type.Object(
  {
    username: text(50, 2),
    firstName: Type.Optional(text(100)),
    lastName: Type.Optional(text(100)),
    email: Type.Optional(text(200)),
    password: officerPassword,
    canCreatePayment: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);
export type NewOfficerBody = Static<typeof NewOfficerBody>;

export const OfficerChangeBody = change(
  someOf({ blocked: Type.Boolean(), canCreatePayment: Type.Boolean(), password: officerPassword }),
);
export type OfficerChangeBody = Static<typeof OfficerChangeBody>;

export const VillageChangeBody = change(
  someOf({
    registrationOpen: Type.Boolean(),
    period: object({ from: dayOrNull, until: dayOrNull }),
    fee: amount,
    /** The first month the new fee applies to ("2027-02"); next month when absent. */
    feeFrom: Type.String({ pattern: "^[0-9]{4}-(0[1-9]|1[0-2])$" }),
    /** Needed for a fee from this month or an earlier one: it changes what households owe already. */
    confirmPast: Type.Boolean(),
    feeOptions: Type.Array(Type.Integer({ minimum: 1, maximum: 1_000_000_000 }), { maxItems: 10 }),
  }),
);
export type VillageChangeBody = Static<typeof VillageChangeBody>;

const settingValue = Type.Unsafe<string | null>({ type: ["string", "null"], maxLength: 1000 });
export const SettingsChangeBody = change(
  someOf({ callCenterPhone: settingValue, chatLinkHost: settingValue, mapTileUrl: settingValue }),
);
export type SettingsChangeBody = Static<typeof SettingsChangeBody>;

export const ActivityQuery = someOf({
  officer: text(50, 1),
  village: text(200, 1),
  kind: oneOf(ACTIVITY_KINDS),
  from: Type.String({ pattern: DAY }),
  to: Type.String({ pattern: DAY }),
  // The paging key of the last entry of the previous page: "<created_at>_<id>".
  before: Type.String({ pattern: "^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}Z_[1-9]\\d{0,12}$" }),
});
export type ActivityQuery = Static<typeof ActivityQuery>;

export const RangeQuery = someOf({ from: month, to: month });

export const ARREAR_SORTS = ["debt", "months"] as const;
/** A range's arrears narrowed to a village, a hamlet of it and an officer, most owed or longest owed first. */
export const ArrearsQuery = someOf({
  from: month,
  to: month,
  village: text(200, 1),
  hamlet: text(200, 1),
  officer: text(50, 1),
  sort: oneOf(ARREAR_SORTS),
  /** For the CSV files: the list separator, "semicolon" for spreadsheets in Indonesian. */
  sep: oneOf(["comma", "semicolon"]),
});
export type ArrearsQuery = Static<typeof ArrearsQuery>;

export const MonthCsvQuery = someOf({ month, sep: oneOf(["comma", "semicolon"]) });

export const MonthQuery = someOf({ month });
export type MonthQuery = Static<typeof MonthQuery>;

const handoverAmount = Type.Integer({ minimum: 0, maximum: 1_000_000_000_000 });
const note = text(1000, 0, MULTI_LINE);

/** What the office counted of a handover, equal to what it covers or not, with a note. */
export const ConfirmationBody = object({ received: handoverAmount, note });
export type ConfirmationBody = Static<typeof ConfirmationBody>;

/** Settles every open difference of a handover; the note says how. */
export const SettlementBody = object({ note: text(1000, 1, MULTI_LINE) });
export type SettlementBody = Static<typeof SettlementBody>;
export type RangeQuery = Static<typeof RangeQuery>;

// ---- Answers ----

const isoTime = Type.String();
const textOrNull = Type.Union([Type.String(), Type.Null()]);

export const StaffRecord = object({
  id: Type.Integer(),
  username: Type.String(),
  displayName: Type.String(),
  role,
  blocked: Type.Boolean(),
  createdAt: isoTime,
  updatedAt: isoTime,
});
export type StaffRecord = Static<typeof StaffRecord>;

export const Me = object({
  id: Type.Integer(),
  username: Type.String(),
  displayName: Type.String(),
  role,
});
export type Me = Static<typeof Me>;

export const SignedIn = object({ staff: StaffRecord, csrfToken: Type.String(), expiresAt: isoTime });
export type SignedIn = Static<typeof SignedIn>;

export const Session = object({
  staff: Me,
  csrfToken: Type.String(),
  timeZone: Type.String(),
  zoneOffsetMinutes: Type.Integer(),
  mapTileUrl: Type.String(),
});
export type Session = Static<typeof Session>;

export const AuditRecord = object({
  id: Type.Integer(),
  staff: textOrNull,
  action: Type.String(),
  subject: Type.String(),
  before: Type.Unknown(),
  after: Type.Unknown(),
  createdAt: isoTime,
});
export type AuditRecord = Static<typeof AuditRecord>;

export const OfficerRecord = object({
  uuid: Type.String(),
  username: Type.String(),
  firstName: textOrNull,
  lastName: textOrNull,
  email: Type.String(),
  blocked: Type.Boolean(),
  canCreatePayment: Type.Boolean(),
});
export type OfficerRecord = Static<typeof OfficerRecord>;

export const OfficerListing = object({
  ...OfficerRecord.properties,
  villages: Type.Array(object({ id: Type.Integer(), name: Type.String() })),
  households: Type.Integer(),
  createdAt: isoTime,
});
export type OfficerListing = Static<typeof OfficerListing>;

/** An officer whose phone, at its last sync, still held writes made before the asked number of days. */
export const UnsentWorkListing = object({
  uuid: Type.String(),
  username: Type.String(),
  firstName: textOrNull,
  lastName: textOrNull,
  unsentCount: Type.Integer(),
  /** When the oldest of them was made on the phone. */
  oldestUnsentAt: isoTime,
  /** The sync that said so. */
  reportedAt: isoTime,
});
export type UnsentWorkListing = Static<typeof UnsentWorkListing>;

/** A staff member's reset of an officer's writes held on phones: phones drop those made before `resetAt`. */
export const HeldWritesReset = object({ uuid: Type.String(), resetAt: isoTime });
export type HeldWritesReset = Static<typeof HeldWritesReset>;

export const UnsentWorkQuery = someOf({ days: Type.String({ pattern: "^[1-9][0-9]{0,2}$" }) });

export const AssignmentChange = object({ assigned: Type.Boolean(), changed: Type.Boolean() });

export const VillageRecord = object({
  id: Type.Integer(),
  name: Type.String(),
  district: Type.String(),
  registrationOpen: Type.Boolean(),
  period: object({ from: textOrNull, until: textOrNull }),
  /** The fee in force this month. */
  fee: Type.Number(),
  /** Each fee and the first month it applies to ("2027-02"; null: from the beginning), oldest first. */
  feeHistory: Type.Array(object({ from: textOrNull, fee: Type.Number() })),
  feeOptions: Type.Array(Type.Number()),
  updatedAt: isoTime,
  /** The state the officers' app gets today: the switch, limited to the period's days. */
  registration: oneOf(["open", "closed", "not_started", "ended"]),
});
export type VillageRecord = Static<typeof VillageRecord>;

const setting = object({ value: Type.String(), defaultValue: Type.String(), custom: Type.Boolean() });
export const SettingsRecord = object({
  callCenterPhone: setting,
  chatLinkHost: setting,
  mapTileUrl: setting,
});
export type SettingsRecord = Static<typeof SettingsRecord>;

export const ActivityEntry = object({
  id: Type.Integer(),
  kind: Type.String(),
  officer: Type.String(),
  subjectUuid: textOrNull,
  household: textOrNull,
  village: textOrNull,
  amount: Type.Union([Type.Number(), Type.Null()]),
  createdAt: isoTime,
});
export type ActivityEntry = Static<typeof ActivityEntry>;

export const ActivityPage = object({ data: Type.Array(ActivityEntry), next: textOrNull });
export type ActivityPage = Static<typeof ActivityPage>;

export const Figures = object({
  /** Households registered by the end of the range. */
  registered: Type.Integer(),
  /** Of those, the ones taking part at the end of the range. */
  takingPart: Type.Integer(),
  /** Live payments made within the range. */
  collected: Type.Number(),
  /** What the households in arrears owed at the end of the range (fee times months due, less paid). */
  owed: Type.Number(),
  /** Households owing at least 1 rupiah at the end of the range. */
  inArrears: Type.Integer(),
});
export type Figures = Static<typeof Figures>;

export const Arrear = object({
  uuid: Type.String(),
  idHousehold: Type.String(),
  name: Type.String(),
  village: Type.String(),
  officer: Type.String(),
  registeredAt: isoTime,
  monthsDue: Type.Integer(),
  paid: Type.Number(),
  debt: Type.Number(),
  /** The household's hamlet ("" without one), "RT 7 / RW 2" ("" without either), phone as digits with the country code ("" without one). */
  hamlet: Type.String(),
  rtRw: Type.String(),
  phone: Type.String(),
});
export type Arrear = Static<typeof Arrear>;

export const VillageFigures = object({
  village: Type.String(),
  district: Type.String(),
  ...Figures.properties,
});
export type VillageFigures = Static<typeof VillageFigures>;
export const OfficerFigures = object({ username: Type.String(), name: Type.String(), ...Figures.properties });
export type OfficerFigures = Static<typeof OfficerFigures>;

export const Collections = object({
  from: Type.String(),
  to: Type.String(),
  totals: Figures,
  villages: Type.Array(VillageFigures),
  officers: Type.Array(OfficerFigures),
  /** Collected per month for the twelve months ending with the range's last. */
  chart: Type.Array(object({ month: Type.String(), collected: Type.Number() })),
  /** The first arrears, most owed first; `arrearsCount` is how many there are in all. */
  arrears: Type.Array(Arrear),
  arrearsCount: Type.Integer(),
});
export type Collections = Static<typeof Collections>;

/** One month's headline figures of the overview. */
export const OverviewMonth = object({
  month: Type.String(),
  /** Live payments made within the month. */
  collected: Type.Number(),
  /** Households with at least one live payment above 0 made within the month. */
  paying: Type.Integer(),
  /** Households owing at the month's end (now, for the current month), and what they owe. */
  inArrears: Type.Integer(),
  owed: Type.Number(),
  /** Households registered within the month. */
  registrations: Type.Integer(),
  /** Households registered by the month's end. */
  registered: Type.Integer(),
});
export type OverviewMonth = Static<typeof OverviewMonth>;

/** The console's first page: a month against the one before and the same month a year before. */
export const Overview = object({
  month: OverviewMonth,
  previous: OverviewMonth,
  yearBefore: OverviewMonth,
  /** The villages with the most owed at the month's end, most first (at most five). */
  villagesBehind: Type.Array(VillageFigures),
  /** Each officer's month so far, most collected first. */
  officers: Type.Array(OfficerFigures),
  /** Collected per month for the twelve months ending with this one. */
  chart: Type.Array(object({ month: Type.String(), collected: Type.Number() })),
});
export type Overview = Static<typeof Overview>;

export const ArrearsList = object({
  /** The first of them in the order asked for; `count` and `owed` are of all of them. */
  arrears: Type.Array(Arrear),
  count: Type.Integer(),
  owed: Type.Number(),
  /** The hamlets of the arrears of the village asked for (before the hamlet filter), sorted; [] without one. */
  hamlets: Type.Array(Type.String()),
});
export type ArrearsList = Static<typeof ArrearsList>;

export const WorkFigures = object({
  /** Live payment records of the month, of any amount. */
  visits: Type.Integer(),
  /** Of those, the ones above 0, and what they brought. */
  payments: Type.Integer(),
  collected: Type.Number(),
  /** Visits without payment, and how many gave each problem code ("" for none). */
  withoutPayment: Type.Integer(),
  reasons: Type.Record(Type.String(), Type.Integer()),
  /** Households the officer registered in the month. */
  registrations: Type.Integer(),
});
export type WorkFigures = Static<typeof WorkFigures>;

export const OfficerWork = object({
  username: Type.String(),
  name: Type.String(),
  month: WorkFigures,
  previous: WorkFigures,
});
export type OfficerWork = Static<typeof OfficerWork>;

export const OfficersWork = object({
  month: Type.String(),
  previous: Type.String(),
  officers: Type.Array(OfficerWork),
});
export type OfficersWork = Static<typeof OfficersWork>;

export const MAP_STATUSES = ["paid", "owing", "not_taking_part"] as const;
export type MapStatus = (typeof MAP_STATUSES)[number];

export const MapPoint = object({
  uuid: Type.String(),
  idHousehold: Type.String(),
  name: Type.String(),
  officer: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  status: oneOf(MAP_STATUSES),
  debt: Type.Number(),
  /** How far off the position may be, in whole metres, when the phone's fix gave it; absent otherwise. */
  accuracy: Type.Optional(Type.Integer()),
});
export type MapPoint = Static<typeof MapPoint>;

export const VillageMap = object({
  village: Type.String(),
  points: Type.Array(MapPoint),
  withoutPosition: Type.Integer(),
});
export type VillageMap = Static<typeof VillageMap>;

export const PaymentHistory = object({
  household: object({
    uuid: Type.String(),
    idHousehold: Type.String(),
    name: Type.String(),
    village: Type.String(),
    registeredAt: isoTime,
  }),
  payments: Type.Array(
    object({
      uuid: Type.String(),
      amount: Type.Number(),
      problem: Type.String(),
      comment: Type.String(),
      officer: Type.String(),
      /** When the payment was made: the phone's moment of the write, unless its clock was not believed. */
      createdAt: isoTime,
      deletedAt: textOrNull,
      /** When it reached the server (later than createdAt for a write kept on the phone); null before this was kept. */
      receivedAt: textOrNull,
      /** The phone's time for it when that was not believed (a wrong clock); null otherwise. */
      phoneTime: textOrNull,
      /** Where the phone was when it was recorded, if it had a fix; how far that is from the house. */
      fix: Type.Union([
        object({
          latitude: Type.Number(),
          longitude: Type.Number(),
          accuracy: Type.Integer(),
          ageSeconds: Type.Integer(),
          /** Null when the household has no position. */
          metresFromHouse: Type.Union([Type.Integer(), Type.Null()]),
        }),
        Type.Null(),
      ]),
    }),
  ),
});
export type PaymentHistory = Static<typeof PaymentHistory>;

/**
 * A difference of a handover: `received` (the office counted another amount than the payments it
 * covers), `payment_changed` or `payment_deleted` (a covered payment's amount moved after the
 * confirmation). `amount` is the cash the office holds less what the books now say.
 */
export const DIFFERENCE_KINDS = ["received", "payment_changed", "payment_deleted"] as const;
export type DifferenceKind = (typeof DIFFERENCE_KINDS)[number];

export const HandoverDifference = object({
  id: Type.Integer(),
  kind: oneOf(DIFFERENCE_KINDS),
  amount: Type.Integer(),
  /** The payment a late change touched, with its amount before and after; null for `received`. */
  payment: Type.Union([
    object({
      uuid: Type.String(),
      idHousehold: Type.String(),
      household: Type.String(),
      before: Type.Integer(),
      after: Type.Integer(),
    }),
    Type.Null(),
  ]),
  createdAt: isoTime,
  settledAt: textOrNull,
  settledBy: textOrNull,
  settlementNote: textOrNull,
});
export type HandoverDifference = Static<typeof HandoverDifference>;

const HANDOVER_STATE = oneOf(["pending", "confirmed", "difference"]);

export const HandoverListing = object({
  uuid: Type.String(),
  officer: Type.String(),
  officerName: Type.String(),
  /** What the officer says was handed over. */
  amount: Type.Integer(),
  recipient: Type.String(),
  handedOverAt: isoTime,
  /** The covered payments' amounts as they were at the handover's time. */
  covered: Type.Integer(),
  coveredCount: Type.Integer(),
  /** The same payments as the books say today (changed ones at their new amount, deleted ones 0). */
  coveredNow: Type.Integer(),
  state: HANDOVER_STATE,
  received: Type.Union([Type.Integer(), Type.Null()]),
  note: textOrNull,
  confirmedBy: textOrNull,
  confirmedAt: textOrNull,
  /** The open differences together (negative: the office holds less than the books say). */
  openDifference: Type.Integer(),
  differences: Type.Array(HandoverDifference),
});
export type HandoverListing = Static<typeof HandoverListing>;

const handoverFigures = {
  /** Live cash payments made in the month. */
  collected: Type.Integer(),
  /** What the month's handovers say was handed over. */
  handedOver: Type.Integer(),
  /** What the office counted of the month's confirmed handovers. */
  confirmed: Type.Integer(),
  /** Open differences of the month's handovers: how many, and their sum. */
  openDifferences: Type.Integer(),
  openDifference: Type.Integer(),
};

export const OfficerHandovers = object({
  uuid: Type.String(),
  username: Type.String(),
  name: Type.String(),
  ...handoverFigures,
  /** Live cash payments no confirmed handover covers, today. */
  inHand: Type.Integer(),
  /** Open differences of all the officer's handovers, whatever their month. */
  openDifferencesAll: Type.Integer(),
});
export type OfficerHandovers = Static<typeof OfficerHandovers>;

export const HandoverMonth = object({
  month: Type.String(),
  totals: object({ ...handoverFigures, inHand: Type.Integer() }),
  officers: Type.Array(OfficerHandovers),
  handovers: Type.Array(HandoverListing),
  /** Handovers of other months still waiting for a confirmation or with an open difference. */
  outstanding: Type.Array(HandoverListing),
});
export type HandoverMonth = Static<typeof HandoverMonth>;

export const CoveredPayment = object({
  uuid: Type.String(),
  idHousehold: Type.String(),
  household: Type.String(),
  village: Type.String(),
  /** As it was at the handover's time. */
  amount: Type.Integer(),
  /** As it is now (0 once deleted). */
  currentAmount: Type.Integer(),
  createdAt: isoTime,
  deletedAt: textOrNull,
});
export type CoveredPayment = Static<typeof CoveredPayment>;

export const HandoverDetail = object({ handover: HandoverListing, payments: Type.Array(CoveredPayment) });
export type HandoverDetail = Static<typeof HandoverDetail>;

/** Of the live cash payments made in a range, those a confirmed handover covers. */
export const TreasurerFigures = object({
  collected: Type.Integer(),
  reached: Type.Integer(),
  openDifference: Type.Integer(),
});
export type TreasurerFigures = Static<typeof TreasurerFigures>;

/**
 * A census file for a village and an officer, its bytes in base64 (the console's requests are all
 * JSON, which another site cannot send without a preflight). The server reads CSV or XLSX by its
 * bytes, not its name.
 */
export const CensusBody = object({
  villageId: Type.Integer({ minimum: 1 }),
  officer: uuidString,
  fileName: text(200, 1),
  content: Type.String({ pattern: "^[A-Za-z0-9+/]*={0,2}$" }),
});
export type CensusBody = Static<typeof CensusBody>;

export const CensusRow = object({
  /** The file's line (CSV) or row number (XLSX). */
  line: Type.Integer(),
  /** new: stored by "Impor"; imported: stored by an earlier import; refused: with its problems. */
  status: oneOf(["new", "imported", "refused"]),
  household: Type.Union([HouseholdBody, Type.Null()]),
  problems: Type.Array(
    object({
      code: oneOf(Object.keys(CENSUS_PROBLEMS) as (keyof typeof CENSUS_PROBLEMS)[]),
      column: textOrNull,
      message: Type.String(),
    }),
  ),
  /** A refused row's cells by column (null for the others). */
  cells: Type.Union([Type.Record(Type.String(), Type.String()), Type.Null()]),
});
export type CensusRow = Static<typeof CensusRow>;

const censusCounts = { new: Type.Integer(), imported: Type.Integer(), refused: Type.Integer() };

export const CensusPreview = object({
  file: object({
    name: Type.String(),
    format: oneOf(["csv", "xlsx"]),
    encoding: textOrNull,
    separator: textOrNull,
    /** Header cells that name no column of the template; their cells are not read. */
    ignoredColumns: Type.Array(Type.String()),
  }),
  village: object({ id: Type.Integer(), name: Type.String() }),
  officer: object({ uuid: Type.String(), username: Type.String() }),
  counts: object(censusCounts),
  rows: Type.Array(CensusRow),
});
export type CensusPreview = Static<typeof CensusPreview>;

export const CensusImport = object({
  counts: object(censusCounts),
  /** The households stored by this import, by the file's line. */
  stored: Type.Array(object({ line: Type.Integer(), uuid: Type.String(), idHousehold: Type.String() })),
});
export type CensusImport = Static<typeof CensusImport>;

/** The answer of each route, by method and path (the CSV tables answer text). */
export const CONSOLE_ANSWERS = {
  "POST /session": data(SignedIn),
  "GET /session": data(Session),
  "DELETE /session": data(object({ signedOut: Type.Literal(true) })),
  "GET /staff": data(Type.Array(StaffRecord)),
  "POST /staff": data(StaffRecord),
  "PATCH /staff/:id": data(StaffRecord),
  "GET /audit": data(Type.Array(AuditRecord)),
  "GET /officers": data(Type.Array(OfficerListing)),
  "GET /officers/unsent": data(Type.Array(UnsentWorkListing)),
  "POST /officers": data(OfficerRecord),
  "PATCH /officers/:uuid": data(OfficerRecord),
  "POST /officers/:uuid/held-writes-reset": data(HeldWritesReset),
  "PUT /officers/:uuid/villages/:villageId": data(AssignmentChange),
  "DELETE /officers/:uuid/villages/:villageId": data(AssignmentChange),
  "GET /villages": data(Type.Array(VillageRecord)),
  "PATCH /villages/:id": data(VillageRecord),
  "POST /households/move": data(HouseholdMove),
  "POST /census/preview": data(CensusPreview),
  "POST /census/import": data(CensusImport),
  "GET /settings": data(SettingsRecord),
  "PATCH /settings": data(SettingsRecord),
  "GET /activity/kinds": data(Type.Array(oneOf(ACTIVITY_KINDS))),
  "GET /activity": ActivityPage,
  "GET /collections": data(Collections),
  "GET /overview": data(Overview),
  "GET /officers/work": data(OfficersWork),
  "GET /collections/arrears": data(ArrearsList),
  "GET /map/:villageId": data(VillageMap),
  "GET /households/:uuid/payments": data(PaymentHistory),
  "GET /handovers": data(HandoverMonth),
  "GET /handovers/treasurer": data(TreasurerFigures),
  "GET /handovers/:uuid": data(HandoverDetail),
  "POST /handovers/:uuid/confirmation": data(HandoverListing),
  "POST /handovers/:uuid/settlement": data(HandoverListing),
} as const;

export type ConsoleRoute = keyof typeof CONSOLE_ANSWERS;
/** What a route of the console's API answers. */
export type ConsoleAnswer<R extends ConsoleRoute> = Static<(typeof CONSOLE_ANSWERS)[R]>;
