import { sql } from 'kysely';
import type { Migration } from 'kysely';

import { isPostgres } from './dialect.js';
import type { AnyDb } from './dialect.js';

/**
 * PostgreSQL tries to compress every value over 2 KB before moving it out of line, and a JPEG or PNG does not
 * compress: the attempt took some 130 µs of the database's CPU for a 27 KB selfie, more than the rest of its insert.
 * EXTERNAL stores the photo's bytes out of line as they are, which is what compression ended in anyway; rows stored
 * before keep their form. SQLite has no such setting.
 */
export const photoBytesUncompressed: Migration = {
  async up(db: AnyDb) {
    if (isPostgres(db)) await sql`alter table photos alter column bytes set storage external`.execute(db);
  },
  async down(db: AnyDb) {
    if (isPostgres(db)) await sql`alter table photos alter column bytes set storage extended`.execute(db);
  },
};
