import type { FastifyError, FastifyInstance } from 'fastify';

import { Code, reply } from '../codes.js';
import { notUtf8, parseJsonBodies } from '../http/transport.js';
import { logFailure } from '../log.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The server's clock when the request's headers arrived. */
    receivedAt: Date;
  }
}

/** An unknown route, or a static path with nothing to serve. */
export const notFound = { respCode: '404', respMessage: 'Not found.' } as const;

/** The arrival time and security headers of every request, its Host check, and the bodies it may carry. */
export function addRequestHooks(app: FastifyInstance, headers: Record<string, string>, now: () => Date): void {
  app.decorateRequest('receivedAt', null as unknown as Date);
  // A callback hook: an async one costs a promise per request.
  app.addHook('onRequest', (request, res, done) => {
    request.receivedAt = now();
    res.headers(headers);
    if (request.headers.host === undefined && request.raw.httpVersion === '1.1') {
      void res.code(400).send(reply(Code.invalidRequest, 'The request is not valid.'));
      return;
    }
    done();
  });
  // Only JSON bodies are read; any other content type is answered as a body that is not JSON.
  app.removeContentTypeParser('text/plain');
  parseJsonBodies(app);
}

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (first === undefined) return 'The request is not valid.';
  const field = first.instancePath.replace(/^\//, '').replaceAll('/', '.');
  return `The request is not valid: ${field === '' ? 'the body' : field} ${first.message ?? 'is not valid'}.`;
}

/** Every failure a route lets through answered in the API's shape; only server faults are logged. */
export function setErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, res) => {
    if (error.validation !== undefined) {
      return res.code(200).send(reply(Code.invalidRequest, validationMessage(error)));
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.statusCode === 413) {
      return res.code(413).send(reply(Code.tooLarge, 'The request is too large.'));
    }
    if (error.code === notUtf8) {
      return res.code(400).send(reply(Code.invalidRequest, 'The request body is not valid UTF-8.'));
    }
    if (error.code?.startsWith('FST_ERR_CTP_') === true) {
      // Not JSON, an empty body or another content type: the body could not be read as JSON.
      return res.code(400).send(reply(Code.invalidRequest, 'The request body is not valid JSON.'));
    }
    const status = error.statusCode ?? 500;
    // The web build's static files refuse a path that leads outside their folder: there is nothing there.
    if (status === 403 || status === 404) return res.code(404).send(notFound);
    if (status >= 400 && status < 500) {
      return res.code(status).send(reply(Code.invalidRequest, 'The request could not be handled.'));
    }
    logFailure(request.log, error, 'request failed');
    return res.code(500).send(reply(Code.internal, 'Something went wrong on the server. Please try again.'));
  });
}
