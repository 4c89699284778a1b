import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from "kysely";
import type { Db } from "./schema.js";

export type Engine = "sqlite" | "postgres";

// Migrations are typed against an untyped database so that they never change when today's row types do.
// biome-ignore lint/suspicious/noExplicitAny: see above
type AnyDb = Kysely<any>;

function migrations(engine: Engine): Record<string, Migration> {
  const idType = engine === "postgres" ? "serial" : "integer";
  // biome-ignore lint/suspicious/noExplicitAny: column builder callback
  const id = (c: any) => (engine === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement());

  return {
    "0001_initial": {
      async up(db: AnyDb) {
        await db.schema
          .createTable("users")
          .addColumn("id", idType, id)
          .addColumn("uuid", "text", (c) => c.notNull().unique())
          .addColumn("username", "text", (c) => c.notNull().unique())
          .addColumn("email", "text", (c) => c.notNull())
          .addColumn("first_name", "text")
          .addColumn("last_name", "text")
          .addColumn("provider", "text", (c) => c.notNull().defaultTo("local"))
          .addColumn("confirmed", "integer", (c) => c.notNull().defaultTo(1))
          .addColumn("blocked", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("is_super_admin", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("can_create_payment", "integer", (c) => c.notNull().defaultTo(1))
          .addColumn("password_hash", "text", (c) => c.notNull())
          .addColumn("token_version", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("created_at", "text", (c) => c.notNull())
          .addColumn("updated_at", "text", (c) => c.notNull())
          .execute();

        await db.schema
          .createTable("districts")
          .addColumn("id", idType, id)
          .addColumn("name", "text", (c) => c.notNull().unique())
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();

        await db.schema
          .createTable("villages")
          .addColumn("id", idType, id)
          .addColumn("name", "text", (c) => c.notNull().unique())
          .addColumn("district_id", "integer", (c) => c.notNull().references("districts.id"))
          .addColumn("registration_open", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("fee_amount", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("fee_options", "text", (c) => c.notNull().defaultTo("[]"))
          .addColumn("created_at", "text", (c) => c.notNull())
          .addColumn("updated_at", "text", (c) => c.notNull())
          .execute();

        await db.schema
          .createTable("hamlets")
          .addColumn("id", idType, id)
          .addColumn("name", "text", (c) => c.notNull())
          .addColumn("village_id", "integer", (c) => c.notNull().references("villages.id"))
          .addColumn("created_at", "text", (c) => c.notNull())
          .addUniqueConstraint("hamlets_village_name", ["village_id", "name"])
          .execute();

        await db.schema
          .createTable("village_assignments")
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
          .addColumn("village_id", "integer", (c) => c.notNull().references("villages.id"))
          .addColumn("created_at", "text", (c) => c.notNull())
          .addPrimaryKeyConstraint("village_assignments_pk", ["user_id", "village_id"])
          .execute();

        await db.schema
          .createTable("households")
          .addColumn("id", idType, id)
          .addColumn("uuid", "text", (c) => c.notNull().unique())
          .addColumn("id_household", "text", (c) => c.notNull().unique())
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
          .addColumn("village_name", "text", (c) => c.notNull())
          .addColumn("full_name", "text", (c) => c.notNull())
          .addColumn("record", "text", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .addColumn("updated_at", "text", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("households_user_created")
          .on("households")
          .columns(["user_id", "created_at"])
          .execute();

        await db.schema
          .createTable("payments")
          .addColumn("id", idType, id)
          .addColumn("uuid", "text", (c) => c.notNull().unique())
          .addColumn("household_id", "integer", (c) => c.notNull().references("households.id"))
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
          .addColumn("amount", "integer", (c) => c.notNull())
          .addColumn("report_type", "text")
          .addColumn("report_problem", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("report_comment", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("payment_method", "text", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .addColumn("updated_at", "text", (c) => c.notNull())
          .addColumn("deleted_at", "text")
          .execute();
        await db.schema
          .createIndex("payments_user_created")
          .on("payments")
          .columns(["user_id", "created_at"])
          .execute();
        await db.schema
          .createIndex("payments_household")
          .on("payments")
          .columns(["household_id", "created_at"])
          .execute();

        await db.schema
          .createTable("activity_logs")
          .addColumn("id", idType, id)
          .addColumn("uuid", "text", (c) => c.notNull().unique())
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
          .addColumn("name", "text", (c) => c.notNull())
          .addColumn("subject_uuid", "text")
          .addColumn("created_at", "text", (c) => c.notNull())
          .addColumn("updated_at", "text", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("activity_logs_user_created")
          .on("activity_logs")
          .columns(["user_id", "created_at"])
          .execute();
      },
    },
    "0002_data_version": {
      // Raised in every transaction that changes an officer's households or payments, so a cached
      // answer built from them is known to be current by comparing one number (on every instance).
      async up(db: AnyDb) {
        await db.schema
          .alterTable("users")
          .addColumn("data_version", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    "0004_idempotency_keys": {
      // The answers of writes sent with an Idempotency-Key, so that a resend is answered, not
      // written again (see idempotency.ts). A row is inserted and completed in the transaction of
      // its write: a committed row always holds its answer.
      async up(db: AnyDb) {
        await db.schema
          .createTable("idempotency_keys")
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
          .addColumn("key", "text", (c) => c.notNull())
          .addColumn("request_digest", "text", (c) => c.notNull())
          .addColumn("status", "integer")
          .addColumn("answer", "text")
          .addColumn("created_at", "text", (c) => c.notNull())
          .addPrimaryKeyConstraint("idempotency_keys_pk", ["user_id", "key"])
          .execute();
        await db.schema
          .createIndex("idempotency_keys_created")
          .on("idempotency_keys")
          .column("created_at")
          .execute();
      },
    },
    "0005_participation": {
      // When a household began or stopped taking part: it owes the fee only for months in which it
      // took part. Existing households start with the choice of their stored record.
      async up(db: AnyDb) {
        await db.schema
          .createTable("household_participation")
          .addColumn("id", idType, id)
          .addColumn("household_id", "integer", (c) => c.notNull().references("households.id"))
          .addColumn("approval", "integer", (c) => c.notNull())
          .addColumn("from_at", "text", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("household_participation_household")
          .on("household_participation")
          .columns(["household_id", "from_at"])
          .execute();
        for (let after = 0; ; ) {
          const rows: { id: number; record: string; created_at: string }[] = await db
            .selectFrom("households")
            .select(["id", "record", "created_at"])
            .where("id", ">", after)
            .orderBy("id")
            .limit(500)
            .execute();
          if (rows.length === 0) break;
          await db
            .insertInto("household_participation")
            .values(
              rows.map((r) => ({
                household_id: r.id,
                approval: approvalOf(r.record) ? 1 : 0,
                from_at: r.created_at,
              })),
            )
            .execute();
          after = rows[rows.length - 1].id;
        }
      },
    },
  };
}

/** Whether a stored household record says it takes part (an unreadable one does, as it was billed). */
export function approvalOf(record: string): boolean {
  try {
    return JSON.parse(record)?.participation?.approval !== false;
  } catch {
    return true;
  }
}

class InCodeProvider implements MigrationProvider {
  constructor(private readonly engine: Engine) {}
  async getMigrations() {
    return migrations(this.engine);
  }
}

/** Brings the schema up to date; throws when a migration fails. */
export async function migrateToLatest(db: Db, engine: Engine): Promise<void> {
  const migrator = new Migrator({ db, provider: new InCodeProvider(engine) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ""} failed: ${String(error)}`);
  }
}

/** True once the database answers a trivial query. */
export async function ping(db: Db): Promise<boolean> {
  await sql`select 1`.execute(db);
  return true;
}
