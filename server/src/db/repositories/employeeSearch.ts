import { PostgresAdapter, sql } from 'kysely';
import type { RawBuilder, SqlBool } from 'kysely';

import { likeLiteral } from '../../lib/search.js';
import type { Db } from '../connect.js';

/** FTS5's trigrams find nothing in a shorter text: such a search reads the rows themselves. */
const shortestIndexed = 3;

/**
 * The one condition the lists search employees by (`lib/search.ts` says what matches), over a query that has
 * `employees` under its own name. The index narrows, the condition decides: on SQLite the trigram table's
 * candidates (case folded beyond A–Z) are held to `LIKE`; on PostgreSQL `ILIKE` reads the trigram indexes.
 */
export function employeeMatches(db: Db, term: string): RawBuilder<SqlBool> {
  const literal = likeLiteral(term);
  const prefix = `${literal}%`;
  const anywhere = `%${literal}%`;
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    return sql<SqlBool>`(employees.code ilike ${prefix} or employees.name ilike ${anywhere})`;
  }
  const exact = sql<SqlBool>`(employees.code like ${prefix} escape '\\' or employees.name like ${anywhere} escape '\\')`;
  if ([...term].length < shortestIndexed) return exact;
  const phrase = `"${term.replaceAll('"', '""')}"`;
  return sql<SqlBool>`(employees.id in (select rowid from employee_search where employee_search match ${phrase}) and ${exact})`;
}
