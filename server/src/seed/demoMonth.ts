import type { Db } from '../db/connect.js';
import { createRepositories } from '../db/repositories/index.js';
import { calendarDay, dayStartMoment, nextDay } from '../lib/dates.js';
import { actorOf } from '../services/accounts/officeUsers.js';
import { isWeeklyOff, defaultPattern } from '../services/calendar/dayStatus.js';
import { correctDay } from '../services/month/corrections.js';
import type { PhotoStore } from '../photos/store.js';
import { avatarPng } from './png.js';

const dayBefore = (day: string, days: number): string =>
  new Date(Date.parse(`${day}T00:00:00Z`) - days * 86_400_000).toISOString().slice(0, 10);

/** A moment of a day given as wall-clock "HH:mm:ss" in the zone. */
const momentOf = (day: string, clock: string, zone: string): string => {
  const [h, m, s] = clock.split(':').map(Number);
  return new Date(
    Date.parse(dayStartMoment(day, zone)) + ((h ?? 0) * 3600 + (m ?? 0) * 60 + (s ?? 0)) * 1000,
  ).toISOString();
};

const demoSecondOffice = {
  name: 'Korva Kolar Branch',
  latitude: '13.1367',
  longitude: '78.1292',
  allowed_distance: 150,
};

/** The two extra employees of the month: one moved to the second office, one who left. */
const demoMonthEmployees = {
  moved: { code: '1007', name: 'Meera Iyer', designation: 'Loan Officer' },
  leaver: { code: '1008', name: 'Rohit Das', designation: 'Office Assistant' },
};

/**
 * The last four weeks before today, so that the board and the register show a real month: check-ins on time and
 * late, one half day, one missing check-out, approved and pending leave, a bank-wide holiday, a corrected day, and a
 * second office with an employee moved to it and one who left. Written once, with the first demo seed.
 */
export async function seedDemoMonth(db: Db, photos: PhotoStore, zone: string, now: Date): Promise<void> {
  const repos = createRepositories(db);
  const today = calendarDay(now, zone);
  const first = dayBefore(today, 28);
  const mainOffice = (await repos.offices.list())[0];
  if (mainOffice === undefined) return;
  const secondOffice = await repos.offices.insert(demoSecondOffice);
  const addPerson = (person: { code: string; name: string; designation: string }) =>
    repos.employees.insert(
      {
        code: person.code,
        name: person.name,
        designation_name: person.designation,
        office_id: mainOffice.id,
        father_name: '',
        dob: '01-01-1992',
        doj: '01-01-2021',
        qualification: 'B.Com',
        mobile_no: '',
        email_id: '',
        photo_file: null,
        // Neither signs in: they are there for the month's register.
        password_hash: 'x',
        device_id: null,
        device_key: null,
        created_at: now.toISOString(),
      },
      db,
      '2021-01-01',
    );
  const movedId = await addPerson(demoMonthEmployees.moved);
  const leaverId = await addPerson(demoMonthEmployees.leaver);
  // The move: relieved two weeks ago, joining the second office two days later (joining time between).
  const relieved = dayBefore(today, 14);
  const [movedPeriod] = await repos.employmentPeriods.forEmployee(movedId);
  if (movedPeriod !== undefined) await repos.employmentPeriods.setLastDay(movedPeriod.id, relieved);
  await repos.employmentPeriods.open({
    employeeId: movedId,
    officeId: secondOffice,
    firstDay: nextDay(relieved),
    joinsOn: nextDay(nextDay(nextDay(relieved))),
    createdAt: now.toISOString(),
  });
  await repos.employees.setFields(movedId, { office_id: secondOffice });
  // The leaver's last working day ten days ago.
  const leftOn = dayBefore(today, 10);
  const [leaverPeriod] = await repos.employmentPeriods.forEmployee(leaverId);
  if (leaverPeriod !== undefined) await repos.employmentPeriods.setLastDay(leaverPeriod.id, leftOn);
  await repos.employees.setFields(leaverId, { active: 0, active_until: dayStartMoment(nextDay(leftOn), zone) });

  // A bank-wide holiday on the first working day of the second week.
  let holiday = dayBefore(today, 20);
  while (isWeeklyOff(holiday, defaultPattern)) holiday = nextDay(holiday);
  await repos.holidays.insert({ calendar_id: null, office_id: null, day: holiday, name: 'Founders Day' });

  let selfieFile = '';
  await photos.save({ bytes: avatarPng([120, 120, 120]), kind: 'png' }, (name) => {
    selfieFile = name;
    return Promise.resolve();
  });
  const employees = (await repos.employees.listForOffice(mainOffice.id, 0, 100)).filter((e) =>
    /^100[1-6]$/.test(e.code),
  );
  const people = [
    ...employees.map((e) => ({ id: e.id, code: e.code })),
    { id: movedId, code: '1007' },
    { id: leaverId, code: '1008' },
  ];
  const halfDay = dayBefore(today, 6);
  const missing = dayBefore(today, 4);
  const corrected = dayBefore(today, 8);
  const rows = [];
  for (let day = first, n = 0; day < today; day = nextDay(day), n++) {
    if (isWeeklyOff(day, defaultPattern) || day === holiday) continue;
    for (const [i, person] of people.entries()) {
      const officeId = person.id === movedId ? (day <= relieved ? mainOffice.id : secondOffice) : mainOffice.id;
      if (person.id === movedId && day > relieved && day < nextDay(nextDay(nextDay(relieved)))) continue;
      if (person.id === leaverId && day > leftOn) continue;
      // Asha's approved leave, a corrected day without a check-in, and a few absences.
      if (person.code === '1002' && day >= dayBefore(today, 13) && day <= dayBefore(today, 12)) continue;
      if (person.code === '1004' && day === corrected) continue;
      if ((n + i) % 11 === 0) continue;
      const late = (n + i) % 5 === 0;
      const checkIn = late
        ? `10:${String(20 + ((n * 7 + i) % 30)).padStart(2, '0')}:00`
        : `09:${String(40 + ((n + i * 3) % 19)).padStart(2, '0')}:00`;
      const isHalf = person.code === '1005' && day === halfDay;
      const noCheckOut = person.code === '1003' && day === missing;
      const checkOut = isHalf ? '13:10:00' : `17:${String((n + i) % 50).padStart(2, '0')}:00`;
      rows.push({
        employee_id: person.id,
        office_id: officeId,
        day,
        check_in_phone_time: `${day} ${checkIn}.000`,
        check_in_received_at: momentOf(day, checkIn, zone),
        in_longitude: 77.4126,
        in_latitude: 23.2603,
        in_location_text: 'At the branch',
        in_distance: '45',
        in_server_distance: 45,
        in_selfie_file: selfieFile,
        check_out_phone_time: noCheckOut ? null : `${day} ${checkOut}.000`,
        check_out_received_at: noCheckOut ? null : momentOf(day, checkOut, zone),
        out_longitude: noCheckOut ? null : '77.4126',
        out_latitude: noCheckOut ? null : '23.2603',
        out_location_text: noCheckOut ? null : 'At the branch',
        out_distance: noCheckOut ? null : '45',
        out_server_distance: noCheckOut ? null : 45,
        out_selfie_file: noCheckOut ? null : selfieFile,
      });
    }
  }
  for (let start = 0; start < rows.length; start += 100) {
    await db
      .insertInto('attendance')
      .values(rows.slice(start, start + 100))
      .execute();
  }

  const manager = await repos.officeUsers.findByCode('manager');
  const employee = (code: string) => people.find((p) => p.code === code)?.id ?? 0;
  const at = now.toISOString();
  const approved = await repos.leave.insert({
    employee_id: employee('1002'),
    office_id: mainOffice.id,
    leave_type_id: 2,
    first_day: dayBefore(today, 13),
    last_day: dayBefore(today, 12),
    remarks: 'Family function',
    approved_by: 0,
    status: 'P',
    received_at: momentOf(dayBefore(today, 20), '09:30:00', zone),
  });
  if (manager !== undefined) {
    // Counted as the leave rules count Leave (working days only), and taken from the balance in the ledger.
    const leaveFirst = dayBefore(today, 13);
    const counted = [leaveFirst, dayBefore(today, 12)].filter((day) => !isWeeklyOff(day, defaultPattern)).length;
    await repos.leave.decide(approved, {
      status: 'A',
      decidedBy: manager.id,
      decidedAt: at,
      remark: '',
      countedHalfDays: counted * 2,
      grantedFirstDay: null,
      grantedLastDay: null,
      lopFrom: null,
      lopHalfDays: null,
    });
    if (counted > 0) {
      await repos.leaveLedger.insert({
        employee_id: employee('1002'),
        leave_type_id: 2,
        year_start: `${leaveFirst.slice(0, 4)}-01-01`,
        day: leaveFirst,
        half_days: -counted * 2,
        reason: 'approval',
        application_id: approved,
        office_user_id: manager.id,
        at,
      });
    }
  }
  await repos.leave.insert({
    employee_id: movedId,
    office_id: secondOffice,
    leave_type_id: 2,
    first_day: nextDay(today),
    last_day: nextDay(nextDay(today)),
    remarks: 'Moving house',
    approved_by: 0,
    status: 'P',
    received_at: momentOf(dayBefore(today, 1), '11:00:00', zone),
  });
  // Employee 1004 lost the phone that day: the manager corrects it to present.
  if (manager !== undefined) {
    await correctDay(
      { db, repos, now: () => now, dayOf: (moment) => calendarDay(moment, zone), config: { timeZone: zone } },
      actorOf(manager),
      {
        employeeId: employee('1004'),
        day: corrected,
        code: 'P',
        checkOut: '',
        reason: 'lost-phone',
        remark: 'Worked at the counter all day',
      },
    );
  }
}
