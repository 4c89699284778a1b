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
    "0006_sync_versions": {
      // Incremental sync and the indexes of the big reads. Every household, payment and log entry
      // carries the officer's data version of its last change (sync_version). A trigger raises the
      // officer's version and stamps the row with the result in the transaction of the write, whatever
      // code path writes it (at or below the version the transaction commits, above the one before
      // it); on PostgreSQL the raise also locks the officer's row until commit, so two writers of
      // one officer commit their versions in the order they stamped them, and a client holding version
      // V never misses a row committed later with a stamp at or below V.
      async up(db: AnyDb) {
        const tables = ["households", "payments", "activity_logs"];
        for (const table of tables) {
          await db.schema
            .alterTable(table)
            .addColumn("sync_version", "integer", (c) => c.notNull().defaultTo(0))
            .execute();
        }
        // Rows already stored belong to a new version, so a version held before this migration
        // (none could be, but versions were already answered as cache keys) is answered everything.
        await sql`update users set data_version = data_version + 1`.execute(db);
        for (const table of tables) {
          await sql`update ${sql.table(table)} set sync_version = (select data_version from users where users.id = ${sql.ref(`${table}.user_id`)})`.execute(
            db,
          );
        }
        if (engine === "postgres") {
          // The first write of an officer in a transaction raises the version and locks the row; the
          // later ones reuse that value (kept in a transaction-local setting), so a bulk insert does
          // not update the officer's row once per row.
          await sql`create or replace function lumora_stamp_sync_version() returns trigger language plpgsql as $$
            declare
              held text := current_setting('lumora.sync_version_' || new.user_id, true);
            begin
              if held is null or held = '' then
                update users set data_version = data_version + 1 where id = new.user_id
                  returning data_version into new.sync_version;
                perform set_config('lumora.sync_version_' || new.user_id, new.sync_version::text, true);
              else
                new.sync_version := held::integer;
              end if;
              return new;
            end $$`.execute(db);
          for (const table of tables) {
            const events = table === "activity_logs" ? sql`insert` : sql`insert or update`;
            await sql`create trigger ${sql.id(`${table}_sync_version`)} before ${events} on ${sql.table(table)}
              for each row execute procedure lumora_stamp_sync_version()`.execute(db);
          }
        } else {
          for (const table of tables) {
            const stamp = sql`update users set data_version = data_version + 1 where id = new.user_id;
              update ${sql.table(table)} set sync_version = (select data_version from users where id = new.user_id)
                where id = new.id;`;
            await sql`create trigger ${sql.id(`${table}_sync_insert`)} after insert on ${sql.table(table)}
              begin ${stamp} end`.execute(db);
            if (table !== "activity_logs") {
              // The stamp's own update leaves sync_version changed, so it does not fire this again.
              await sql`create trigger ${sql.id(`${table}_sync_update`)} after update on ${sql.table(table)}
                when new.sync_version is old.sync_version begin ${stamp} end`.execute(db);
            }
          }
        }
        for (const table of tables) {
          await db.schema
            .createIndex(`${table}_user_sync`)
            .on(table)
            .columns(["user_id", "sync_version"])
            .execute();
        }
        // Lists come newest first with the row id breaking ties; the log is read in pages by that key.
        await db.schema.dropIndex("activity_logs_user_created").execute();
        await db.schema
          .createIndex("activity_logs_user_created_id")
          .on("activity_logs")
          .columns(["user_id", "created_at", "id"])
          .execute();
        await db.schema.dropIndex("payments_user_created").execute();
        await db.schema
          .createIndex("payments_user_created_id")
          .on("payments")
          .columns(["user_id", "created_at", "id"])
          .execute();
        // The status of every household sums the live payments per household from the index alone.
        await db.schema
          .createIndex("payments_user_live_household")
          .on("payments")
          .columns(["user_id", "household_id", "amount"])
          .where(sql.ref("deleted_at"), "is", null)
          .execute();
      },
    },
    "0007_console": {
      async up(db: AnyDb) {
        // The programme's staff: separate from officers, with a role (supervisor, administrator).
        await db.schema
          .createTable("staff_users")
          .addColumn("id", idType, id)
          .addColumn("username", "text", (c) => c.notNull().unique())
          .addColumn("display_name", "text", (c) => c.notNull())
          .addColumn("role", "text", (c) => c.notNull())
          .addColumn("password_hash", "text", (c) => c.notNull())
          .addColumn("blocked", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("created_at", "text", (c) => c.notNull())
          .addColumn("updated_at", "text", (c) => c.notNull())
          .execute();
        // Sessions by the SHA-256 of their cookie value; the value itself is never stored.
        await db.schema
          .createTable("staff_sessions")
          .addColumn("token_hash", "text", (c) => c.primaryKey())
          .addColumn("staff_id", "integer", (c) => c.notNull().references("staff_users.id"))
          .addColumn("csrf_token", "text", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .addColumn("expires_at", "text", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("staff_sessions_staff").on("staff_sessions").column("staff_id").execute();
        await db.schema
          .createTable("audit_log")
          .addColumn("id", idType, id)
          .addColumn("staff_id", "integer", (c) => c.references("staff_users.id"))
          .addColumn("action", "text", (c) => c.notNull())
          .addColumn("subject", "text", (c) => c.notNull())
          .addColumn("before", "text")
          .addColumn("after", "text")
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
        // The registration period staff announce for a village (dates in the programme's zone).
        await db.schema
          .createTable("village_registration_periods")
          .addColumn("village_id", "integer", (c) => c.primaryKey().references("villages.id"))
          .addColumn("opens_on", "text")
          .addColumn("closes_on", "text")
          .execute();
        // The console's collections: live payments per household by time, and by time alone for the
        // monthly sums of the chart, both with the amount so that the sums come from the index.
        await db.schema
          .createIndex("payments_live_household_created")
          .on("payments")
          .columns(["household_id", "created_at", "amount"])
          .where(sql.ref("deleted_at"), "is", null)
          .execute();
        await db.schema
          .createIndex("payments_live_created")
          .on("payments")
          .columns(["created_at", "amount"])
          .where(sql.ref("deleted_at"), "is", null)
          .execute();
        // The map reads a village's households.
        await db.schema
          .createIndex("households_village")
          .on("households")
          .columns(["village_name", "id"])
          .execute();
        // The activity of all officers, newest first.
        await db.schema
          .createIndex("activity_logs_created_id")
          .on("activity_logs")
          .columns(["created_at", "id"])
          .execute();
        await db.schema
          .createIndex("audit_log_created_id")
          .on("audit_log")
          .columns(["created_at", "id"])
          .execute();
      },
    },
    "0008_activity_village": {
      // The village of each log entry's subject (the household, or the household of the payment it
      // names), kept as the household's current village, so that the console's activity of a
      // village is read newest first on an index instead of matching every entry to its subject.
      async up(db: AnyDb) {
        await db.schema.alterTable("activity_logs").addColumn("village_name", "text").execute();
        await db.schema
          .createIndex("activity_logs_subject")
          .on("activity_logs")
          .column("subject_uuid")
          .execute();
        const villageOf = (subject: string) => sql`coalesce(
          (select h.village_name from households h where h.uuid = ${sql.raw(subject)}),
          (select h.village_name from payments p inner join households h on h.id = p.household_id
            where p.uuid = ${sql.raw(subject)}))`;
        await sql`update activity_logs set village_name = ${villageOf("activity_logs.subject_uuid")}`.execute(
          db,
        );
        const moved = sql`update activity_logs set village_name = new.village_name
          where subject_uuid = new.uuid
             or subject_uuid in (select uuid from payments where household_id = new.id)`;
        if (engine === "postgres") {
          await sql`create or replace function lumora_activity_village() returns trigger language plpgsql as $$
            begin
              if new.village_name is null then
                new.village_name := ${villageOf("new.subject_uuid")};
              end if;
              return new;
            end $$`.execute(db);
          await sql`create trigger activity_logs_village before insert on activity_logs
            for each row execute procedure lumora_activity_village()`.execute(db);
          await sql`create or replace function lumora_household_moved() returns trigger language plpgsql as $$
            begin
              ${moved};
              return null;
            end $$`.execute(db);
          await sql`create trigger households_activity_village after update of village_name on households
            for each row when (new.village_name is distinct from old.village_name)
            execute procedure lumora_household_moved()`.execute(db);
        } else {
          await sql`create trigger activity_logs_village after insert on activity_logs
            when new.village_name is null
            begin
              update activity_logs set village_name = ${villageOf("new.subject_uuid")} where id = new.id;
            end`.execute(db);
          await sql`create trigger households_activity_village after update of village_name on households
            when new.village_name is not old.village_name
            begin ${moved}; end`.execute(db);
        }
        await db.schema
          .createIndex("activity_logs_village_created_id")
          .on("activity_logs")
          .columns(["village_name", "created_at", "id"])
          .execute();
      },
    },
    "0008a_console_shares": {
      // What the console derives from one officer's data (the officer's inputs, share of a range's
      // collections, map points), kept by the version it was made from, so that every server
      // instance, and a server just started, reads it instead of every household and payment.
      async up(db: AnyDb) {
        await db.schema
          .createTable("console_shares")
          // No foreign key: a row is derived data, never a reason to keep or refuse anything.
          .addColumn("user_id", "integer", (c) => c.notNull())
          .addColumn("name", "text", (c) => c.notNull())
          .addColumn("version", "text", (c) => c.notNull())
          .addColumn("payload", "text", (c) => c.notNull())
          .addColumn("written_at", "text", (c) => c.notNull())
          .addPrimaryKeyConstraint("console_shares_pk", ["name", "user_id"])
          .execute();
        await db.schema
          .createIndex("console_shares_written")
          .on("console_shares")
          .column("written_at")
          .execute();
      },
    },
    // Programme settings that administrators change in the console; a name without a row takes the
    // server's environment value.
    "0009_programme_settings": {
      async up(db: AnyDb) {
        await db.schema
          .createTable("programme_settings")
          .addColumn("name", "text", (c) => c.primaryKey())
          .addColumn("value", "text", (c) => c.notNull())
          .addColumn("updated_at", "text", (c) => c.notNull())
          .execute();
      },
    },
    "0010_health_checks": {
      async up(db: AnyDb) {
        await db.schema
          .createTable("health_checks")
          .addColumn("instance", "text", (c) => c.primaryKey())
          .addColumn("checked_at", "text", (c) => c.notNull())
          .execute();
      },
    },
    "0011_sign_in_counts": {
      async up(db: AnyDb) {
        await db.schema
          .createTable("sign_in_counts")
          .addColumn("key", "text", (c) => c.primaryKey())
          .addColumn("count", "integer", (c) => c.notNull())
          .addColumn("reset_at", "text", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("sign_in_counts_reset_at")
          .on("sign_in_counts")
          .column("reset_at")
          .execute();
      },
    },
    // A write kept on the phone is dated by the phone (see writeTimes.ts); these keep when it arrived.
    "0012_received_times": {
      async up(db: AnyDb) {
        for (const table of ["households", "payments"]) {
          await db.schema.alterTable(table).addColumn("received_at", "text").execute();
          await db.schema.alterTable(table).addColumn("claimed_at", "text").execute();
        }
      },
    },
    // Each payment entry keeps the amount of its own moment: a change or a delete later no longer
    // rewrites what the log says was paid. Earlier entries stay without one.
    "0013_log_amounts": {
      async up(db: AnyDb) {
        await db.schema.alterTable("activity_logs").addColumn("amount", "integer").execute();
      },
    },
    // The receipts made on the phones, found by the digest of their code (see receipts.ts).
    "0014_receipts": {
      async up(db: AnyDb) {
        await db.schema
          .createTable("receipts")
          .addColumn("code_digest", "text", (c) => c.primaryKey())
          .addColumn("number", "text", (c) => c.notNull())
          .addColumn("payment_id", "integer", (c) => c.notNull().references("payments.id"))
          .addColumn("created_at", "text", (c) => c.notNull())
          .addColumn("voided_at", "text")
          .execute();
        await db.schema.createIndex("receipts_payment").on("receipts").column("payment_id").execute();
      },
    },
    // Proof of a visit: the phone's fix at the payment, when it had one (see visitFix.ts).
    "0015_visit_fixes": {
      async up(db: AnyDb) {
        for (const [column, type] of [
          ["fix_latitude", "real"],
          ["fix_longitude", "real"],
          ["fix_accuracy", "integer"],
          ["fix_age", "integer"],
        ] as const) {
          await db.schema.alterTable("payments").addColumn(column, type).execute();
        }
      },
    },
    // A fee change applies from a month on instead of rewriting every past month. The fee stored
    // until now applies from the beginning, so every figure stays what it was.
    "0016_fee_periods": {
      async up(db: AnyDb) {
        await db.schema
          .createTable("village_fee_periods")
          .addColumn("village_id", "integer", (c) => c.notNull().references("villages.id"))
          .addColumn("from_month", "integer", (c) => c.notNull())
          .addColumn("fee", "integer", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .addPrimaryKeyConstraint("village_fee_periods_pk", ["village_id", "from_month"])
          .execute();
        await sql`insert into village_fee_periods (village_id, from_month, fee, created_at)
          select id, 0, fee_amount, updated_at from villages`.execute(db);
      },
    },
    // Cash handed over by officers, the payments each covers (a payment once, with its amount of that
    // moment), and the differences the office finds or a late change of a covered payment opens.
    "0017_cash_handovers": {
      async up(db: AnyDb) {
        await db.schema
          .createTable("cash_handovers")
          .addColumn("id", idType, id)
          .addColumn("uuid", "text", (c) => c.notNull().unique())
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
          .addColumn("amount", "bigint", (c) => c.notNull())
          .addColumn("staff_id", "integer", (c) => c.references("staff_users.id"))
          .addColumn("recipient_name", "text", (c) => c.notNull())
          .addColumn("handed_over_at", "text", (c) => c.notNull())
          .addColumn("received_at", "text", (c) => c.notNull())
          .addColumn("claimed_at", "text")
          .addColumn("covered_amount", "bigint", (c) => c.notNull())
          .addColumn("covered_count", "integer", (c) => c.notNull())
          .addColumn("confirmed_amount", "bigint")
          .addColumn("confirmed_at", "text")
          .addColumn("confirmed_by", "integer", (c) => c.references("staff_users.id"))
          .addColumn("note", "text")
          .execute();
        await db.schema
          .createIndex("cash_handovers_user_time")
          .on("cash_handovers")
          .columns(["user_id", "handed_over_at"])
          .execute();
        await db.schema
          .createIndex("cash_handovers_time")
          .on("cash_handovers")
          .column("handed_over_at")
          .execute();
        await db.schema
          .createTable("cash_handover_payments")
          .addColumn("payment_id", "integer", (c) => c.primaryKey().references("payments.id"))
          .addColumn("handover_id", "integer", (c) => c.notNull().references("cash_handovers.id"))
          .addColumn("amount", "integer", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("cash_handover_payments_handover")
          .on("cash_handover_payments")
          .column("handover_id")
          .execute();
        await db.schema
          .createTable("cash_handover_differences")
          .addColumn("id", idType, id)
          .addColumn("handover_id", "integer", (c) => c.notNull().references("cash_handovers.id"))
          .addColumn("kind", "text", (c) => c.notNull())
          .addColumn("payment_id", "integer", (c) => c.references("payments.id"))
          .addColumn("before_amount", "integer")
          .addColumn("after_amount", "integer")
          .addColumn("amount", "bigint", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .addColumn("settled_at", "text")
          .addColumn("settled_by", "integer", (c) => c.references("staff_users.id"))
          .addColumn("settlement_note", "text")
          .execute();
        await db.schema
          .createIndex("cash_handover_differences_handover")
          .on("cash_handover_differences")
          .column("handover_id")
          .execute();
      },
    },
    // Households that change hands (see repos/moves.ts); a payment keeps who recorded it. Left null
    // on the payments stored before (their recorder is their officer): filling it in would stamp
    // every payment anew and send each phone its whole list again.
    "0018_household_moves": {
      async up(db: AnyDb) {
        await db.schema.alterTable("payments").addColumn("recorded_by", "integer").execute();
        await db.schema
          .createTable("household_moves")
          .addColumn("household_id", "integer", (c) => c.notNull().references("households.id"))
          .addColumn("from_user", "integer", (c) => c.notNull())
          .addColumn("to_user", "integer", (c) => c.notNull())
          .addColumn("moved_at", "text", (c) => c.notNull())
          .addColumn("from_version", "integer", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("household_moves_from")
          .on("household_moves")
          .columns(["from_user", "from_version"])
          .execute();
      },
    },
    // Census lists imported by staff: each row's key, so that the same list imported again adds nothing.
    "0019_census_rows": {
      async up(db: AnyDb) {
        await db.schema
          .createTable("census_rows")
          .addColumn("village_id", "integer", (c) => c.notNull().references("villages.id"))
          .addColumn("row_key", "text", (c) => c.notNull())
          .addColumn("household_id", "integer", (c) => c.notNull().references("households.id"))
          .addColumn("staff_id", "integer", (c) => c.references("staff_users.id"))
          .addColumn("created_at", "text", (c) => c.notNull())
          .addPrimaryKeyConstraint("census_rows_pk", ["village_id", "row_key"])
          .execute();
      },
    },
    // What each officer's phone last said at a sync about the writes it still holds unsent.
    "0020_officer_unsent_reports": {
      async up(db: AnyDb) {
        await db.schema
          .createTable("officer_unsent_reports")
          .addColumn("user_id", "integer", (c) => c.primaryKey().references("users.id"))
          .addColumn("unsent_count", "integer", (c) => c.notNull())
          .addColumn("oldest_unsent_at", "text")
          .addColumn("reported_at", "text", (c) => c.notNull())
          .execute();
      },
    },
    // A staff member's word that an officer's writes held on phones may go: the latest time it was said.
    "0021_officer_held_resets": {
      async up(db: AnyDb) {
        await db.schema
          .createTable("officer_held_resets")
          .addColumn("user_id", "integer", (c) => c.primaryKey().references("users.id"))
          .addColumn("reset_at", "text", (c) => c.notNull())
          .addColumn("staff_id", "integer", (c) => c.notNull().references("staff_users.id"))
          .execute();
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

/**
 * Writes this instance's row of the health checks: a database that answers reads but cannot write
 * (a full disk, a read-only standby) fails here as every write would.
 */
export async function writeProbe(db: Db, instance: string, at: string): Promise<void> {
  await db
    .insertInto("health_checks")
    .values({ instance, checked_at: at })
    .onConflict((oc) => oc.column("instance").doUpdateSet({ checked_at: at }))
    .execute();
}
