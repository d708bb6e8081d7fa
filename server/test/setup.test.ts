import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { buildApp } from '../src/app.js';
import { verifyPassword } from '../src/auth/passwords.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { calendarDay, dayStartMoment, displayMoment, parseLeaveDate, parseReportDate } from '../src/lib/dates.js';
import { haversineDistance } from '../src/lib/geo.js';
import { imageKind } from '../src/photos/picture.js';
import { demoEmployees, seedDemo } from '../src/seed/demo.js';
import { activityTypeMasters } from '../src/services/attendance/masters.js';
import { checkInRequest, dialects, env, jpegPhoto, publicUrl, startServer } from './helpers.js';

describe('configuration', () => {
  // The two credentials are the smallest input loadConfig accepts. Later cases spread this object
  // first, so a setting written after it wins over the one here.
  const base = { KORVA_API_USER_NAME: 'user', KORVA_API_TOKEN: 'token' };

  it('refuses to start without API credentials', () => {
    // Either credential alone is not enough, and a token made only of spaces counts as absent. The
    // last case overrides the good token from base, which leaves the user name valid and the token
    // as the sole cause.
    for (const env of [
      {},
      { KORVA_API_USER_NAME: 'user' },
      { KORVA_API_TOKEN: 'token' },
      { ...base, KORVA_API_TOKEN: '  ' },
    ]) {
      // The predicate checks the class as well as the text, so a plain Error or a TypeError thrown
      // on the way would not pass for a refused configuration.
      assert.throws(
        () => loadConfig(env),
        (error: unknown) =>
          error instanceof ConfigError && /KORVA_API_USER_NAME and KORVA_API_TOKEN must be set/.test(error.message),
      );
    }
  });

  it('has the documented defaults', () => {
    const config = loadConfig(base);
    assert.deepEqual(
      [
        config.port,
        config.host,
        config.publicUrl,
        config.appVersion,
        config.webDir,
        config.allowBrowserLogin,
        config.corsOrigins,
        config.databaseUrl,
        config.logLevel,
        config.photoStore,
        config.selfieRetentionDays,
        config.monthStartDay,
        config.halfDayDefault,
      ],
      [8080, '127.0.0.1', 'http://127.0.0.1:8080', '7', null, false, [], null, 'info', 'files', null, 1, 'lop'],
    );
    assert.equal(path.basename(config.dataDir), 'data');
    assert.equal(path.basename(path.dirname(config.dataDir)), 'server');
  });

  it('reads every setting', () => {
    const config = loadConfig({
      ...base,
      PORT: '9000',
      HOST: '0.0.0.0',
      KORVA_PUBLIC_URL: 'https://korva.example.org/',
      KORVA_APP_VERSION: '8',
      KORVA_ALLOW_BROWSER_LOGIN: 'true',
      KORVA_TIME_ZONE: 'Asia/Kolkata',
      KORVA_CORS_ORIGINS: 'http://localhost:8081, http://127.0.0.1:8081',
      DATABASE_URL: 'postgresql://korva@db/korva',
      KORVA_DATA_DIR: '/tmp/korva-data',
      KORVA_LOG_LEVEL: 'debug',
      KORVA_SELFIE_RETENTION_DAYS: '400',
      KORVA_MONTH_START_DAY: '26',
      KORVA_HALF_DAY_DEFAULT: '2',
    });
    assert.deepEqual(
      [
        config.port,
        config.host,
        config.publicUrl,
        config.appVersion,
        config.allowBrowserLogin,
        config.timeZone,
        config.corsOrigins,
        config.databaseUrl,
        config.dataDir,
        config.logLevel,
        config.photoStore,
        config.selfieRetentionDays,
        config.monthStartDay,
        config.halfDayDefault,
      ],
      [
        9000,
        '0.0.0.0',
        'https://korva.example.org',
        '8',
        true,
        'Asia/Kolkata',
        ['http://localhost:8081', 'http://127.0.0.1:8081'],
        'postgresql://korva@db/korva',
        '/tmp/korva-data',
        'debug',
        'database',
        400,
        26,
        { leaveTypeId: 2 },
      ],
    );
  });

  it('reads the trusted proxies', () => {
    const trust = (value: string) => loadConfig({ ...base, KORVA_TRUST_PROXY: value }).trustProxy;
    // 'off' and an unset variable both give an empty list. Otherwise the value is split at commas
    // and trimmed, and a single address and a CIDR range are both kept as written.
    assert.deepEqual([trust('off'), trust('10.0.0.1, 10.1.0.0/16')], [[], ['10.0.0.1', '10.1.0.0/16']]);
    assert.deepEqual(loadConfig(base).trustProxy, []);
    // Any sender could then name its own address, and the per-address sign-in limit with it.
    assert.throws(() => trust('true'), /must name the proxies/);
  });

  it('lets only a test run switch sessions off', () => {
    const required = (env: Record<string, string>) => loadConfig({ ...base, ...env }).requireSession;
    assert.equal(required({}), true);
    assert.equal(required({ KORVA_REQUIRE_SESSION: '0', NODE_ENV: 'test' }), false);
    for (const NODE_ENV of ['production', 'development', '']) {
      assert.throws(() => required({ KORVA_REQUIRE_SESSION: '0', NODE_ENV }), /KORVA_REQUIRE_SESSION=0 is refused/);
    }
  });

  it('serves no metrics unless KORVA_METRICS_PORT names a port', () => {
    assert.equal(loadConfig(base).metricsPort, null);
    assert.equal(loadConfig({ ...base, KORVA_METRICS_PORT: ' 9464 ' }).metricsPort, 9464);
  });

  it('sends no mail unless KORVA_SMTP_URL is set, and reads the mail server over TLS from it', () => {
    assert.equal(loadConfig(base).mail, null);
    const mail = (env: Record<string, string>) =>
      loadConfig({ ...base, KORVA_MAIL_FROM: 'korva@bank.example', ...env }).mail;
    const cases: [Record<string, string>, Record<string, unknown>][] = [
      [
        { KORVA_SMTP_URL: 'smtps://korva%40bank:p%40ss:w0rd@mail.bank.example' },
        {
          host: 'mail.bank.example',
          port: 465,
          implicitTls: true,
          user: 'korva@bank',
          password: 'p@ss:w0rd',
          shownUrl: 'smtps://korva%40bank:***@mail.bank.example',
          employeeDomains: [],
          digestHour: 7,
        },
      ],
      [
        {
          KORVA_SMTP_URL: 'smtp://relay.bank.example:2525?requireTLS=true',
          KORVA_MAIL_EMPLOYEE_DOMAINS: 'Bank.example, @staff.bank.example',
          KORVA_MAIL_DIGEST_HOUR: 'off',
        },
        {
          host: 'relay.bank.example',
          port: 2525,
          implicitTls: false,
          user: null,
          password: null,
          employeeDomains: ['bank.example', 'staff.bank.example'],
          digestHour: null,
        },
      ],
    ];
    for (const [env, expected] of cases) {
      const read = mail(env) as unknown as Record<string, unknown>;
      assert.deepEqual(Object.fromEntries(Object.keys(expected).map((key) => [key, read[key]])), expected);
    }
  });

  it('keeps photos where KORVA_PHOTO_STORE says, whatever the database', () => {
    // These two cases set the store against the default that the database URL would choose:
    // 'database' without a URL, and 'files' with one.
    const store = (env: Record<string, string>) => loadConfig({ ...base, ...env }).photoStore;
    assert.equal(store({ KORVA_PHOTO_STORE: 'database' }), 'database');
    assert.equal(store({ DATABASE_URL: 'postgresql://korva@db/korva', KORVA_PHOTO_STORE: 'files' }), 'files');
  });

  const invalid: [Record<string, string>, RegExp][] = [
    [{ PORT: 'eighty' }, /PORT/],
    [{ KORVA_APP_VERSION: '7.0' }, /KORVA_APP_VERSION/],
    [{ KORVA_TIME_ZONE: 'Mars/Olympus' }, /KORVA_TIME_ZONE/],
    [{ KORVA_PUBLIC_URL: 'korva.example' }, /KORVA_PUBLIC_URL/],
    [{ KORVA_LOG_LEVEL: 'verbose' }, /KORVA_LOG_LEVEL/],
    [{ KORVA_PHOTO_STORE: 's3' }, /KORVA_PHOTO_STORE must be "files" or "database"/],
    [{ KORVA_SELFIE_RETENTION_DAYS: '0' }, /KORVA_SELFIE_RETENTION_DAYS/],
    [{ KORVA_SELFIE_RETENTION_DAYS: 'a year' }, /KORVA_SELFIE_RETENTION_DAYS/],
    [{ KORVA_METRICS_PORT: '0' }, /KORVA_METRICS_PORT must be a port number/],
    [{ KORVA_METRICS_PORT: '9464x' }, /KORVA_METRICS_PORT must be a port number/],
    [{ PORT: '9464', KORVA_METRICS_PORT: '9464' }, /KORVA_METRICS_PORT must differ from PORT/],
    [{ KORVA_MONTH_START_DAY: '29' }, /KORVA_MONTH_START_DAY must be a day from 1 to 28/],
    [{ KORVA_MONTH_START_DAY: '0' }, /KORVA_MONTH_START_DAY must be a day from 1 to 28/],
    [{ KORVA_HALF_DAY_DEFAULT: 'half' }, /KORVA_HALF_DAY_DEFAULT must be lop or the id of a kind of leave/],
    // Mail goes over TLS or not at all, and the refusal never repeats the password.
    [
      { KORVA_SMTP_URL: 'smtp://u:secret@mail.bank.example:25', KORVA_MAIL_FROM: 'k@bank.example' },
      /must use TLS.*u:\*\*\*@/,
    ],
    [
      { KORVA_SMTP_URL: 'smtps://mail.bank.example?tls.rejectUnauthorized=false', KORVA_MAIL_FROM: 'k@bank.example' },
      /KORVA_SMTP_URL must use TLS/,
    ],
    [{ KORVA_SMTP_URL: 'https://mail.bank.example', KORVA_MAIL_FROM: 'k@bank.example' }, /smtps:\/\/ or smtp:\/\//],
    [{ KORVA_SMTP_URL: 'smtps://mail.bank.example' }, /KORVA_MAIL_FROM must be the address/],
    [
      {
        KORVA_SMTP_URL: 'smtps://mail.bank.example',
        KORVA_MAIL_FROM: 'k@bank.example',
        KORVA_MAIL_EMPLOYEE_DOMAINS: 'gmail',
      },
      /KORVA_MAIL_EMPLOYEE_DOMAINS lists domains/,
    ],
    [
      { KORVA_SMTP_URL: 'smtps://mail.bank.example', KORVA_MAIL_FROM: 'k@bank.example', KORVA_MAIL_DIGEST_HOUR: '24' },
      /KORVA_MAIL_DIGEST_HOUR must be an hour/,
    ],
  ];
  // Each row becomes its own test, with the setting in its title, so one failing row does not hide
  // the others.
  for (const [setting, message] of invalid) {
    it(`refuses ${JSON.stringify(setting)}`, () => {
      assert.throws(() => loadConfig({ ...base, ...setting }), message);
    });
  }

  describe("the console's sign-in", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-sign-in-settings-'));
    const keyFile = path.join(dir, 'totp.key');
    fs.writeFileSync(keyFile, `${'ab'.repeat(32)}\n`);
    const shortKey = path.join(dir, 'short.key');
    fs.writeFileSync(shortKey, 'abcd');
    after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const directory = {
      KORVA_OIDC_ISSUER: 'https://login.bank.example/tenant/v2.0',
      KORVA_OIDC_CLIENT_ID: 'korva',
      KORVA_OIDC_CLIENT_SECRET: 'client-secret',
    };

    it('has the documented defaults: no directory, passwords for everyone, a second factor for head office', () => {
      const config = loadConfig(base);
      assert.deepEqual(
        [config.oidc, config.localSignIn, config.secondFactor, config.totpKey],
        [null, 'everyone', 'head-office', null],
      );
      const withDirectory = loadConfig({ ...base, ...directory, KORVA_TOTP_KEY_FILE: keyFile });
      assert.deepEqual(withDirectory.totpKey, Buffer.alloc(32, 0xab));
      assert.deepEqual(
        [
          withDirectory.oidc?.redirectUri,
          withDirectory.oidc?.scopes,
          withDirectory.oidc?.idTokenAlgs,
          withDirectory.oidc?.userClaim,
          withDirectory.oidc?.emailClaim,
          withDirectory.oidc?.groupsClaim,
          withDirectory.oidc?.headFromGroups,
          withDirectory.oidc?.requireMfa,
        ],
        [
          'http://127.0.0.1:8080/office/signin/directory/callback',
          'openid email profile',
          ['RS256', 'PS256', 'ES256'],
          null,
          'email',
          null,
          false,
          false,
        ],
      );
      const mapped = loadConfig({
        ...base,
        ...directory,
        KORVA_OIDC_GROUP_MAP: 'KORVA Head=head, korva-kolar=branch:2',
        KORVA_OIDC_REQUIRE_MFA: '1',
        KORVA_OIDC_MFA_ACR: 'urn:bank:mfa',
      }).oidc;
      assert.deepEqual(mapped?.groupMap, [
        { group: 'KORVA Head', role: 'head', officeId: null },
        { group: 'korva-kolar', role: 'branch', officeId: 2 },
      ]);
      assert.deepEqual([mapped?.groupsClaim, mapped?.requireMfa, mapped?.mfaAcr], ['groups', true, ['urn:bank:mfa']]);
    });

    const refusals: [Record<string, string>, RegExp][] = [
      [{ KORVA_OIDC_ISSUER: 'http://login.bank.example' }, /KORVA_OIDC_ISSUER must be an https address/],
      [{ KORVA_OIDC_ISSUER: directory.KORVA_OIDC_ISSUER }, /KORVA_OIDC_CLIENT_ID and KORVA_OIDC_CLIENT_SECRET/],
      [
        { ...directory, KORVA_OIDC_ID_TOKEN_ALGS: 'RS256,none' },
        /KORVA_OIDC_ID_TOKEN_ALGS may list only .*; got "none"/,
      ],
      [{ ...directory, KORVA_OIDC_ID_TOKEN_ALGS: 'HS256' }, /KORVA_OIDC_ID_TOKEN_ALGS/],
      [{ ...directory, KORVA_OIDC_REDIRECT_URI: 'https://korva.example/elsewhere' }, /KORVA_OIDC_REDIRECT_URI/],
      [{ ...directory, KORVA_OIDC_GROUP_MAP: 'korva=admin' }, /KORVA_OIDC_GROUP_MAP: "korva=admin"/],
      [{ ...directory, KORVA_OIDC_REQUIRE_MFA: 'maybe' }, /KORVA_OIDC_REQUIRE_MFA must be 1 or 0/],
      [{ ...directory, KORVA_OIDC_CA_FILE: path.join(dir, 'missing.pem') }, /KORVA_OIDC_CA_FILE could not be read/],
      [{ KORVA_LOCAL_SIGN_IN: 'head-office' }, /KORVA_LOCAL_SIGN_IN=head-office needs the directory/],
      [{ KORVA_LOCAL_SIGN_IN: 'nobody' }, /KORVA_LOCAL_SIGN_IN must be/],
      [{ KORVA_SECOND_FACTOR: 'sometimes' }, /KORVA_SECOND_FACTOR must be/],
      [{ KORVA_TOTP_KEY_FILE: shortKey }, /KORVA_TOTP_KEY_FILE must hold 32 random bytes/],
      [{ KORVA_TOTP_KEY_FILE: keyFile, KORVA_DATA_DIR: dir }, /KORVA_TOTP_KEY_FILE must lie outside KORVA_DATA_DIR/],
    ];
    for (const [setting, message] of refusals) {
      it(`refuses ${JSON.stringify(setting)}`, () => {
        assert.throws(() => loadConfig({ ...base, ...setting }), message);
      });
    }
  });
});

describe('dates and distance', () => {
  // Input is day first with two-digit parts, output is ISO. A null row covers a date that does not
  // exist, such as 29 February in 2026 (2028 is a leap year), a month 13, missing leading zeros,
  // or a leading space, which is not trimmed.
  const reportDates: [string, string | null][] = [
    ['01/03/2026', '2026-03-01'],
    ['29/02/2028', '2028-02-29'],
    ['29/02/2026', null],
    ['00/01/2026', null],
    ['01/13/2026', null],
    ['1/3/2026', null],
    [' 01/03/2026', null],
  ];
  for (const [text, iso] of reportDates) {
    it(`reads the report date "${text}" as ${iso}`, () => {
      assert.equal(parseReportDate(text), iso);
      // Leave dates follow the same rules with dashes for slashes, so one table serves both
      // parsers: '01-03-2026' also gives '2026-03-01'.
      assert.equal(parseLeaveDate(text.replaceAll('/', '-')), iso);
    });
  }

  it('takes the calendar day in the configured zone', () => {
    // One instant falls on two calendar days: 20:00 UTC is 01:30 on the 11th in Kolkata (+5:30),
    // but 16:00 on the 10th in New York (-4 in summer time).
    const moment = new Date('2026-03-10T20:00:00Z');
    assert.equal(calendarDay(moment, 'Asia/Kolkata'), '2026-03-11');
    assert.equal(calendarDay(moment, 'America/New_York'), '2026-03-10');
  });

  it('reads days and times as Intl does, also in the hours around a change of offset', () => {
    // This is the slow but independent reference. It picks the parts by type and joins them
    // itself, so the locale's punctuation and order do not matter, and the h23 cycle writes
    // midnight as 00 rather than 24.
    const intl = (moment: Date, timeZone: string): string => {
      const parts = new Intl.DateTimeFormat('en-GB', {
        timeZone,
        ...{ year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' },
        hourCycle: 'h23',
      }).formatToParts(moment);
      const get = (type: string) => parts.find((part) => part.type === type)?.value;
      return `${get('day')}-${get('month')}-${get('year')} ${get('hour')}:${get('minute')}:${get('second')}`;
    };
    // Whole-hour and half-hour changes (Lord Howe moves by 30 minutes), an offset of 45 minutes, none at all.
    const zones = ['America/New_York', 'Europe/London', 'Australia/Lord_Howe', 'Asia/Kathmandu', 'Asia/Kolkata'];
    // In order, these are the instants when New York and London go to summer time, and when Lord
    // Howe leaves it and returns to it. Each is tried in every zone, so a change in one zone is
    // also tested as an ordinary hour in the others.
    const changes = ['2026-03-08T07:00:00Z', '2026-03-29T01:00:00Z', '2026-04-04T15:00:00Z', '2026-10-03T15:30:00Z'];
    for (const timeZone of zones) {
      for (const change of changes) {
        // Each minute (and some odd seconds) of the hours on either side, asked in order as a server would.
        for (let at = Date.parse(change) - 7_200_000; at <= Date.parse(change) + 7_200_000; at += 59_999) {
          // A step of 59,999 ms falls one millisecond short of a minute, so the samples drift off
          // the full minute. The second sample ends in 59.999 seconds, which must read as second
          // 59 and not be rounded up to the next minute.
          const moment = new Date(at);
          const expected = intl(moment, timeZone);
          assert.equal(displayMoment(moment.toISOString(), timeZone), expected, `${timeZone} ${moment.toISOString()}`);
          // The first ten characters are day-month-year; reversing the parts gives the ISO day, as
          // '08-03-2026' becomes '2026-03-08'.
          assert.equal(calendarDay(moment, timeZone), expected.slice(0, 10).split('-').reverse().join('-'));
        }
      }
    }
    // On the day of the change, New York's midnight still has the winter offset of five hours, and
    // the next midnight has four, so that day lasts 23 hours. Taking the offset at noon, or adding
    // 24 hours, would miss one of the two.
    assert.equal(dayStartMoment('2026-03-08', 'America/New_York'), '2026-03-08T05:00:00.000Z');
    assert.equal(dayStartMoment('2026-03-09', 'America/New_York'), '2026-03-09T04:00:00.000Z');
    // Lord Howe's midnight comes two hours before its change, so the old offset of 10:30 applies
    // and the day starts at 13:30 UTC on the day before.
    assert.equal(dayStartMoment('2026-10-04', 'Australia/Lord_Howe'), '2026-10-03T13:30:00.000Z');
  });

  it('measures 0.001° of latitude as 2·6378137·asin(sin(0.0005°)) metres', () => {
    // With equal longitudes the haversine formula keeps only its latitude term, half the
    // difference being 0.0005°. The result is about 111.32 metres; the tolerance of a millionth of
    // a metre allows for rounding in floating point.
    const expected = 2 * 6378137 * Math.asin(Math.sin((0.0005 * Math.PI) / 180));
    assert.ok(Math.abs(haversineDistance(10, 20, 10.001, 20) - expected) < 1e-6);
    assert.equal(haversineDistance(23.2599, 77.4126, 23.2599, 77.4126), 0);
  });
});

for (const dialect of dialects) {
  describe(`one time zone per database (${dialect})`, () => {
    it("records the first server's zone and refuses a server with another", async () => {
      const server = await startServer(dialect);
      try {
        await assert.rejects(
          buildApp({ config: { ...server.config, timeZone: 'Europe/London' }, logStream: null }),
          new ConfigError(
            'KORVA_TIME_ZONE is "Europe/London", but this database\'s time zone is "Asia/Kolkata": every server on one ' +
              'database must use the same zone (the day of a check-in follows it). Set KORVA_TIME_ZONE to ' +
              '"Asia/Kolkata", or change the database\'s zone with the set-time-zone command while no server runs.',
          ),
        );
        await (await buildApp({ config: server.config, logStream: null })).close();
      } finally {
        await server.close();
      }
    });
  });

  describe(`demo data (${dialect})`, () => {
    it('seeds the office, six employees, the masters and profile photos, once', async () => {
      const server = await startServer(dialect);
      try {
        const employees = await server.db.selectFrom('employees').selectAll().orderBy('code').execute();
        assert.deepEqual(
          employees.map((e) => e.code),
          ['1001', '1002', '1003', '1004', '1005', '1006'],
        );
        for (const employee of employees) {
          assert.equal(await verifyPassword(`demo${employee.code}`, employee.password_hash), true);
          assert.match(employee.mobile_no, /^\d{10}$/);
          assert.match(employee.dob, /^\d{2}-\d{2}-\d{4}$/);
          assert.match(employee.doj, /^\d{2}-\d{2}-\d{4}$/);
          for (const value of [
            employee.name,
            employee.designation_name,
            employee.father_name,
            employee.qualification,
            employee.email_id,
          ]) {
            assert.notEqual(value, '');
          }
          const photo = await server.photos.read(employee.photo_file ?? 'missing');
          assert.equal(photo === null ? null : imageKind(photo.bytes), 'png');
        }
        const offices = await server.db.selectFrom('offices').selectAll().execute();
        assert.equal(offices.length, 1);
        assert.equal(offices[0]?.allowed_distance, 100);
        assert.deepEqual(
          (await server.db.selectFrom('activity_types').selectAll().orderBy('id').execute()).map((t) => [t.id, t.name]),
          activityTypeMasters.map((t) => [t.id, t.name]),
        );
        assert.deepEqual(
          (await server.db.selectFrom('leave_types').select(['id', 'name']).orderBy('id').execute()).map((t) => [
            t.id,
            t.name,
          ]),
          [
            [1, 'Training'],
            [2, 'Leave'],
            [3, 'Meeting'],
          ],
        );

        const again = await seedDemo(server.db, server.photos, { extra: 3, scrypt: { N: 1024, r: 8, p: 1 } });
        assert.deepEqual(again, { seeded: false, extraAdded: 3 });
        const codes = (await server.db.selectFrom('employees').select('code').orderBy('code').execute()).map(
          (e) => e.code,
        );
        assert.deepEqual(codes, ['1001', '1002', '1003', '1004', '1005', '1006', '2001', '2002', '2003']);
        assert.equal((await seedDemo(server.db, server.photos, { extra: 3 })).extraAdded, 0);
        // A load-test employee can sign in and check in like any other.
        const login = await server.post('login', {
          ...env,
          username: '2002',
          Password: 'demo2002',
          DeviceId: 'Bench:2002',
        });
        assert.equal(login.json.respCode, '101');
        assert.equal(
          (await server.post('Attendance', checkInRequest({ Empid: login.json.empid }))).json.respCode,
          '1005',
        );
      } finally {
        await server.close();
      }
    });
  });
}

describe('demo employees', () => {
  it('cover the six kinds of post in the order of the day-end forms', () => {
    // The order of the array is part of the check, not just its contents.
    assert.deepEqual(
      demoEmployees.map((e) => [e.code, e.designation]),
      [
        ['1001', 'Loan Officer'],
        ['1002', 'Assistant Accountant (Cashier)'],
        ['1003', 'Accountant'],
        ['1004', 'Assistant Accountant'],
        ['1005', 'Training Officer, Head Office'],
        ['1006', 'Office Assistant'],
      ],
    );
  });
});

describe('web build, CORS and the bench route', () => {
  it('serves KORVA_WEB_DIR at / with its start page for app routes, not for missing code chunks, and keeps the API JSON', async () => {
    // The start page and one script are written before the server starts, into a fresh folder, so
    // the test does not need a real web build.
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>KORVA</title>');
    fs.writeFileSync(path.join(webDir, 'app.js'), 'console.log(1)');
    const server = await startServer('sqlite', {
      config: { webDir, benchRoutes: true, corsOrigins: ['http://localhost:8081'] },
    });
    try {
      const index = await server.app.inject({ method: 'GET', url: '/' });
      assert.equal(index.statusCode, 200);
      assert.match(index.body, /<title>KORVA<\/title>/);
      assert.equal((await server.app.inject({ method: 'GET', url: '/app.js' })).body, 'console.log(1)');
      // No file called login exists in the web folder, so the start page answers and the app can
      // route the path itself.
      assert.match((await server.app.inject({ method: 'GET', url: '/login' })).body, /<title>KORVA<\/title>/);
      // The API returns an absolute photo URL; inject sends requests to the app without a network
      // connection, so only the path is passed on.
      const photo = String((await server.post('EmpData', { ...env, EmpId: 1, ProcId: 1 })).json.PhotoPath);
      const served = await server.app.inject({ method: 'GET', url: new URL(photo).pathname });
      assert.equal(served.headers['content-type'], 'image/png');
      const missing = await server.app.inject({ method: 'GET', url: '/photos/0123456789abcdef0123456789abcdef.png' });
      assert.equal(missing.statusCode, 404);
      assert.equal(JSON.parse(missing.body).respCode, '404');
      // A start page sent for a missing script would reach the browser as HTML where it expects
      // JavaScript, so the answer must be a plain 404.
      const chunk = await server.app.inject({ method: 'GET', url: '/_expo/static/js/web/gone-0123.js' });
      assert.equal(chunk.statusCode, 404);
      assert.doesNotMatch(chunk.body, /<title>KORVA<\/title>/);
      // The console's unknown pages are not the app's: no start page under /office/.
      for (const url of ['/office/no-such-page', '/office/static/missing.css']) {
        const unknownPage = await server.app.inject({ method: 'GET', url });
        assert.equal(unknownPage.statusCode, 404, url);
        assert.doesNotMatch(unknownPage.body, /<title>KORVA<\/title>/, url);
      }
      const stylesheet = await server.app.inject({ method: 'GET', url: '/office/static/office.css' });
      assert.equal(stylesheet.headers['content-type'], 'text/css; charset=utf-8');
      // The login path is called with GET here. Unlike /login, an unmatched path under the API
      // must give a JSON 404 and not the start page.
      const unknownApi = await server.app.inject({ method: 'GET', url: '/api/vem/login' });
      assert.equal(unknownApi.statusCode, 404);
      assert.equal(JSON.parse(unknownApi.body).respCode, '404');

      const preflight = await server.app.inject({
        method: 'OPTIONS',
        url: '/api/vem/login',
        headers: {
          origin: 'http://localhost:8081',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
      assert.equal(preflight.headers['access-control-allow-origin'], 'http://localhost:8081');
      // An origin outside the configured list gets no allow header, and without it a browser
      // withholds the answer from the calling page.
      const foreign = await server.app.inject({
        method: 'OPTIONS',
        url: '/api/vem/login',
        headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' },
      });
      assert.equal(foreign.headers['access-control-allow-origin'], undefined);

      // This route exists here because the server was started with benchRoutes on; the next test
      // covers the default.
      const bench = await server.app.inject({ method: 'POST', url: '/bench/parse', payload: checkInRequest() });
      assert.deepEqual(JSON.parse(bench.body), { respCode: '101', respMessage: 'Parsed.' });
    } finally {
      // The server is closed before the folder it serves from is removed.
      await server.close();
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  });

  it("answers refusals of paths and a request without Host in the server's own shape", async () => {
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>KORVA</title>');
    const server = await startServer('sqlite', { config: { webDir } });
    try {
      const notFound = { respCode: '404', respMessage: 'Not found.' };
      // [request line, status, reply]: outside the web build, a missing code chunk, a photo, an unknown route.
      const refusals: [string, number, Record<string, string>][] = [
        ['GET /%2e%2e/etc/passwd HTTP/1.1', 404, notFound],
        ['GET /assets%5c..%5c..%5cetc%5cpasswd HTTP/1.1', 404, notFound],
        ['GET /_expo/static/js/web/gone-0123.js HTTP/1.1', 404, notFound],
        ['GET /photos/not-a-photo HTTP/1.1', 404, { respCode: '404', respMessage: 'Photo not found.' }],
        ['POST /no-such-route HTTP/1.1', 404, notFound],
        ['GET /%00 HTTP/1.1', 400, { respCode: '400', respMessage: 'The request could not be handled.' }],
      ];
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = server.app.server.address() as net.AddressInfo;
      const send = (head: string) =>
        new Promise<string>((resolve, reject) => {
          const socket = net.connect(port, '127.0.0.1', () => socket.write(`${head}\r\n\r\n`));
          let answer = '';
          socket.on('data', (chunk) => (answer += String(chunk)));
          socket.on('end', () => resolve(answer));
          socket.on('error', reject);
        });
      const cases: [string, number, Record<string, string>][] = [
        ...refusals.map(([line, status, json]): [string, number, Record<string, string>] => [
          `${line}\r\nHost: korva.test\r\nConnection: close\r\nContent-Length: 0`,
          status,
          json,
        ]),
        [
          'GET /health HTTP/1.1\r\nConnection: close',
          400,
          { respCode: '400', respMessage: 'The request is not valid.' },
        ],
      ];
      for (const [head, status, json] of cases) {
        const [headers = '', body = ''] = (await send(head)).split('\r\n\r\n');
        assert.deepEqual([Number(headers.split(' ')[1]), JSON.parse(body || 'null')], [status, json], head);
        assert.match(headers, /\r\ncontent-type: application\/json; charset=utf-8\r\n/i, head);
        assert.match(headers, /\r\nx-content-type-options: nosniff\r\n/i, head);
      }
    } finally {
      await server.close();
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  });

  it('mounts no bench route unless asked', async () => {
    const server = await startServer('sqlite');
    try {
      assert.equal(
        (await server.app.inject({ method: 'POST', url: '/bench/parse', payload: checkInRequest() })).statusCode,
        404,
      );
    } finally {
      await server.close();
    }
  });

  it('keeps photo files in the data folder, never in rows, with the file store', async () => {
    const server = await startServer('sqlite');
    try {
      let name = '';
      // The store chooses the file name and hands it to the callback, which is where the test
      // picks it up.
      await server.photos.save({ bytes: jpegPhoto, kind: 'jpg' }, async (saved) => {
        name = saved;
      });
      assert.match(name, /^[0-9a-f]{32}\.jpg$/);
      assert.deepEqual(fs.readFileSync(path.join(server.dataDir, 'photos', name)), jpegPhoto);
      assert.equal(server.photos.url(name), `${publicUrl}/photos/${name}`);
      // The photos table exists with the file store too, but stays empty: the bytes are on disk
      // alone.
      assert.deepEqual(await server.db.selectFrom('photos').select('name').execute(), []);
    } finally {
      await server.close();
    }
  });
});
