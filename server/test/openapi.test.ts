import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { Validator } from '@seriousme/openapi-schema-validator';

import { startServer } from './helpers.js';
import type { TestServer } from './helpers.js';
import { fetchApiDocument } from './support/apiDocument.js';
import type { ApiDocument } from './support/apiDocument.js';

/** Routes as Fastify lists them, without the HEAD routes it adds for every GET, nor the office console's pages. */
function registeredRoutes(server: TestServer): string[] {
  return server.app
    .printRoutes({ commonPrefix: false })
    .split('\n')
    .flatMap((line) => {
      const match = /(\/\S*) \(([A-Z, ]+)\)$/.exec(line);
      // The console's pages hang under /office, one tree level down: they are not the API's.
      if (match === null || !/^[├└]/.test(line) || match[1] === '/office') return [];
      const [, path = '', methods = ''] = match;
      const openApiPath = path.replace(/:(\w+)/g, '{$1}');
      return methods
        .split(', ')
        .filter((method) => method !== 'HEAD')
        .map((method) => `${method} ${openApiPath}`);
    })
    .sort();
}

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
    const response = await server.app.inject({ method: 'GET', url: '/openapi.json' });
    assert.equal(response.statusCode, 200);
    assert.match(String(response.headers['content-type']), /^application\/json/);
    const validator = new Validator();
    const result = await validator.validate(response.json<Record<string, unknown>>());
    assert.deepEqual(result, { valid: true });
    assert.equal(validator.version, '3.1');
  });

  it('has every route of the server, and no other', () => {
    const routes = registeredRoutes(server);
    assert.ok(routes.length >= 18, routes.join('\n'));
    assert.deepEqual(documentedRoutes(document), routes);
  });

  it('gives each operation its body schema and the meaning of each of its reply codes', () => {
    const operations = Object.entries(document.paths).filter(([path]) => path.startsWith('/api/vem/'));
    // The sixteen of the app's table, and logout.
    assert.equal(operations.length, 17);
    for (const [path, { post }] of operations) {
      assert.ok(post !== undefined, path);
      const ok = post.responses['200']?.content?.['application/json']?.schema as {
        properties: { respCode: { enum: string[] } };
        oneOf: { description: string; properties: { respCode: { const?: string; enum?: string[] } } }[];
      };
      const codes = ok.properties.respCode.enum;
      // A success, a refusal, and the two any operation may answer.
      assert.ok(codes.length >= 3 && codes.includes('400') && codes.includes('401'), `${path}: ${codes.join(' ')}`);
      assert.deepEqual(
        ok.oneOf.map((branch) => branch.properties.respCode.enum?.[0] ?? branch.properties.respCode.const),
        codes,
        path,
      );
      assert.ok(
        ok.oneOf.every((branch) => branch.description.length > 0),
        path,
      );
      assert.deepEqual(Object.keys(post.responses), ['200', '400', '413', '500'], path);
    }
    const attendance = document.paths['/api/vem/Attendance']?.post as unknown as {
      requestBody: { content: { 'application/json': { schema: { if: unknown; then: { required: string[] } } } } };
    };
    // The body schema is the route's own: the check-in variant, chosen by Checktype.
    assert.ok(attendance.requestBody.content['application/json'].schema.then.required.includes('InSelfiPath'));
  });
});
