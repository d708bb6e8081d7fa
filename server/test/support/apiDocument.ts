/*
 * Reads the OpenAPI document from the app by an injected request and tests replies against it. The
 * parsed document is passed to the helpers, which find a reply's schema by path, method and
 * status; the checker compiles that schema and validates bodies with it. The interfaces are only
 * asserted on the parsed JSON, not verified at run time.
 */
import { Ajv2020 } from 'ajv/dist/2020.js';
import type { ValidateFunction } from 'ajv/dist/2020.js';
import type { FastifyInstance } from 'fastify';

export interface ReplySchema {
  oneOf?: ReplySchema[];
  description?: string;
  required?: string[];
  properties?: Record<string, { const?: unknown; enum?: unknown[] } & Record<string, unknown>>;
}

export interface Operation {
  operationId?: string;
  security?: Record<string, string[]>[];
  summary?: string;
  requestBody?: { content: Record<string, { schema: unknown }> };
  responses: Record<string, { description: string; content?: Record<string, { schema?: ReplySchema }> }>;
}

export interface ApiDocument {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
  components?: { securitySchemes?: Record<string, Record<string, string>> };
}

export async function fetchApiDocument(app: FastifyInstance): Promise<ApiDocument> {
  const response = await app.inject({ method: 'GET', url: '/openapi.json' });
  return response.json<ApiDocument>();
}

/** The JSON schema of a reply, by operation and HTTP status. */
export function replySchema(document: ApiDocument, path: string, status: number, method = 'post'): ReplySchema | null {
  // Statuses are string keys, matched exactly: 200 looks up '200', and a gap at any step gives
  // null.
  return document.paths[path]?.[method]?.responses[String(status)]?.content?.['application/json']?.schema ?? null;
}

/** The respCodes a reply schema allows. */
export function documentedCodes(schema: ReplySchema): unknown[] {
  // A schema without oneOf is its own single branch. An enum gives all its values, a const '101'
  // gives ['101'], and a branch with neither adds nothing.
  return (schema.oneOf ?? [schema]).flatMap((branch) => {
    const respCode = branch.properties?.respCode;
    return respCode?.enum ?? (respCode?.const === undefined ? [] : [respCode.const]);
  });
}

/**
 * Holds replies against the document: each reply to a documented operation must match the schema of its HTTP
 * status, keys and JSON types included. Returns what is wrong, or null.
 */
export function replyChecker(document: ApiDocument): (path: string, status: number, body: unknown) => string | null {
  // Non-strict mode lets ajv accept keywords it does not know.
  const ajv = new Ajv2020({ strict: false, allErrors: true });
  const compiled = new Map<string, ValidateFunction | null>();
  return (path, status, body) => {
    // Null here means unchecked: the path has no POST operation.
    if (document.paths[path]?.post === undefined) return null;
    const key = `${path} ${status}`;
    // Testing has() lets a stored null count as looked up.
    if (!compiled.has(key)) {
      const schema = replySchema(document, path, status);
      compiled.set(key, schema === null ? null : ajv.compile(schema));
    }
    const validate = compiled.get(key);
    if (validate === null || validate === undefined) return `HTTP ${status} is not documented`;
    if (validate(body)) return null;
    return ajv.errorsText(validate.errors, { dataVar: 'reply' });
  };
}
