import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import SQLite from "better-sqlite3";
import pg from "pg";
import { isPostgresUrl } from "../settings.js";

const run = promisify(execFile);

export class BackupError extends Error {}

/** A file named on the command line: npm runs the workspace's script in server/, INIT_CWD is where it was typed. */
const typedPath = (file: string) => path.resolve(process.env.INIT_CWD || process.cwd(), file);

const SQLITE_MAGIC = Buffer.from("SQLite format 3\u0000");
const PG_CUSTOM_MAGIC = Buffer.from("PGDMP");

function startsWith(file: string, magic: Buffer): boolean {
  const fd = fs.openSync(file, "r");
  try {
    const head = Buffer.alloc(magic.length);
    return fs.readSync(fd, head, 0, magic.length, 0) === magic.length && head.equals(magic);
  } finally {
    fs.closeSync(fd);
  }
}

/** pg_dump and pg_restore: the newest of Debian's versioned directories, else on PATH. */
export function postgresTool(name: "pg_dump" | "pg_restore", env = process.env): string {
  // Debian's newest first: a pg_dump older than the server refuses to dump it, and the wrapper
  // on PATH picks a version by the local clusters, which a remote database is not one of.
  const dirs: string[] = [];
  try {
    const versions = fs
      .readdirSync("/usr/lib/postgresql")
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    dirs.push(...versions.map((v) => `/usr/lib/postgresql/${v}/bin`));
  } catch {
    // No Debian PostgreSQL directory.
  }
  dirs.push(...(env.PATH ?? "").split(path.delimiter).filter(Boolean));
  for (const dir of dirs) {
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  throw new BackupError(
    `${name} was not found on PATH or in /usr/lib/postgresql/*/bin: install PostgreSQL's client tools (Debian: postgresql-client) of the server's major version or newer`,
  );
}

/**
 * A consistent copy of the database while the server keeps running. SQLite: the online backup API,
 * all pages in one step after the first, so that the server's writes between two steps cannot make
 * it start over again and again; the copy is the database as of that step. PostgreSQL: pg_dump's
 * custom format, which reads everything in one snapshot taken when it starts.
 */
export async function backupDatabase(database: string, file: string, force = false): Promise<string> {
  const target = typedPath(file);
  if (fs.existsSync(target) && !force) {
    throw new BackupError(`${target} exists; choose a new file, or add --force to overwrite it`);
  }
  if (isPostgresUrl(database)) {
    const pgDump = postgresTool("pg_dump");
    await run(pgDump, [
      "--format=custom",
      "--no-owner",
      "--no-acl",
      `--file=${target}`,
      `--dbname=${database}`,
    ]);
    return `Backed up the PostgreSQL database with ${pgDump} to ${target}`;
  }
  if (!fs.existsSync(database)) throw new BackupError(`No database file at ${database}`);
  if (force) fs.rmSync(target, { force: true });
  const source = new SQLite(database, { fileMustExist: true });
  try {
    source.pragma("busy_timeout = 5000");
    await source.backup(target, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  // It holds password hashes and personal data, as the database does.
  fs.chmodSync(target, 0o600);
  return `Backed up ${database} to ${target}`;
}

/** The tables of the database (none in a new one). */
async function tablesOf(database: string): Promise<string[]> {
  if (isPostgresUrl(database)) {
    const client = new pg.Client({ connectionString: database });
    await client.connect();
    try {
      const { rows } = await client.query<{ name: string }>(
        "select table_schema || '.' || table_name as name from information_schema.tables where table_schema not in ('pg_catalog', 'information_schema')",
      );
      return rows.map((r) => r.name);
    } finally {
      await client.end();
    }
  }
  if (!fs.existsSync(database) || fs.statSync(database).size === 0) return [];
  const db = new SQLite(database, { readonly: true, fileMustExist: true });
  try {
    return (
      db.prepare("select name from sqlite_master where type = 'table'").all() as Array<{ name: string }>
    ).map((r) => r.name);
  } finally {
    db.close();
  }
}

/**
 * Restores a backup into the database, which must be empty (a new SQLite file or PostgreSQL
 * database) unless `force` says to replace what it holds. The server must not be running on it.
 */
export async function restoreDatabase(database: string, file: string, force = false): Promise<string> {
  const source = typedPath(file);
  if (!fs.existsSync(source)) throw new BackupError(`No backup file at ${source}`);
  const postgres = isPostgresUrl(database);
  if (!startsWith(source, postgres ? PG_CUSTOM_MAGIC : SQLITE_MAGIC)) {
    throw new BackupError(
      postgres
        ? `${source} is not a pg_dump custom-format backup (a SQLite backup restores into a SQLite LUMORA_DB)`
        : `${source} is not a SQLite backup (a PostgreSQL backup restores into a postgres:// LUMORA_DB)`,
    );
  }
  const tables = await tablesOf(database);
  if (tables.length > 0 && !force) {
    throw new BackupError(
      `The database is not empty (${tables.length} tables); restore into a new one, or add --force to replace its contents`,
    );
  }
  if (postgres) {
    const pgRestore = postgresTool("pg_restore");
    const clean = tables.length > 0 ? ["--clean", "--if-exists"] : [];
    await run(pgRestore, [
      "--no-owner",
      "--no-acl",
      "--single-transaction",
      "--exit-on-error",
      ...clean,
      `--dbname=${database}`,
      source,
    ]);
    return `Restored ${source} into the PostgreSQL database with ${pgRestore}`;
  }
  const backup = new SQLite(source, { readonly: true, fileMustExist: true });
  try {
    for (const suffix of ["", "-wal", "-shm"]) fs.rmSync(`${database}${suffix}`, { force: true });
    fs.mkdirSync(path.dirname(database), { recursive: true, mode: 0o700 });
    await backup.backup(database, { progress: () => 0x7fffffff });
  } finally {
    backup.close();
  }
  fs.chmodSync(database, 0o600);
  return `Restored ${source} into ${database}`;
}
