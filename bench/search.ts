/**
 * The console's search at a bank's size: 20,000 employees in 500 offices, found by head office on People by a
 * part of a name or the beginning of a code. Every answer is checked against the same search done in memory.
 */
import { sql } from 'kysely';

import { openDatabase } from '../server/src/db/connect.ts';
import { matchesSearch } from '../server/src/lib/search.ts';
import { median } from './common.ts';
import { BrokenRound } from './rounds.ts';
import { consoleSignIn, seedEmployees, startKorva, type Backend } from './server.ts';

const offices = 500;
const perOffice = 40;

const firstNames = ['Ravi', 'Anita', 'Suresh', 'Kiran', 'Meera', 'Arjun', 'Nisha', 'Priya', 'Rahul', 'Deepa', 'Vikram'];
const lastNames = [
  'Kumar',
  'Rao',
  'Iyer',
  'Gowda',
  'Sharma',
  'Reddy',
  'Nair',
  'Patel',
  'Menon',
  'Das',
  'Verma',
  'Bose',
];

/**
 * The searches, taken in turn: a common surname (a page of 100 of about 1,700), a full name and number (one),
 * code prefixes (ten, one), two letters (read without the trigram index on SQLite), a name in another case,
 * and one that finds nobody.
 */
const terms = ['kumar', 'Priya Nair 1234', 'S0123', 'S19999', 'ra', 'MEERA', 'deepa das 7', 'nobody here'];

/** The bench's employees, spread over the offices that the demo's office is the first of. */
async function seedOffices(backend: Backend): Promise<void> {
  await seedEmployees(backend, 0);
  const { db } = await openDatabase({ dataDir: backend.dataDir, databaseUrl: backend.databaseUrl }, { migrate: false });
  try {
    await db.transaction().execute(async (trx) => {
      const officeIds = [1];
      for (let n = 2; n <= offices; n++) {
        const row = await trx
          .insertInto('offices')
          .values({ name: `Branch ${n}`, latitude: '23.2612', longitude: '77.4126', allowed_distance: 150 })
          .returning('id')
          .executeTakeFirstOrThrow();
        officeIds.push(row.id);
      }
      const createdAt = new Date().toISOString();
      const total = offices * perOffice;
      for (let start = 0; start < total; start += 500) {
        const rows = Array.from({ length: Math.min(500, total - start) }, (_, i) => {
          const n = start + i;
          const code = `S${String(n).padStart(5, '0')}`;
          return {
            code,
            name: `${firstNames[n % firstNames.length]} ${lastNames[Math.floor(n / 7) % lastNames.length]} ${n}`,
            designation_name: 'Office Assistant',
            office_id: officeIds[n % offices] as number,
            father_name: 'Parent',
            dob: '01-01-1990',
            doj: '01-01-2020',
            qualification: 'B.A.',
            mobile_no: `9${String(n).padStart(9, '0')}`,
            email_id: `${code.toLowerCase()}@korva.example`,
            photo_file: null,
            password_hash: 'x',
            device_id: null,
            device_key: null,
            created_at: createdAt,
          };
        });
        await trx.insertInto('employees').values(rows).execute();
      }
    });
    await sql`ANALYZE`.execute(db);
  } finally {
    await db.destroy();
  }
}

/** The codes the search finds, by the in-memory rule: what each answer is held to. */
async function expectedCodes(backend: Backend): Promise<Map<string, Set<string>>> {
  const { db } = await openDatabase({ dataDir: backend.dataDir, databaseUrl: backend.databaseUrl }, { migrate: false });
  try {
    const everyone = await db.selectFrom('employees').select(['code', 'name']).execute();
    if (everyone.length < offices * perOffice) throw new Error(`only ${everyone.length} employees were seeded`);
    return new Map(
      terms.map((term) => [term, new Set(everyone.filter((e) => matchesSearch(term, e)).map((e) => e.code))]),
    );
  } finally {
    await db.destroy();
  }
}

/** p95 of People's answer to a search as head office, every office; the first answers not counted. */
export async function searchTime(backend: Backend, quick: boolean): Promise<{ p95: number; p50: number }> {
  await seedOffices(backend);
  const expected = await expectedCodes(backend);
  const server = await startKorva(backend);
  try {
    const cookie = await consoleSignIn(server.url, 'headoffice', 'demo-headoffice');
    const warmUp = 2 * terms.length;
    const answers = warmUp + (quick ? 6 : 25) * terms.length;
    const times: number[] = [];
    for (let i = 0; i < answers; i++) {
      const term = terms[i % terms.length] as string;
      const started = performance.now();
      const answer = await fetch(`${server.url}/office/employees?office=all&q=${encodeURIComponent(term)}`, {
        headers: { cookie },
      });
      const html = await answer.text();
      const took = performance.now() - started;
      const shown = [...html.matchAll(/<td[^>]*><a href="\/office\/employees\/([^"]+)">/g)].map((m) =>
        decodeURIComponent(m[1] as string),
      );
      const found = expected.get(term) as Set<string>;
      const wrong = shown.find((code) => !found.has(code));
      if (answer.status !== 200 || shown.length !== Math.min(100, found.size) || wrong !== undefined) {
        throw new BrokenRound(
          `Office search "${term}" answer ${i + 1}: HTTP ${answer.status} with ${shown.length} employees (expected ${Math.min(100, found.size)} of ${found.size})${wrong === undefined ? '' : `, ${wrong} not among them`}`,
        );
      }
      if (i >= warmUp) times.push(took);
    }
    times.sort((a, b) => a - b);
    return { p95: times[Math.floor(times.length * 0.95)] ?? 0, p50: median(times) };
  } finally {
    await server.stop();
  }
}
