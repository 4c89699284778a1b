import fs from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, type SqliteDatabase, SqliteDialect } from "kysely";
import pg from "pg";
import { isPostgresUrl } from "../settings.js";
import { type Engine, migrateToLatest } from "./migrations.js";
import type { Database, Db } from "./schema.js";

export interface DatabaseHandle {
  db: Db;
  engine: Engine;
  /** PostgreSQL's connection pool, for the server's figures. */
  pool?: pg.Pool;
  /**
   * The officers' writes' own few connections on PostgreSQL (closed with db), so that a write never
   * waits in the pool's queue behind a storm of big list reads; db itself on SQLite.
   */
  writes?: Db;
}

/**
 * Opens the database named by the setting (a file path or a postgres:// URL) and migrates it.
 * `poolSize` is PostgreSQL's connections from this process and `writePoolSize` those kept for the
 * officers' writes besides (the instances' together stay under the server's max_connections).
 */
export async function openDatabase(
  database: string,
  poolSize = 10,
  writePoolSize = 8,
): Promise<DatabaseHandle> {
  let db: Db;
  let engine: Engine;
  let pool: pg.Pool | undefined;
  let writes: Db | undefined;
  if (isPostgresUrl(database)) {
    engine = "postgres";
    const open = (max: number) => {
      const p = new pg.Pool({ connectionString: database, max });
      // A client that loses its connection emits "error", and an unheard one ends the process. The
      // pool listens on idle clients only; a checked-out one (a request in its query) is heard here,
      // its query fails with the connection error (a 503), and the pool drops it when it is released.
      p.on("error", () => {});
      p.on("connect", (client: pg.PoolClient) => {
        client.on("error", () => {});
      });
      return p;
    };
    const main = open(poolSize);
    const forWrites = open(writePoolSize);
    pool = main;
    writes = new Kysely<Database>({ dialect: new PostgresDialect({ pool: forWrites }) });
    db = new Kysely<Database>({
      dialect: new PostgresDialect({
        pool: {
          connect: () => main.connect(),
          end: async () => {
            await Promise.all([main.end(), forWrites.end()]);
          },
        },
      }),
    });
  } else {
    engine = "sqlite";
    if (database !== ":memory:") {
      fs.mkdirSync(path.dirname(database), { recursive: true, mode: 0o700 });
      // The file holds password hashes and personal data: readable by the server's user only.
      // SQLite gives its -wal and -shm files the mode of the database file.
      fs.closeSync(fs.openSync(database, "a", 0o600));
    }
    const sqlite = new SQLite(database);
    // WAL with synchronous=NORMAL survives a crash of the process; a write and its log entry share
    // one transaction, so a kill never keeps one without the other.
    sqlite.pragma("journal_mode = WAL");
    sqlite.pragma("synchronous = NORMAL");
    sqlite.pragma("foreign_keys = ON");
    sqlite.pragma("busy_timeout = 5000");
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  }
  try {
    await migrateToLatest(db, engine);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return { db, engine, pool, writes: writes ?? db };
}

const STATEMENTS_KEPT = 500;

/**
 * The database as Kysely's SQLite driver sees it, with its prepared statements kept by their SQL
 * text: the driver prepares every query afresh, which costs more than running the small reads that
 * each request makes (the officer, the fees). A statement still busy (a read being iterated) is not
 * handed out twice; a new one is prepared instead. Least recently used statements go past the limit.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      const known = kept.get(text);
      if (known && !known.busy) {
        kept.delete(text);
        kept.set(text, known);
        return known;
      }
      const statement = sqlite.prepare(text);
      if (!known) {
        kept.set(text, statement);
        if (kept.size > STATEMENTS_KEPT) kept.delete(kept.keys().next().value!);
      }
      return statement;
    },
  };
}
