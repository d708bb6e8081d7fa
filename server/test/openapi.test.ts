/*
 * Holds the served API document against the running server. One sqlite server is started and its
 * document fetched once; the tests only read both. They check that the document is valid, that its
 * routes equal those the server has registered, that replies, session rules and caps are
 * described, and that a linter run as a separate process finds nothing.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';

import { Validator } from '@seriousme/openapi-schema-validator';

import { startServer } from './helpers.js';
import type { TestServer } from './helpers.js';
import { documentedCodes, fetchApiDocument, replySchema } from './support/apiDocument.js';
import type { ApiDocument } from './support/apiDocument.js';

/** Routes as Fastify lists them, without the HEAD routes it adds for every GET, nor the office console's pages. */
function registeredRoutes(server: TestServer): string[] {
  // The routes come back as a drawn tree, one line each, which is parsed here. A line for
  // /openapi.json with the methods GET and HEAD becomes GET /openapi.json.
  return server.app
    .printRoutes({ commonPrefix: false })
    .split('\n')
    .flatMap((line) => {
      const match = /(\/\S*) \(([A-Z, ]+)\)$/.exec(line);
      // The console's pages hang under /office, one tree level down: they are not the API's.
      if (match === null || !/^[├└]/.test(line) || match[1] === '/office') return [];
      const [, path = '', methods = ''] = match;
      // Turns a parameter written :id into {id}, the form the document uses.
      const openApiPath = path.replace(/:(\w+)/g, '{$1}');
      return methods
        .split(', ')
        .filter((method) => method !== 'HEAD')
        .map((method) => `${method} ${openApiPath}`);
    })
    .sort();
}

/**
 * Gives the same method and path strings as registeredRoutes, in the same sort order, so the two
 * lists can be compared directly. The document writes its methods in small letters, hence the
 * change to capitals.
 */
function documentedRoutes(document: ApiDocument): string[] {
  return Object.entries(document.paths)
    .flatMap(([path, operations]) => Object.keys(operations).map((method) => `${method.toUpperCase()} ${path}`))
    .sort();
}

describe('API document', () => {
  let server: TestServer;
  let document: ApiDocument;
  before(async () => {
    server = await startServer('sqlite');
    document = await fetchApiDocument(server.app);
  });
  after(async () => server.close());

  it('is served at /openapi.json and validates as OpenAPI 3.1', async () => {
    // Requested anew instead of using the shared document, because the status and the content type
    // are checked too.
    const response = await server.app.inject({ method: 'GET', url: '/openapi.json' });
    assert.equal(response.statusCode, 200);
    assert.match(String(response.headers['content-type']), /^application\/json/);
    const validator = new Validator();
    const result = await validator.validate(response.json<Record<string, unknown>>());
    assert.deepEqual(result, { valid: true });
    // Read after validate, which is what works out the version from the document.
    assert.equal(validator.version, '3.1');
  });

  it('has every route of the server, and no other', () => {
    const routes = registeredRoutes(server);
    // A lower bound on what the parsing found; if it fails, the message lists the routes that were
    // recognised.
    assert.ok(routes.length >= 18, routes.join('\n'));
    assert.deepEqual(documentedRoutes(document), routes);
  });

  it('gives each operation its id, its session rule, its body schema and the meaning and keys of each reply code', () => {
    const operations = Object.entries(document.paths).filter(([path]) => path.startsWith('/api/vem/'));
    // The sixteen of the app's table, and logout.
    assert.equal(operations.length, 17);
    const cookie = document.components?.securitySchemes?.sessionCookie;
    assert.deepEqual([cookie?.type, cookie?.in, cookie?.name], ['apiKey', 'cookie', 'korva_emp']);
    for (const [path, { post }] of operations) {
      assert.ok(post !== undefined, path);
      const name = path.slice('/api/vem/'.length);
      assert.equal(post.operationId, name);
      // Login and logout carry an empty list, which means no session is needed; the other
      // operations ask for the cookie.
      assert.deepEqual(post.security, ['login', 'logout'].includes(name) ? [] : [{ sessionCookie: [] }], path);
      const ok = replySchema(document, path, 200);
      const branches = ok?.oneOf ?? [];
      const codes = documentedCodes(ok ?? {});
      // A success, a refusal, and the two any operation may answer, each told apart by its respCode.
      assert.ok(codes.length >= 3 && codes.includes('400') && codes.includes('401'), `${path}: ${codes.join(' ')}`);
      // A code used by two branches would make the set smaller than the list of branches, and a
      // client could not tell them apart.
      assert.equal(new Set(codes).size, branches.length, path);
      assert.ok(
        branches.every((branch) => (branch.description ?? '').length > 0),
        path,
      );
      // Keys that are whole numbers are listed in ascending order whatever order they were written
      // in, so the expected list must ascend too.
      assert.deepEqual(Object.keys(post.responses), ['200', '400', '408', '413', '431', '500', '503'], path);
    }
    // Finds the reply branch by its code and gives its required keys, or undefined when there is
    // no such branch, which then fails the comparison. The order of the keys counts.
    const keysOf = (path: string, code: string) =>
      replySchema(document, path, 200)?.oneOf?.find((branch) => documentedCodes(branch)[0] === code)?.required;
    assert.deepEqual(keysOf('/api/vem/login', '101'), ['respCode', 'respMessage', 'empid', 'DeviceId']);
    assert.ok(keysOf('/api/vem/EmpData', '101')?.includes('AttDistance'));
    assert.deepEqual(keysOf('/api/vem/LeaveBalance', '1001'), ['respCode', 'respMessage', 'BalanceLeave']);
    assert.deepEqual(keysOf('/api/vem/GetAttDay', '101'), ['respCode', 'respMessage', 'Data']);
    const body = document.paths['/api/vem/Attendance']?.post?.requestBody?.content['application/json']?.schema as {
      anyOf: { properties: { Checktype: { enum: string[] } } }[];
    };
    // Both variants, told apart by Checktype, as a generator reads a union.
    assert.deepEqual(
      body.anyOf.map((variant) => variant.properties.Checktype.enum[0]),
      ['I', 'O'],
    );
  });

  it('names the caps in the refusals they cause', () => {
    // The caps are stated in the description of the 422 branch, so changing a cap or its wording
    // means changing these patterns.
    const refusal = (path: string) =>
      replySchema(document, path, 200)?.oneOf?.find((branch) => documentedCodes(branch)[0] === '422')?.description;
    assert.match(refusal('/api/vem/GetAttDay') ?? '', /more than 366 days, more than 5000 rows/);
    assert.match(refusal('/api/vem/LeaveInsertion') ?? '', /more than 366 days in one application, or 50 applications/);
    assert.match(refusal('/api/vem/AddToDoList') ?? '', /50 to-do items/);
  });

  it("passes the linter's recommended rules", async () => {
    // The linter reads a file, so the document is written to a temporary directory of its own.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korva-openapi-'));
    try {
      const file = path.join(dir, 'openapi.json');
      fs.writeFileSync(file, JSON.stringify(document));
      // Resolves the linter's script from the installed package, so it can be run with the current
      // Node executable and without a shell.
      const cli = fileURLToPath(import.meta.resolve('@redocly/cli/bin/cli.js'));
      // Offline: no telemetry and no look for a newer version.
      const env = { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' };
      // A non-zero exit rejects the promise, but the error still carries the standard output.
      // Returning it lets the report be parsed either way, so the failure shows the problems and
      // not just an exit code.
      const run = await promisify(execFile)(
        process.execPath,
        [cli, 'lint', '--extends=recommended', '--format=json', file],
        { env },
      ).catch((error: { stdout: string }) => error);
      const { totals, problems } = JSON.parse(run.stdout) as {
        totals: { errors: number; warnings: number };
        problems: { ruleId: string; message: string }[];
      };
      // Ignored findings must be zero as well, so a problem cannot be silenced to pass.
      assert.deepEqual(totals, { errors: 0, warnings: 0, ignored: 0 }, JSON.stringify(problems, null, 1));
    } finally {
      // Runs after a failed assertion too, so no directory is left behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
