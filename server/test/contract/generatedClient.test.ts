/**
 * A client generated from the live API document (openapi-typescript) type-checks against the app's own body
 * builders: every body the app builds has the keys the document's request type names, no other, and the JSON types
 * it gives them.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';

import openapiTS, { astToString } from 'openapi-typescript';

import { startServer } from '../helpers.js';
import type { TestServer } from '../helpers.js';

const appApi = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../app/src/api');

/**
 * The app passes on some values as it received them, typed only as JSON (the record's ids, the day-end entries):
 * those keys are checked by name here, and their values by the contract test against the validator. Every other
 * key is checked by its type as well. The check-in, check-out and report builders return a plain JSON object and are
 * left to that test.
 */
const checks = `
import type { JsonObject, JsonValue } from '${appApi}/../lib/json';
import { changePasswordRequest, empDataRequest, loginRequest, logoutRequest, updateProfileRequest } from '${appApi}/account';
import { activityRequest, getActMasterRequest } from '${appApi}/activity';
import { addToDoRequest } from '${appApi}/todo';
import { leaveBalanceRequest, leaveInsertionRequest, leaveMasterRequest } from '${appApi}/leave';
import type { paths } from './api';

type RequestOf<P extends keyof paths> = paths[P] extends {
  post: { requestBody: { content: { 'application/json': infer B } } };
}
  ? B
  : never;
type Loose<T> = [T] extends [readonly (infer E)[]]
  ? [JsonObject] extends [E] ? true : false
  : [JsonValue] extends [T] ? true : false;
type Checked<B, R> = { [K in keyof B]: Loose<B[K]> extends true ? (K extends keyof R ? R[K] : never) : B[K] };
type Fits<B, R> = [Exclude<keyof B, keyof R>, Exclude<keyof R, keyof B>] extends [never, never]
  ? Checked<B, R> extends R ? true : false
  : false;
type Assert<T extends true> = T;
type Sent<F extends (input: never, wire: never) => object, P extends keyof paths> = Fits<ReturnType<F>, RequestOf<P>>;

export type Bodies = [
  Assert<Sent<typeof loginRequest, '/api/vem/login'>>,
  Assert<Sent<typeof logoutRequest, '/api/vem/logout'>>,
  Assert<Sent<typeof empDataRequest, '/api/vem/EmpData'>>,
  Assert<Sent<typeof changePasswordRequest, '/api/vem/ChangePassword'>>,
  Assert<Sent<typeof updateProfileRequest, '/api/vem/UpdateProfile'>>,
  Assert<Sent<typeof getActMasterRequest, '/api/vem/GetActMaster'>>,
  Assert<Fits<Omit<Activity, Coordinates> & Record<Coordinates, number>, RequestOf<'/api/vem/Activity'>>>,
  Assert<Sent<typeof leaveMasterRequest, '/api/vem/GetLeaveMaster'>>,
  Assert<Sent<typeof leaveBalanceRequest, '/api/vem/LeaveBalance'>>,
  Assert<Sent<typeof leaveInsertionRequest, '/api/vem/LeaveInsertion'>>,
  Assert<Sent<typeof addToDoRequest, '/api/vem/AddToDoList'>>,
];
type Login = ReturnType<typeof loginRequest>;
// The coordinates are parsed from the texts shown: null by type, a number whenever the screen's position gate lets it send.
type Coordinates = 'Actlongitude' | 'ActLatitude';
type Activity = ReturnType<typeof activityRequest>;
`;

const compilerOptions = {
  target: 'ES2022',
  module: 'ESNext',
  moduleResolution: 'Bundler',
  lib: ['ES2023', 'DOM'],
  types: [],
  strict: true,
  skipLibCheck: true,
  noEmit: true,
};

async function typeErrors(dir: string): Promise<string> {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  try {
    await promisify(execFile)(process.execPath, [tsc, '-p', path.join(dir, 'tsconfig.json')]);
    return '';
  } catch (error) {
    return String((error as { stdout?: string }).stdout ?? error);
  }
}

describe('a client generated from /openapi.json', () => {
  let server: TestServer;
  let dir: string;
  before(async () => {
    server = await startServer('sqlite', { signIn: false });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-client-'));
  });
  after(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const generate = async (checked: string) => {
    const document = (await server.app.inject({ method: 'GET', url: '/openapi.json' })).json<object>();
    fs.writeFileSync(path.join(dir, 'api.d.ts'), astToString(await openapiTS(document as never)));
    fs.writeFileSync(path.join(dir, 'checks.ts'), checked);
    fs.writeFileSync(path.join(dir, 'tsconfig.json'), JSON.stringify({ compilerOptions, files: ['checks.ts'] }));
    return typeErrors(dir);
  };

  it("types the app's request bodies", async () => {
    assert.equal(await generate(checks), '');
  });

  it('refuses a body with a renamed key or another JSON type', async () => {
    // The same check, with the login body as a build that renamed a key, and one that sent the password as a number.
    const wrong = ["Omit<Login, 'Password'> & { Password: number }", "Omit<Login, 'username'> & { UserName: string }"];
    for (const body of wrong) {
      const errors = await generate(
        `${checks}\nexport type Wrong = Assert<Fits<${body}, RequestOf<'/api/vem/login'>>>;\n`,
      );
      assert.match(errors, /checks\.ts\(\d+,\d+\): error TS/, body);
    }
  });
});
