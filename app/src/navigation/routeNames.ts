/**
 * The named routes: each one's arguments and the result its screen closes with, declared once. Screens
 * import this module to open one another by name; only the route table (`src/routes.ts`) imports the
 * screens themselves, lazily, so no screen depends on another.
 */

type ArgKind = "int" | "text" | "bool";
type ArgValue = { int: number; text: string; bool: boolean };
type ArgKinds = Readonly<Record<string, ArgKind>>;

interface RouteSpec<A extends ArgKinds = ArgKinds, R = unknown> {
  readonly args: A;
  /** Type only: what the opener's promise gives (besides `undefined`, for a screen closed without one). */
  readonly result?: R;
}

/** A route spec: the result type first, then the argument kinds (absent ones read as 0, "" or false). */
const route =
  <R = void>() =>
  <A extends ArgKinds = Record<never, never>>(args: A = {} as A): RouteSpec<A, R> => ({ args });

export const routeSpecs = {
  // "/basePage" is also the home shell's name on the stack, however it was opened (`withName`).
  "/basePage": route()(),
  "/loginPage": route()(),
  "/paymentDetail/:uuid": route<"refresh">()(),
  "/recordPay/:uuid": route()({ kurangan: "int" }),
  // receipt: the number of the visit's receipt kept on the phone ("" without one).
  "/congratPay/:uuid": route()({ name: "text", amount: "text", receipt: "text" }),
  "/receipt/:number": route()(),
  "/editPay/:uuid": route()({ p_uuid: "text", kurangan: "int" }),
  "/myActivity": route()(),
  // resume: take the officer's registration draft back (offered by the home shell).
  "/recordHh": route()({ district: "text", village: "text", resume: "bool" }),
  "/greatPage": route()({ takesPart: "bool", nickname: "text", headName: "text", customerId: "text" }),
  "/editHousehold/:uuid": route<"refresh">()(),
  "/personalInformation": route()(),
  "/villageRespons": route()(),
  "/helpPage": route()(),
  "/outbox": route()(),
  "/setorKas": route()(),
} as const;

type Specs = typeof routeSpecs;
export type RouteName = keyof Specs;

/** The arguments a route's screen reads. */
export type RouteArgs<N extends RouteName> = {
  -readonly [K in keyof Specs[N]["args"]]: ArgValue[Specs[N]["args"][K] & ArgKind];
};
/** What opening the route gives once its screen closes. */
export type RouteResult<N extends RouteName> = Exclude<Specs[N]["result"], undefined>;

/** The paths a route answers to: "/paymentDetail/:uuid" to `/paymentDetail/${string}`. */
type PathOf<N extends string> = N extends `${infer Head}/:${string}` ? `${Head}/${string}` : N;
export type RoutePath = { [N in RouteName]: PathOf<N> }[RouteName];
/** The route a path opens. */
export type RouteOf<P extends string> = { [N in RouteName]: P extends PathOf<N> ? N : never }[RouteName];

/** The arguments of a push: none where the route takes none, else all of them. */
export type ArgsParam<N extends RouteName> = keyof RouteArgs<N> extends never ? [] : [args: RouteArgs<N>];

/** Paths of the named routes, with the household uuid percent-encoded as a path segment. */
export const paths = {
  basePage: "/basePage",
  loginPage: "/loginPage",
  myActivity: "/myActivity",
  recordHh: "/recordHh",
  greatPage: "/greatPage",
  personalInformation: "/personalInformation",
  villageRespons: "/villageRespons",
  helpPage: "/helpPage",
  outbox: "/outbox",
  setorKas: "/setorKas",
  paymentDetail: (uuid: string) => `/paymentDetail/${encodeURIComponent(uuid)}` as const,
  recordPay: (uuid: string) => `/recordPay/${encodeURIComponent(uuid)}` as const,
  congratPay: (uuid: string) => `/congratPay/${encodeURIComponent(uuid)}` as const,
  editPay: (uuid: string) => `/editPay/${encodeURIComponent(uuid)}` as const,
  receipt: (number: string) => `/receipt/${encodeURIComponent(number)}` as const,
  editHousehold: (uuid: string) => `/editHousehold/${encodeURIComponent(uuid)}` as const,
} as const;

const DEFAULTS: ArgValue = { int: 0, text: "", bool: false };

function readArg(kind: ArgKind, value: unknown): number | string | boolean {
  switch (kind) {
    case "int":
      return typeof value === "number" && Number.isInteger(value) ? value : DEFAULTS.int;
    case "text":
      return typeof value === "string" ? value : DEFAULTS.text;
    case "bool":
      return typeof value === "boolean" ? value : DEFAULTS.bool;
  }
}

/**
 * Reads a route's arguments as its spec declares them; a missing or mistyped one gives its kind's
 * default (0, "", false), so a screen opened from an old link or a test still starts.
 */
export function readRouteArgs<N extends RouteName>(
  name: N,
  args: Readonly<Record<string, unknown>>,
): RouteArgs<N> {
  const kinds: ArgKinds = routeSpecs[name].args;
  const read: Record<string, unknown> = {};
  for (const [key, kind] of Object.entries(kinds)) read[key] = readArg(kind, args[key]);
  return read as RouteArgs<N>;
}
