import { sql } from 'kysely';
import type { Migration } from 'kysely';

import { identity, isPostgres } from './dialect.js';
import type { AnyDb } from './dialect.js';

/**
 * What asks a record's integrity signals to be checked. Written by the database itself, in the statement that
 * writes the record, so that the request path sends nothing more and no crash can keep one without the other.
 */
const enqueues: { name: string; table: string; when: string; part: string; event: string }[] = [
  { name: 'attendance_in', table: 'attendance', event: 'insert', when: 'true', part: 'in' },
  {
    name: 'attendance_out',
    table: 'attendance',
    event: 'update of check_out_received_at',
    when: 'old.check_out_received_at is null and new.check_out_received_at is not null',
    part: 'out',
  },
  { name: 'field_activity', table: 'field_activities', event: 'insert', when: 'true', part: 'activity' },
];

const payload = (table: string, part: string) => `'{"table":"${table}","id":' || new.id || ',"part":"${part}"}'`;

/**
 * The durable work queue (any kind of work: integrity signals now, mail later), the integrity signals' own
 * tables, and the refused attempts.
 */
export const integrity: Migration = {
  async up(db: AnyDb) {
    const id = identity(db);
    await db.schema
      .createTable('jobs')
      .addColumn('id', 'integer', id)
      .addColumn('kind', 'text', (c) => c.notNull())
      // JSON text: what the kind's handler needs to find its work.
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('claimed_by', 'text')
      .addColumn('claimed_at', 'text')
      .addColumn('done_at', 'text')
      .addColumn('last_error', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('jobs_waiting').on('jobs').columns(['done_at', 'id']).execute();

    // A selfie's digest and picture hash: kept when retention removes the picture, so later ones still compare.
    await db.schema
      .createTable('selfie_hashes')
      .addColumn('id', 'integer', id)
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('source_id', 'integer', (c) => c.notNull())
      .addColumn('part', 'text', (c) => c.notNull())
      .addColumn('employee_id', 'integer', (c) => c.notNull())
      .addColumn('office_id', 'integer', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('photo_file', 'text', (c) => c.notNull())
      .addColumn('sha256', 'text', (c) => c.notNull())
      // 16 hex digits; null when the picture could not be decoded (a PNG, a progressive JPEG).
      .addColumn('phash', 'text')
      .addColumn('blank', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex('selfie_hashes_source')
      .on('selfie_hashes')
      .columns(['source', 'source_id', 'part'])
      .unique()
      .execute();
    await db.schema.createIndex('selfie_hashes_office').on('selfie_hashes').columns(['office_id', 'day']).execute();
    await db.schema.createIndex('selfie_hashes_sha').on('selfie_hashes').columns(['sha256']).execute();

    await db.schema
      .createTable('integrity_flags')
      .addColumn('id', 'integer', id)
      .addColumn('office_id', 'integer', (c) => c.notNull())
      .addColumn('employee_id', 'integer', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('severity', 'text', (c) => c.notNull())
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('source_id', 'integer', (c) => c.notNull())
      .addColumn('part', 'text', (c) => c.notNull())
      // JSON text: the evidence (distances, positions, times, the matching picture).
      .addColumn('detail', 'text', (c) => c.notNull())
      // open, explained, referred
      .addColumn('state', 'text', (c) => c.notNull().defaultTo('open'))
      .addColumn('explanation', 'text')
      .addColumn('remark', 'text')
      .addColumn('decided_by', 'integer')
      .addColumn('decided_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('integrity_flags_record')
      .on('integrity_flags')
      .columns(['source', 'source_id', 'part', 'kind'])
      .unique()
      .execute();
    await db.schema.createIndex('integrity_flags_office').on('integrity_flags').columns(['office_id', 'day']).execute();

    await db.schema
      .createTable('refused_attempts')
      .addColumn('id', 'integer', id)
      .addColumn('employee_id', 'integer', (c) => c.notNull())
      .addColumn('office_id', 'integer', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      // I: check-in, O: check-out
      .addColumn('check_type', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('latitude', 'text')
      .addColumn('longitude', 'text')
      .addColumn('server_distance', 'real')
      .addColumn('phone_time', 'text')
      .addColumn('received_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('refused_attempts_employee')
      .on('refused_attempts')
      .columns(['employee_id', 'day'])
      .execute();

    for (const { name, table, event, when, part } of enqueues) {
      const values = `'signals', ${payload(table, part)}, 0, ${part === 'out' ? 'new.check_out_received_at' : part === 'in' ? 'new.check_in_received_at' : 'new.received_at'}`;
      const insert = `insert into jobs (kind, payload, attempts, created_at) values (${values})`;
      if (isPostgres(db)) {
        await sql
          .raw(
            `create function enqueue_${name}() returns trigger language plpgsql as $$ begin ${insert}; return new; end $$`,
          )
          .execute(db);
        await sql
          .raw(
            `create trigger enqueue_${name} after ${event} on ${table} for each row when (${when}) execute function enqueue_${name}()`,
          )
          .execute(db);
      } else {
        await sql
          .raw(
            `create trigger enqueue_${name} after ${event} on ${table} for each row when ${when} begin ${insert}; end`,
          )
          .execute(db);
      }
    }
  },
};
