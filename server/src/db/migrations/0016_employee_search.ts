import { sql } from 'kysely';
import type { Migration } from 'kysely';

import { isPostgres } from './dialect.js';
import type { AnyDb } from './dialect.js';

/**
 * The index behind the console's search by employee code and name. SQLite: an FTS5 table of trigrams over the
 * two columns, its rows kept by triggers (the employees' rows stay the only copy of the text). PostgreSQL:
 * trigram GIN indexes of pg_trgm, which serve `ILIKE` with the pattern anywhere in the text.
 */
export const employeeSearch: Migration = {
  async up(db: AnyDb) {
    if (isPostgres(db)) {
      try {
        // A trusted extension since PostgreSQL 13: the database's owner may create it without being a superuser.
        await sql`create extension if not exists pg_trgm`.execute(db);
      } catch (error) {
        const detail = error instanceof Error ? error.message : String(error);
        throw new Error(
          `The employee search needs PostgreSQL's pg_trgm extension (${detail}): ask the database administrator to run "create extension pg_trgm" in this database, or to let this role create it.`,
        );
      }
      await sql`create index employees_code_trigrams on employees using gin (code gin_trgm_ops)`.execute(db);
      await sql`create index employees_name_trigrams on employees using gin (name gin_trgm_ops)`.execute(db);
      return;
    }
    await sql`create virtual table employee_search using fts5(
      code, name, content='employees', content_rowid='id', tokenize='trigram'
    )`.execute(db);
    await sql`insert into employee_search(employee_search) values ('rebuild')`.execute(db);
    await sql`create trigger employee_search_insert after insert on employees begin
      insert into employee_search(rowid, code, name) values (new.id, new.code, new.name);
    end`.execute(db);
    await sql`create trigger employee_search_update after update of code, name on employees begin
      insert into employee_search(employee_search, rowid, code, name) values ('delete', old.id, old.code, old.name);
      insert into employee_search(rowid, code, name) values (new.id, new.code, new.name);
    end`.execute(db);
    await sql`create trigger employee_search_delete after delete on employees begin
      insert into employee_search(employee_search, rowid, code, name) values ('delete', old.id, old.code, old.name);
    end`.execute(db);
  },
};
