import type { ScryptParams } from '../auth/passwords.js';
import { defaultScryptParams, hashPassword } from '../auth/passwords.js';
import type { Db } from '../db/connect.js';
import { createRepositories } from '../db/repositories/index.js';
import type { Repositories } from '../db/repositories/index.js';
import { markDemoDatabase } from '../db/settings.js';
import { parseLeaveDate } from '../lib/dates.js';
import { addOfficeUser, cliActor } from '../services/accounts/officeUsers.js';
import { databaseContent, storeMasters } from '../services/setup/install.js';
import type { PhotoStore } from '../photos/store.js';
import { avatarPng } from './png.js';
import type { Rgb } from './png.js';

/**
 * The coordinates are decimal text, which the attendance code turns into numbers before it
 * measures. allowed_distance is in metres.
 */
export const demoOffice = {
  name: 'Korva Main Branch',
  latitude: '23.2599',
  longitude: '77.4126',
  allowed_distance: 100,
};

/**
 * dob and doj are day-month-year text and are stored exactly as written. colour is used only as
 * the background of the generated avatar.
 */
interface DemoEmployee {
  code: string;
  name: string;
  designation: string;
  fatherName: string;
  dob: string;
  doj: string;
  qualification: string;
  mobile: string;
  email: string;
  colour: Rgb;
}

/** One employee per kind of post, in the order of the day-end forms: loan, cashier, accountant, other assistant accountant, head office, others. */
export const demoEmployees: DemoEmployee[] = [
  {
    code: '1001',
    name: 'Asha Verma',
    designation: 'Loan Officer',
    fatherName: 'Ramesh Verma',
    dob: '14-02-1990',
    doj: '01-07-2015',
    qualification: 'B.Com',
    mobile: '9876501001',
    email: 'asha.verma@korva.example',
    colour: [33, 150, 243],
  },
  {
    code: '1002',
    name: 'Vikram Singh',
    designation: 'Assistant Accountant (Cashier)',
    fatherName: 'Harpal Singh',
    dob: '03-09-1988',
    doj: '15-03-2014',
    qualification: 'M.Com',
    mobile: '9876501002',
    email: 'vikram.singh@korva.example',
    colour: [48, 147, 151],
  },
  {
    code: '1003',
    name: 'Meera Iyer',
    designation: 'Accountant',
    fatherName: 'Suresh Iyer',
    dob: '21-11-1985',
    doj: '10-01-2012',
    qualification: 'CA Inter',
    mobile: '9876501003',
    email: 'meera.iyer@korva.example',
    colour: [216, 67, 21],
  },
  {
    code: '1004',
    name: 'Rahul Das',
    designation: 'Assistant Accountant',
    fatherName: 'Prakash Das',
    dob: '30-05-1992',
    doj: '02-08-2018',
    qualification: 'B.Com',
    mobile: '9876501004',
    email: 'rahul.das@korva.example',
    colour: [100, 136, 228],
  },
  {
    code: '1005',
    name: 'Farah Khan',
    designation: 'Training Officer, Head Office',
    fatherName: 'Imran Khan',
    dob: '08-12-1987',
    doj: '20-06-2013',
    qualification: 'MBA',
    mobile: '9876501005',
    email: 'farah.khan@korva.example',
    colour: [103, 58, 183],
  },
  {
    code: '1006',
    name: 'Joseph Mathew',
    designation: 'Office Assistant',
    fatherName: 'Thomas Mathew',
    dob: '17-04-1994',
    doj: '05-09-2019',
    qualification: 'B.A.',
    mobile: '9876501006',
    email: 'joseph.mathew@korva.example',
    colour: [228, 100, 114],
  },
];

/**
 * Serves the demo and the extra employees alike: code 1001 gets "demo1001". A changed pattern
 * reaches only employees inserted afterwards, because rows that exist are not hashed again.
 */
export const demoPassword = (code: string): string => `demo${code}`;

/**
 * The console's demo sign-ins: the demo office's branch manager and two head office users, so that
 * what one head office user asks (adding or resetting an office user) another can confirm.
 */
export const demoOfficeUsers = [
  { code: 'manager', name: 'Nisha Rao', role: 'branch', password: 'demo-manager', post: 'branch manager' },
  { code: 'headoffice', name: 'Arjun Mehta', role: 'head', password: 'demo-headoffice', post: 'head office' },
  {
    code: 'headoffice2',
    name: 'Kavita Joshi',
    role: 'head',
    password: 'demo-headoffice2',
    post: 'head office, a second user',
  },
] as const;

export interface SeedOptions {
  /** Extra employees with codes from 2001 up (password "demo<code>"), for load tests. */
  extra?: number;
  /** Cheaper hashing for tests; production seeds use the default. */
  scrypt?: ScryptParams;
}

export interface SeedResult {
  /**
   * True only when this run created the office and the demo people.
   */
  seeded: boolean;
  /**
   * Counts the rows this run inserted, not the number asked for: with extra = 5 and 2001 to 2003
   * already there, it is 2.
   */
  extraAdded: number;
}

/**
 * Starts at most `limit` workers that draw from one shared index. With 10 items and a limit of 4,
 * the workers take items 0 to 3, and whichever finishes first takes item 4. An empty list starts
 * no worker and resolves at once. A rejected `work` rejects the whole call, while the other
 * workers go on drawing items.
 */
async function mapLimited<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        // Nothing is awaited between the test of `next` and its increment, so two workers cannot
        // take the same item and the index is within the array, which is why the cast holds.
        const item = items[next++] as T;
        await work(item);
      }
    }),
  );
}

/** A database seeded before demo databases were marked: the demo office, its first employee and head office user. */
async function unmarkedDemo(repos: Repositories): Promise<boolean> {
  const [offices, employee, user] = await Promise.all([
    repos.offices.list(),
    repos.employees.findByCode(demoEmployees[0]?.code ?? '1001'),
    repos.officeUsers.findByCode('headoffice'),
  ]);
  return offices[0]?.name === demoOffice.name && employee !== undefined && user !== undefined;
}

/** The zone a new demo database records: its office is in India. */
export const demoTimeZone = 'Asia/Kolkata';

/** The demo's employees belong to its office from their dates of joining ("dd-MM-yyyy"). */
const joinedOn = (doj: string): string => parseLeaveDate(doj) ?? '2020-01-01';

/** Refuses a database that holds anything but the demo's data: its published passwords have no place there. */
export class NotDemoDatabase extends Error {}

/** Seeds the demo office, employees and masters once; later runs only add missing extra employees. */
export async function seedDemo(db: Db, photos: PhotoStore, options: SeedOptions = {}): Promise<SeedResult> {
  const repos = createRepositories(db);
  const params = options.scrypt ?? defaultScryptParams;
  if ((await databaseContent({ db, repos })) === 'records' && !(await unmarkedDemo(repos))) {
    throw new NotDemoDatabase(
      "This database holds records that are not the demo's: seed-demo adds published passwords, so it only seeds an empty database or the demo's own.",
    );
  }
  await markDemoDatabase(db);
  await storeMasters({ repos });

  const existing = await repos.employees.findByCode(demoEmployees[0]?.code ?? '1001');
  let officeId = existing?.office_id;
  const seeded = existing === undefined;
  if (officeId === undefined) {
    const newOffice = await repos.offices.insert(demoOffice);
    officeId = newOffice;
    const createdAt = new Date().toISOString();
    for (const person of demoEmployees) {
      const passwordHash = await hashPassword(demoPassword(person.code), params);
      await photos.save({ bytes: avatarPng(person.colour), kind: 'png' }, (photoFile, trx) =>
        createRepositories(trx).employees.insert(
          {
            code: person.code,
            name: person.name,
            designation_name: person.designation,
            office_id: newOffice,
            father_name: person.fatherName,
            dob: person.dob,
            doj: person.doj,
            qualification: person.qualification,
            mobile_no: person.mobile,
            email_id: person.email,
            photo_file: photoFile,
            password_hash: passwordHash,
            device_id: null,
            device_key: null,
            created_at: createdAt,
            // The demo runs in the browser, which has no phone id.
            browser_login: 1,
          },
          trx,
          joinedOn(person.doj),
        ),
      );
    }
  }

  if (seeded) {
    const deps = {
      db,
      repos,
      now: () => new Date(),
      ...(options.scrypt === undefined ? {} : { scrypt: options.scrypt }),
    };
    for (const user of demoOfficeUsers) {
      const added = await addOfficeUser(deps, cliActor, { ...user, officeId });
      if (!added.ok) throw new Error(`Demo office user ${user.code} not added: ${added.message}`);
    }
  }

  let extraAdded = 0;
  const extraCodes = Array.from({ length: options.extra ?? 0 }, (_, i) => String(2001 + i));
  const missing: string[] = [];
  for (const code of extraCodes) {
    if ((await repos.employees.findByCode(code)) === undefined) missing.push(code);
  }
  const office = officeId;
  await mapLimited(missing, 4, async (code) => {
    await repos.employees.insert(
      {
        code,
        name: `Load Test ${code}`,
        designation_name: 'Office Assistant',
        office_id: office,
        father_name: 'Test Parent',
        dob: '01-01-1990',
        doj: '01-01-2020',
        qualification: 'B.A.',
        mobile_no: `9${code.padStart(9, '0')}`,
        email_id: `load.${code}@korva.example`,
        photo_file: null,
        password_hash: await hashPassword(demoPassword(code), params),
        device_id: null,
        device_key: null,
        created_at: new Date().toISOString(),
      },
      db,
      joinedOn('01-01-2020'),
    );
    extraAdded++;
  });
  return { seeded, extraAdded };
}
