/*
 * Runs administration commands from the terminal: it parses the arguments, looks the command up in
 * one table and answers with an exit code. The same table produces the usage text and decides
 * whether a database must be opened first. Commands with `run` get an open database and shared
 * helpers that look up names or read a password; those with `whole` get the database setting
 * instead. Expected failures travel as CliError and become a message and code 1, while other
 * errors leave runCli. The block at the end runs when the module is the program's entry point, and
 * closes the database before exiting.
 */
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { SINGLE_LINE } from "@lumora/contract/text";
import { DEFAULT_TIME_ZONE, monthIndex, zoneOffsetMinutes } from "@lumora/contract/timeZone";
import { hashPassword } from "./auth/password.js";
import { monthText, parseMonth } from "./collections/figures.js";
import { BackupError, backupDatabase, restoreDatabase } from "./db/backup.js";
import { type DatabaseHandle, openDatabase } from "./db/connect.js";
import type { Db } from "./db/schema.js";
import {
  addDistrict,
  addHamlet,
  addVillage,
  assignVillage,
  findDistrictId,
  findVillageFeeOptions,
  findVillageId,
  listVillages,
  setRegistration,
  setVillageFee,
  unassignVillage,
} from "./repos/admin.js";
import { createStaff, findStaffByUsername, isStaffRole, writeAudit } from "./repos/consoleStaff.js";
import {
  createUser,
  findUserByUsername,
  listUsers,
  normalizeUsername,
  USERNAME_PATTERN,
  updateUser,
} from "./repos/users.js";
import { databaseSetting } from "./settings.js";

/**
 * What a command needs from outside the database, passed in so that a caller can capture the
 * output, supply passwords, fix the clock or change the hashing cost.
 */
export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
  readPassword: (prompt: string) => Promise<string>;
  /** The database setting for backup and restore (LUMORA_DB unless given). */
  database?: string;
  /**
   * The clock behind each timestamp, and behind the current month that set-fee compares with. The
   * system time is used when it is absent.
   */
  now?: () => Date;
  scryptLogN?: number;
}

/**
 * A failure the operator can act on. runCli prints its message without a stack and answers 1; an
 * error of another class is thrown on to the caller.
 */
class CliError extends Error {}

const MIN_PASSWORD_LENGTH = 8;

/**
 * Takes digits alone, so "", "-5", "1.5" and "1,000" are refused. The length limit still lets ten
 * digits through, hence the second test: "1000000000" passes and "1000000001" does not.
 */
function parseAmount(text: string, what: string): number {
  if (!/^\d{1,10}$/.test(text) || Number(text) > 1_000_000_000) {
    throw new CliError(`${what} must be a whole number of rupiah, got "${text}"`);
  }
  return Number(text);
}

/**
 * Keeps "not given" apart from "given but empty": undefined when the option is absent, [] for a
 * blank text. "1000, 2000" gives [1000, 2000], while "1000,,2000" throws because the empty middle
 * piece is not an amount.
 */
function parseOptions(text: string | undefined): number[] | undefined {
  if (text === undefined) return undefined;
  if (text.trim() === "") return [];
  return text.split(",").map((t) => parseAmount(t.trim(), "Each one-tap amount"));
}

/**
 * One option table shared by every command. parseArgs throws on an option that is not listed here,
 * so a new one must be added before a command can read it. `as const` keeps "string" and "boolean"
 * as literal types, from which the type of each value is derived.
 */
const PARSE_OPTIONS = {
  email: { type: "string" },
  "first-name": { type: "string" },
  "last-name": { type: "string" },
  "no-payments": { type: "boolean" },
  district: { type: "string" },
  village: { type: "string" },
  fee: { type: "string" },
  options: { type: "string" },
  from: { type: "string" },
  "change-past": { type: "boolean" },
  open: { type: "boolean" },
  role: { type: "string" },
  force: { type: "boolean" },
  name: { type: "string" },
  help: { type: "boolean", short: "h" },
} as const;

type Values = ReturnType<
  typeof parseArgs<{ options: typeof PARSE_OPTIONS; allowPositionals: true }>
>["values"];

/** What a command's run gets: its arguments and options, the database, and the helpers they share. */
interface Run {
  command: string;
  args: string[];
  opt: Values;
  db: Db;
  io: CliIo;
  /**
   * The time as ISO text, taken afresh at each call. A command whose rows must carry the same
   * moment has to call it once and keep the result, as create-staff does.
   */
  at: () => string;
  /** The programme zone's offset (LUMORA_TIME_ZONE, as the server reads it), for months. */
  offsetMinutes: number;
  /**
   * The type unwraps the promise of findUserByUsername and removes its empty result: an unknown
   * officer throws a CliError, so commands need no check of their own.
   */
  officer: (
    username: string,
  ) => ReturnType<typeof findUserByUsername> extends Promise<infer U> ? Promise<NonNullable<U>> : never;
  village: (name: string) => Promise<number>;
  /**
   * Reads a password, checks it and resolves to its hash; commands never hold the plain text.
   */
  newPassword: () => Promise<string>;
}

interface Command {
  group: "Officers" | "Places" | "Assignments, registration and fees" | "Console staff" | "Backups";
  /** Positional arguments and options, as the usage shows them. */
  params: string;
  /** How many positional arguments it takes. */
  arity: number;
  note?: string;
  /**
   * Being set is what makes needsDatabase answer true. A command in the table has either this or
   * `whole`.
   */
  run?: (r: Run) => Promise<void>;
  /**
   * A command on the database as a whole: it gets the setting, not an opened database (opening
   * migrates, and a restore needs the target as empty as it was).
   */
  whole?: (r: { args: string[]; opt: Values; io: CliIo; database: string }) => Promise<void>;
}

/**
 * Prints the text that the work resolves to, and turns whatever it throws into a CliError, so a
 * failed backup or restore ends with a message and code 1.
 */
async function storage(work: () => Promise<string>, io: CliIo): Promise<void> {
  try {
    io.out(await work());
  } catch (e) {
    if (e instanceof BackupError) throw new CliError(e.message);
    // An error from a child process can carry the tool's own stderr, which says more than the
    // message. `||` rather than `??` makes an empty stderr fall back to the message too.
    const failed = e as { stderr?: string; message?: string };
    throw new CliError(String(failed.stderr || failed.message).trim());
  }
}

/**
 * Normalizes before testing and returns the normalized form, so callers must store and look up the
 * result, not the text that was typed.
 */
function checkedUsername(text: string): string {
  const username = normalizeUsername(text);
  if (!USERNAME_PATTERN.test(username)) {
    throw new CliError("A username has 2 to 50 letters, digits, dots, dashes or underscores");
  }
  return username;
}

/**
 * Tokens are revoked when blocking; unblocking passes false and leaves them alone.
 */
async function setBlocked(r: Run, block: boolean): Promise<void> {
  const user = await r.officer(r.args[0]);
  await updateUser(r.db, user.id, { blocked: block ? 1 : 0 }, r.at(), { revokeTokens: block });
  r.io.out(`${user.username} is ${block ? "blocked" : "active again"}`);
}

async function setPayments(r: Run, allow: boolean): Promise<void> {
  const user = await r.officer(r.args[0]);
  await updateUser(r.db, user.id, { can_create_payment: allow ? 1 : 0 }, r.at());
  r.io.out(`${user.username} ${allow ? "may" : "may not"} record payments`);
}

/**
 * Both names are resolved before anything is written, so an unknown officer or village changes
 * nothing. Taking away an assignment that does not exist is reported as an error, not as success.
 */
async function setAssigned(r: Run, assign: boolean): Promise<void> {
  const user = await r.officer(r.args[0]);
  const villageId = await r.village(r.args[1]);
  if (assign) await assignVillage(r.db, user.id, villageId, r.at());
  else if (!(await unassignVillage(r.db, user.id, villageId))) {
    throw new CliError(`${user.username} is not assigned to ${r.args[1]}`);
  }
  r.io.out(`${user.username} ${assign ? "assigned to" : "no longer assigned to"} ${r.args[1]}`);
}

async function setOpen(r: Run, open: boolean): Promise<void> {
  await setRegistration(r.db, await r.village(r.args[0]), open, r.at());
  r.io.out(`Registration in ${r.args[0]} is ${open ? "open" : "closed"}`);
}

/** The commands, in the order the usage lists them. */
const COMMANDS: Readonly<Record<string, Command>> = {
  "create-officer": {
    group: "Officers",
    params: "<username> [--email <e>] [--first-name <n>] [--last-name <n>] [--no-payments]",
    arity: 1,
    note: "the password is read from standard input",
    run: async (r) => {
      const username = checkedUsername(r.args[0]);
      // Checked before the password is asked for, so that nobody types one for a name that is
      // already taken.
      if (await findUserByUsername(r.db, username))
        throw new CliError(`The officer "${username}" exists already`);
      const passwordHash = await r.newPassword();
      const user = await createUser(r.db, {
        username,
        passwordHash,
        email: r.opt.email ?? "",
        firstName: r.opt["first-name"] ?? null,
        lastName: r.opt["last-name"] ?? null,
        canCreatePayment: !r.opt["no-payments"],
        at: r.at(),
      });
      r.io.out(`Created officer ${user.username} (${user.uuid})`);
    },
  },
  "set-password": {
    group: "Officers",
    params: "<username>",
    arity: 1,
    note: "the new password is read from standard input",
    run: async (r) => {
      const user = await r.officer(r.args[0]);
      // The password is read and hashed while the arguments are evaluated, before updateUser is
      // called. A password that is refused therefore leaves the old one and the signed-in devices
      // as they were.
      await updateUser(r.db, user.id, { password_hash: await r.newPassword() }, r.at(), {
        revokeTokens: true,
      });
      r.io.out(`Password of ${user.username} set; the officer's devices are signed out`);
    },
  },
  block: { group: "Officers", params: "<username>", arity: 1, run: (r) => setBlocked(r, true) },
  unblock: { group: "Officers", params: "<username>", arity: 1, run: (r) => setBlocked(r, false) },
  "allow-payments": { group: "Officers", params: "<username>", arity: 1, run: (r) => setPayments(r, true) },
  "deny-payments": { group: "Officers", params: "<username>", arity: 1, run: (r) => setPayments(r, false) },
  "list-officers": {
    group: "Officers",
    params: "",
    arity: 0,
    run: async (r) => {
      for (const u of await listUsers(r.db)) {
        // Each officer is one line of tab-separated fields: username, full name, flags, uuid. An
        // officer without names keeps an empty second field, so the columns stay in place.
        const flags = [u.blocked ? "blocked" : "active", u.can_create_payment ? "payments" : "no payments"];
        r.io.out(
          `${u.username}\t${[u.first_name, u.last_name].filter(Boolean).join(" ")}\t${flags.join(", ")}\t${u.uuid}`,
        );
      }
    },
  },
  "add-district": {
    group: "Places",
    params: "<name>",
    arity: 1,
    run: async (r) => {
      await addDistrict(r.db, r.args[0], r.at());
      r.io.out(`Added district ${r.args[0]}`);
    },
  },
  "add-village": {
    group: "Places",
    params: "<name> --district <name> [--fee <rupiah>] [--options <a,b,...>] [--open]",
    arity: 1,
    run: async (r) => {
      if (!r.opt.district) throw new CliError("--district is required");
      const districtId = await findDistrictId(r.db, r.opt.district);
      if (districtId === undefined) throw new CliError(`No district named "${r.opt.district}"`);
      if (await findVillageId(r.db, r.args[0]))
        throw new CliError(`The village "${r.args[0]}" exists already`);
      // The fee and the amounts are parsed while the arguments are built, so a bad number throws
      // before the village is added. Without --fee the fee is 0; without --options addVillage
      // receives undefined, not an empty list.
      await addVillage(
        r.db,
        {
          name: r.args[0],
          districtId,
          open: r.opt.open ?? false,
          fee: r.opt.fee === undefined ? 0 : parseAmount(r.opt.fee, "The fee"),
          options: parseOptions(r.opt.options),
        },
        r.at(),
      );
      r.io.out(`Added village ${r.args[0]} in ${r.opt.district}`);
    },
  },
  "add-hamlet": {
    group: "Places",
    params: "<name> --village <name>",
    arity: 1,
    run: async (r) => {
      if (!r.opt.village) throw new CliError("--village is required");
      await addHamlet(r.db, r.args[0], await r.village(r.opt.village), r.at());
      r.io.out(`Added hamlet ${r.args[0]} to ${r.opt.village}`);
    },
  },
  "list-villages": {
    group: "Places",
    params: "",
    arity: 0,
    run: async (r) => {
      for (const v of await listVillages(r.db)) {
        r.io.out(
          `${v.name}\t${v.district}\tregistration ${v.registration_open ? "open" : "closed"}\tfee ${v.fee_amount}\toptions ${v.fee_options}`,
        );
      }
    },
  },
  assign: {
    group: "Assignments, registration and fees",
    params: "<username> <village>",
    arity: 2,
    run: (r) => setAssigned(r, true),
  },
  unassign: {
    group: "Assignments, registration and fees",
    params: "<username> <village>",
    arity: 2,
    run: (r) => setAssigned(r, false),
  },
  "open-registration": {
    group: "Assignments, registration and fees",
    params: "<village>",
    arity: 1,
    run: (r) => setOpen(r, true),
  },
  "close-registration": {
    group: "Assignments, registration and fees",
    params: "<village>",
    arity: 1,
    run: (r) => setOpen(r, false),
  },
  "set-fee": {
    group: "Assignments, registration and fees",
    params: "<village> <rupiah> [--from <yyyy-mm>] [--change-past] [--options <a,b,...>]",
    arity: 2,
    note: "the fee applies from next month unless --from says otherwise; a month already begun needs --change-past, as it changes what households owe; without --options the one-tap amounts stay as they are",
    run: async (r) => {
      const villageId = await r.village(r.args[0]);
      const fee = parseAmount(r.args[1], "The fee");
      // The month is taken at the programme's offset, not in UTC: around a month's end the two can
      // differ, and with them the month a fee starts in by default.
      const current = monthIndex(new Date(r.at()), r.offsetMinutes);
      // If it is now January 2027, the default is 2027-02. An explicit --from 2027-01 equals the
      // current month and is stopped below unless --change-past is given.
      const from = r.opt.from === undefined ? current + 1 : parseMonth(r.opt.from);
      if (from === null) throw new CliError("--from must be a month such as 2027-02");
      if (from <= current && !r.opt["change-past"]) {
        throw new CliError(
          `A fee from ${monthText(from)} changes what households owe for months already begun; add --change-past to apply it`,
        );
      }
      // Three cases: amounts that were given replace the stored ones, an empty --options "" gives
      // [] and so clears them, and a missing option keeps what the village has, or [] if nothing
      // is found. `??` matters here, as it lets the empty list through.
      const options = parseOptions(r.opt.options) ?? (await findVillageFeeOptions(r.db, villageId)) ?? [];
      await setVillageFee(r.db, villageId, { fee, from }, options, r.at());
      r.io.out(
        `Fee of ${r.args[0]}: ${fee} a month from ${monthText(from)}; one-tap amounts: ${options.join(", ") || "none"}`,
      );
    },
  },
  "create-staff": {
    group: "Console staff",
    params: "<username> [--role administrator|supervisor] [--name <display name>]",
    arity: 1,
    note: "the password is read from standard input; the first administrator is made so",
    run: async (r) => {
      const username = checkedUsername(r.args[0]);
      const role = r.opt.role ?? "administrator";
      // Also narrows `role` from plain text to the staff role type for the calls below.
      if (!isStaffRole(role)) throw new CliError("--role is administrator or supervisor");
      if (await findStaffByUsername(r.db, username))
        throw new CliError(`The staff account "${username}" exists already`);
      // Read before the transaction starts, so that none is held open while someone types.
      const passwordHash = await r.newPassword();
      // Taken once, so the account and its audit entry carry the same time.
      const at = r.at();
      // The account and its audit entry are written together: if either fails, neither stays. Both
      // calls must use `trx`, since a write through r.db would fall outside the transaction.
      await r.db.transaction().execute(async (trx) => {
        const row = await createStaff(trx, {
          username,
          displayName: r.opt.name ?? username,
          role,
          passwordHash,
          at,
        });
        // staffId is null because no console account is acting here. The `after` record names its
        // fields one by one, which keeps the password hash out of the audit log.
        await writeAudit(trx, {
          staffId: null,
          action: "staff.create",
          subject: `staff:${row.username}`,
          before: null,
          after: { username: row.username, displayName: row.display_name, role: row.role },
          at,
        });
      });
      r.io.out(`Created console ${role} ${username}`);
    },
  },
  backup: {
    group: "Backups",
    params: "<file> [--force]",
    arity: 1,
    note: "a consistent copy while the server runs (SQLite's online backup, or pg_dump)",
    whole: (r) => storage(() => backupDatabase(r.database, r.args[0], r.opt.force), r.io),
  },
  restore: {
    group: "Backups",
    params: "<file> [--force]",
    arity: 1,
    note: "into an empty database (stop the servers first); --force replaces what a non-empty one holds",
    whole: (r) => storage(() => restoreDatabase(r.database, r.args[0], r.opt.force), r.io),
  },
};

const commandLine = (name: string, c: Command) => `${name} ${c.params}`.trimEnd();

/** The usage, built from the command table. */
function usage(): string {
  // A Map keeps insertion order, so groups appear in the order of their first command in the
  // table.
  const groups = new Map<string, string[]>();
  for (const [name, c] of Object.entries(COMMANDS)) {
    // "set-password <username>" has 23 characters, so its note goes beside it, padded to column
    // 36. The create-officer line is far longer and is printed without its note.
    const line = commandLine(name, c);
    const lines = groups.get(c.group) ?? [];
    // A note fits beside a short line; the long ones keep theirs for "--help <command>".
    lines.push(`  ${c.note && line.length < 36 ? `${line.padEnd(36)}${c.note}` : line}`);
    groups.set(c.group, lines);
  }
  return [
    "Lumora administration. The database is LUMORA_DB (a SQLite file or a postgres:// URL).",
    "",
    "Usage: npm run admin -w server -- <command> [arguments] [options]",
    "       npm run admin -w server -- --help <command>",
    ...[...groups].flatMap(([group, lines]) => ["", group, ...lines]),
    "",
    "Passwords are never taken on the command line (they would stay in the shell's history): they are",
    "read from standard input, hidden when it is a terminal. Blocking an officer or setting a password",
    "signs out every device of that officer.",
  ].join("\n");
}

/** One command's usage line and note. */
function commandUsage(name: string, c: Command): string {
  return [`usage: ${commandLine(name, c)}`, ...(c.note ? [`  ${c.note}`] : [])].join("\n");
}

/**
 * Throws on an unknown option or a missing option value; both callers catch that.
 */
function parse(argv: string[]) {
  return parseArgs({ args: argv, allowPositionals: true, options: PARSE_OPTIONS });
}

/**
 * Whether these arguments run a command against the database; help, a bad option and an unknown
 * command are answered without opening it.
 */
export function needsDatabase(argv: string[]): boolean {
  // Object.hasOwn keeps inherited names such as "toString" from passing as commands. Backup and
  // restore answer false as well, since they have no `run`, and so they reach runCli with a null
  // handle.
  try {
    const { positionals, values } = parse(argv);
    return (
      !values.help &&
      positionals[0] !== undefined &&
      Object.hasOwn(COMMANDS, positionals[0]) &&
      COMMANDS[positionals[0]].run !== undefined
    );
  } catch {
    return false;
  }
}

/** Runs one administration command; answers the process exit code. `handle` may be null when `needsDatabase` says no. */
export async function runCli(argv: string[], handle: DatabaseHandle | null, io: CliIo): Promise<number> {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (e) {
    // Code 2 stands for a command line that could not be understood, 1 for a command that was
    // refused or failed, 0 for success.
    io.err((e as Error).message);
    io.err(usage());
    return 2;
  }
  const [command, ...args] = parsed.positionals;
  const opt = parsed.values;
  // "help <command>" and "<command> --help" alike.
  const asked = command === "help" ? args[0] : opt.help ? command : undefined;
  // "help block" and "block --help" both ask about "block". A bare "help" or "--help" asks about
  // nothing and gets the whole usage with code 0; no arguments at all print the same text but
  // answer 2.
  if (command === undefined || command === "help" || opt.help) {
    if (asked === undefined) {
      io.out(usage());
      return command === undefined && !opt.help ? 2 : 0;
    }
    const c = Object.hasOwn(COMMANDS, asked) ? COMMANDS[asked] : undefined;
    if (!c) {
      io.err(`Unknown command "${asked}"`);
      io.err(usage());
      return 2;
    }
    io.out(commandUsage(asked, c));
    return 0;
  }
  const c = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
  if (!c) {
    io.err(`Unknown command "${command}"`);
    io.err(usage());
    return 2;
  }
  // Must come before the check for a handle, because these commands are run without one.
  if (c.whole) {
    try {
      if (args.length !== c.arity) throw new CliError(commandUsage(command, c));
      await c.whole({ args, opt, io, database: io.database ?? databaseSetting() });
      return 0;
    } catch (e) {
      if (e instanceof CliError) {
        io.err(e.message);
        return 1;
      }
      throw e;
    }
  }
  // Reached with a null handle only if the caller did not follow needsDatabase. That is a
  // programming error, hence a plain Error and not a CliError.
  if (!handle || !c.run) throw new Error(`${command} needs the database`);
  const db = handle.db;
  const runCommand = c.run;
  const run: Run = {
    command,
    args,
    opt,
    db,
    io,
    at: () => (io.now?.() ?? new Date()).toISOString(),
    offsetMinutes: zoneOffsetMinutes(process.env.LUMORA_TIME_ZONE || DEFAULT_TIME_ZONE) ?? 420,
    officer: async (username) => {
      const user = await findUserByUsername(db, username);
      if (!user) throw new CliError(`No officer named "${normalizeUsername(username)}"`);
      return user;
    },
    village: async (name) => {
      // Compared with undefined and not tested for truth, so that an id of 0 would still count as
      // found.
      const id = await findVillageId(db, name);
      if (id === undefined) throw new CliError(`No village named "${name}" (names match exactly, as stored)`);
      return id;
    },
    newPassword: async () => {
      const password = await io.readPassword("New password: ");
      // Both checks come before hashing, since the hash no longer shows the length or the
      // characters. `length` counts UTF-16 units, so an emoji may count as two.
      if (password.length < MIN_PASSWORD_LENGTH) {
        throw new CliError(`The password must have at least ${MIN_PASSWORD_LENGTH} characters`);
      }
      // The sign-in refuses such a password, so it could never be used.
      if (!new RegExp(SINGLE_LINE).test(password)) {
        throw new CliError("The password must not contain control characters or line breaks");
      }
      return hashPassword(password, io.scryptLogN);
    },
  };
  try {
    // The count must match exactly. A name with a space has to be quoted: add-district North Hill
    // arrives as two arguments and gets the usage line with code 1.
    if (args.length !== c.arity) throw new CliError(commandUsage(command, c));
    await runCommand(run);
    return 0;
  } catch (e) {
    if (e instanceof CliError) {
      io.err(e.message);
      return 1;
    }
    throw e;
  }
}

/** Reads one line from standard input; on a terminal the typed characters are not echoed. */
function readPasswordFromStdin(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const rl = readline.createInterface({
      input: process.stdin,
      output: process.stdout,
      terminal: process.stdin.isTTY,
    });
    // The prompt is written directly and before the output is silenced, or it would be swallowed
    // too. Piped input gets no prompt, which keeps a script's output free of it.
    if (process.stdin.isTTY) {
      process.stdout.write(prompt);
      // Suppress the echo of what is typed.
      (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => {};
    }
    // Resolving has to come before closing: close() fires the "close" handler below, which
    // rejects, and a promise that is already settled ignores that. In the other order each
    // password would be reported as missing.
    rl.once("line", (line) => {
      // The Enter key is not echoed either, so the line break is written here to keep the next
      // message off the prompt's line.
      if (process.stdin.isTTY) process.stdout.write("\n");
      resolve(line);
      rl.close();
    });
    // Takes effect when the input ends before a line arrives, as with an empty pipe; without it
    // the promise would never settle.
    rl.once("close", () => reject(new CliError("No password given on standard input")));
  });
}

const entry = process.argv[1] ? path.resolve(process.argv[1]) : "";
// True when this module is the script that was started. Importing it, for runCli or needsDatabase,
// then runs no command and opens no database.
if (entry === fileURLToPath(import.meta.url)) {
  const argv = process.argv.slice(2);
  (async () => {
    if (!needsDatabase(argv))
      return runCli(argv, null, {
        out: console.log,
        err: console.error,
        readPassword: readPasswordFromStdin,
      });
    const handle = await openDatabase(databaseSetting());
    // `return await` keeps the command inside the try. With a plain `return` the finally block
    // would destroy the connection while the command was still using it.
    try {
      return await runCli(argv, handle, {
        out: console.log,
        err: console.error,
        readPassword: readPasswordFromStdin,
      });
    } finally {
      // Runs after failures too, and is awaited before process.exit is reached in the handlers
      // below.
      await handle.db.destroy();
    }
  })().then(
    (code) => process.exit(code),
    (err) => {
      // Errors that runCli did not turn into a message end up here, as does a failure to open the
      // database. The message is printed without its stack, and the exit code is 1.
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
