import type { FastifyInstance } from 'fastify';

interface CodeSchema {
  properties?: { respCode?: { enum?: string[]; const?: string } };
}

interface Operation {
  responses: Record<string, { content?: Record<string, { schema?: CodeSchema }> }>;
}

export interface ApiDocument {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
}

export async function fetchApiDocument(app: FastifyInstance): Promise<ApiDocument> {
  const response = await app.inject({ method: 'GET', url: '/openapi.json' });
  return response.json<ApiDocument>();
}

/**
 * The reply codes the document gives for a POST to this path answered with this status; null when
 * the path is not in the document.
 */
export function documentedCodes(document: ApiDocument, path: string, status: number): string[] | null {
  const operation = document.paths[path]?.post;
  if (operation === undefined) return null;
  const respCode = operation.responses[String(status)]?.content?.['application/json']?.schema?.properties?.respCode;
  return respCode?.enum ?? (respCode?.const === undefined ? [] : [respCode.const]);
}
