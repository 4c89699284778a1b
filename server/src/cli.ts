import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { hashPassword } from "./auth/password.js";
import { type DatabaseHandle, openDatabase } from "./db/connect.js";
import {
  addDistrict,
  addHamlet,
  addVillage,
  assignVillage,
  findDistrictId,
  findVillageId,
  setRegistration,
  setVillageFee,
  unassignVillage,
} from "./repos/admin.js";
import {
  createUser,
  findUserByUsername,
  normalizeUsername,
  USERNAME_PATTERN,
  updateUser,
} from "./repos/users.js";
import { databaseSetting } from "./settings.js";

const USAGE = `Lumora administration. The database is LUMORA_DB (a SQLite file or a postgres:// URL).

Usage: npm run admin -w server -- <command> [arguments] [options]

Officers
  create-officer <username> [--email <e>] [--first-name <n>] [--last-name <n>] [--no-payments]
  set-password <username>             the new password is read from standard input
  block <username> | unblock <username>
  allow-payments <username> | deny-payments <username>
  list-officers

Places
  add-district <name>
  add-village <name> --district <name> [--fee <rupiah>] [--options <a,b,...>] [--open]
  add-hamlet <name> --village <name>
  list-villages

Assignments, registration and fees
  assign <username> <village> | unassign <username> <village>
  open-registration <village> | close-registration <village>
  set-fee <village> <rupiah> [--options <a,b,...>]

Passwords are never taken on the command line (they would stay in the shell's history): they are
read from standard input, hidden when it is a terminal. Blocking an officer or setting a password
signs out every device of that officer.`;

export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
  readPassword: (prompt: string) => Promise<string>;
  now?: () => Date;
  scryptLogN?: number;
}

class CliError extends Error {}

const MIN_PASSWORD_LENGTH = 8;

function parseAmount(text: string, what: string): number {
  if (!/^\d{1,10}$/.test(text) || Number(text) > 1_000_000_000) {
    throw new CliError(`${what} must be a whole number of rupiah, got "${text}"`);
  }
  return Number(text);
}

function parseOptions(text: string | undefined): number[] | undefined {
  if (text === undefined) return undefined;
  if (text.trim() === "") return [];
  return text.split(",").map((t) => parseAmount(t.trim(), "Each one-tap amount"));
}

/** Runs one administration command; answers the process exit code. */
export async function runCli(argv: string[], handle: DatabaseHandle, io: CliIo): Promise<number> {
  const db = handle?.db as DatabaseHandle["db"];
  const at = () => (io.now?.() ?? new Date()).toISOString();
  let parsed: ReturnType<typeof parse>;
  function parse() {
    return parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        email: { type: "string" },
        "first-name": { type: "string" },
        "last-name": { type: "string" },
        "no-payments": { type: "boolean" },
        district: { type: "string" },
        village: { type: "string" },
        fee: { type: "string" },
        options: { type: "string" },
        open: { type: "boolean" },
        help: { type: "boolean", short: "h" },
      },
    });
  }
  try {
    parsed = parse();
  } catch (e) {
    io.err((e as Error).message);
    io.err(USAGE);
    return 2;
  }
  const [command, ...args] = parsed.positionals;
  const opt = parsed.values;
  const need = (n: number, names: string) => {
    if (args.length !== n) throw new CliError(`usage: ${command} ${names}`);
  };
  const officer = async (username: string) => {
    const user = await findUserByUsername(db, username);
    if (!user) throw new CliError(`No officer named "${normalizeUsername(username)}"`);
    return user;
  };
  const village = async (name: string) => {
    const id = await findVillageId(db, name);
    if (id === undefined) throw new CliError(`No village named "${name}" (names match exactly, as stored)`);
    return id;
  };
  const newPassword = async () => {
    const password = await io.readPassword("New password: ");
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new CliError(`The password must have at least ${MIN_PASSWORD_LENGTH} characters`);
    }
    return hashPassword(password, io.scryptLogN);
  };

  try {
    switch (command) {
      case undefined:
      case "help":
        io.out(USAGE);
        return command === undefined && !opt.help ? 2 : 0;

      case "create-officer": {
        need(1, "<username>");
        const username = normalizeUsername(args[0]);
        if (!USERNAME_PATTERN.test(username)) {
          throw new CliError("A username has 2 to 50 letters, digits, dots, dashes or underscores");
        }
        if (await findUserByUsername(db, username))
          throw new CliError(`The officer "${username}" exists already`);
        const passwordHash = await newPassword();
        const user = await createUser(db, {
          username,
          passwordHash,
          email: opt.email ?? "",
          firstName: opt["first-name"] ?? null,
          lastName: opt["last-name"] ?? null,
          canCreatePayment: !opt["no-payments"],
          at: at(),
        });
        io.out(`Created officer ${user.username} (${user.uuid})`);
        return 0;
      }
      case "set-password": {
        need(1, "<username>");
        const user = await officer(args[0]);
        await updateUser(db, user.id, { password_hash: await newPassword() }, at(), { revokeTokens: true });
        io.out(`Password of ${user.username} set; the officer's devices are signed out`);
        return 0;
      }
      case "block":
      case "unblock": {
        need(1, "<username>");
        const user = await officer(args[0]);
        const block = command === "block";
        await updateUser(db, user.id, { blocked: block ? 1 : 0 }, at(), { revokeTokens: block });
        io.out(`${user.username} is ${block ? "blocked" : "active again"}`);
        return 0;
      }
      case "allow-payments":
      case "deny-payments": {
        need(1, "<username>");
        const user = await officer(args[0]);
        const allow = command === "allow-payments";
        await updateUser(db, user.id, { can_create_payment: allow ? 1 : 0 }, at());
        io.out(`${user.username} ${allow ? "may" : "may not"} record payments`);
        return 0;
      }
      case "list-officers": {
        const rows = await db.selectFrom("users").selectAll().orderBy("username").execute();
        for (const u of rows) {
          const flags = [u.blocked ? "blocked" : "active", u.can_create_payment ? "payments" : "no payments"];
          io.out(
            `${u.username}\t${[u.first_name, u.last_name].filter(Boolean).join(" ")}\t${flags.join(", ")}\t${u.uuid}`,
          );
        }
        return 0;
      }
      case "add-district": {
        need(1, "<name>");
        await addDistrict(db, args[0], at());
        io.out(`Added district ${args[0]}`);
        return 0;
      }
      case "add-village": {
        need(1, "<name> --district <name>");
        if (!opt.district) throw new CliError("--district is required");
        const districtId = await findDistrictId(db, opt.district);
        if (districtId === undefined) throw new CliError(`No district named "${opt.district}"`);
        if (await findVillageId(db, args[0])) throw new CliError(`The village "${args[0]}" exists already`);
        await addVillage(
          db,
          {
            name: args[0],
            districtId,
            open: opt.open ?? false,
            fee: opt.fee === undefined ? 0 : parseAmount(opt.fee, "The fee"),
            options: parseOptions(opt.options),
          },
          at(),
        );
        io.out(`Added village ${args[0]} in ${opt.district}`);
        return 0;
      }
      case "add-hamlet": {
        need(1, "<name> --village <name>");
        if (!opt.village) throw new CliError("--village is required");
        await addHamlet(db, args[0], await village(opt.village), at());
        io.out(`Added hamlet ${args[0]} to ${opt.village}`);
        return 0;
      }
      case "list-villages": {
        const rows = await db
          .selectFrom("villages")
          .innerJoin("districts", "districts.id", "villages.district_id")
          .select([
            "villages.name",
            "districts.name as district",
            "registration_open",
            "fee_amount",
            "fee_options",
          ])
          .orderBy("districts.name")
          .orderBy("villages.name")
          .execute();
        for (const v of rows) {
          io.out(
            `${v.name}\t${v.district}\tregistration ${v.registration_open ? "open" : "closed"}\tfee ${v.fee_amount}\toptions ${v.fee_options}`,
          );
        }
        return 0;
      }
      case "assign":
      case "unassign": {
        need(2, "<username> <village>");
        const user = await officer(args[0]);
        const villageId = await village(args[1]);
        if (command === "assign") await assignVillage(db, user.id, villageId, at());
        else if (!(await unassignVillage(db, user.id, villageId))) {
          throw new CliError(`${user.username} is not assigned to ${args[1]}`);
        }
        io.out(
          `${user.username} ${command === "assign" ? "assigned to" : "no longer assigned to"} ${args[1]}`,
        );
        return 0;
      }
      case "open-registration":
      case "close-registration": {
        need(1, "<village>");
        const open = command === "open-registration";
        await setRegistration(db, await village(args[0]), open, at());
        io.out(`Registration in ${args[0]} is ${open ? "open" : "closed"}`);
        return 0;
      }
      case "set-fee": {
        need(2, "<village> <rupiah>");
        const villageId = await village(args[0]);
        const fee = parseAmount(args[1], "The fee");
        const current = await db
          .selectFrom("villages")
          .select("fee_options")
          .where("id", "=", villageId)
          .executeTakeFirstOrThrow();
        const options = parseOptions(opt.options) ?? (JSON.parse(current.fee_options) as number[]);
        await setVillageFee(db, villageId, fee, options, at());
        io.out(`Fee of ${args[0]}: ${fee} a month; one-tap amounts: ${options.join(", ") || "none"}`);
        return 0;
      }
      default:
        io.err(`Unknown command "${command}"`);
        io.err(USAGE);
        return 2;
    }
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
    if (process.stdin.isTTY) {
      process.stdout.write(prompt);
      // Suppress the echo of what is typed.
      (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => {};
    }
    rl.once("line", (line) => {
      if (process.stdin.isTTY) process.stdout.write("\n");
      resolve(line);
      rl.close();
    });
    rl.once("close", () => reject(new CliError("No password given on standard input")));
  });
}

const entry = process.argv[1] ? path.resolve(process.argv[1]) : "";
if (entry === fileURLToPath(import.meta.url)) {
  const argv = process.argv.slice(2);
  const wantsDb = argv.length > 0 && !["help", "--help", "-h"].includes(argv[0]);
  (async () => {
    if (!wantsDb)
      return runCli(argv, null as unknown as DatabaseHandle, {
        out: console.log,
        err: console.error,
        readPassword: readPasswordFromStdin,
      });
    const handle = await openDatabase(databaseSetting());
    try {
      return await runCli(argv, handle, {
        out: console.log,
        err: console.error,
        readPassword: readPasswordFromStdin,
      });
    } finally {
      await handle.db.destroy();
    }
  })().then(
    (code) => process.exit(code),
    (err) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
