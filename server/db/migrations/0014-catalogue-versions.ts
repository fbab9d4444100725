/**
 * What lets every server process on PostgreSQL tell whether the catalogue changed since it last
 * read it. Each spec carries a `version`, raised by the database on every update of the row (an
 * order's stock take updates that row anyway, so no order waits on another for it); inserts and
 * deletes of specs, and every change to categories and goods, raise the one-row
 * `catalogue_changes` counter. The counter with the sum of the versions only ever grows while
 * anything the catalogue shows changes, and stays put otherwise.
 * SQLite tells this by itself (its data_version), so there this migration does nothing.
 * Frozen like every migration: imports nothing from the app.
 */
import { type Kysely, SqliteAdapter, sql } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) return
  await sql`alter table specs add column version bigint not null default 0`.execute(db)
  await sql`create table catalogue_changes (
    id integer primary key check (id = 1),
    count bigint not null
  )`.execute(db)
  await sql`insert into catalogue_changes (id, count) values (1, 0)`.execute(db)

  await sql`create function spec_version_raise() returns trigger language plpgsql as $$
    begin
      new.version := old.version + 1;
      return new;
    end $$`.execute(db)
  await sql`create trigger specs_version before update on specs
    for each row execute function spec_version_raise()`.execute(db)

  await sql`create function catalogue_changes_raise() returns trigger language plpgsql as $$
    begin
      update catalogue_changes set count = count + 1 where id = 1;
      return null;
    end $$`.execute(db)
  await sql`create trigger categories_changed after insert or update or delete or truncate
    on categories for each statement execute function catalogue_changes_raise()`.execute(db)
  await sql`create trigger goods_changed after insert or update or delete or truncate
    on goods for each statement execute function catalogue_changes_raise()`.execute(db)
  await sql`create trigger specs_added_or_removed after insert or delete or truncate
    on specs for each statement execute function catalogue_changes_raise()`.execute(db)
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) return
  await sql`drop trigger specs_added_or_removed on specs`.execute(db)
  await sql`drop trigger goods_changed on goods`.execute(db)
  await sql`drop trigger categories_changed on categories`.execute(db)
  await sql`drop function catalogue_changes_raise()`.execute(db)
  await sql`drop trigger specs_version on specs`.execute(db)
  await sql`drop function spec_version_raise()`.execute(db)
  await sql`drop table catalogue_changes`.execute(db)
  await sql`alter table specs drop column version`.execute(db)
}
