import Fastify from 'fastify';
import pino from 'pino';
import type { FastifyInstance } from 'fastify';

import type { Config } from '../config.js';
import {
  clientErrorHandler,
  dropWarner,
  enforceBodyRate,
  frameworkError,
  lazyValidators,
  limitConnectionsPerAddress,
  serverOptions,
  trustedAddresses,
} from '../http/transport.js';
import { AccessLog } from '../log.js';

/** Routes without a photo carry a few hundred bytes; this leaves room and stops large junk early. */
const defaultBodyLimit = 256 * 1024;

/** Only what identifies a request: never its body, headers or query. */
const logSerializers = {
  req(request: { method: string; url: string; ip?: string }) {
    return { method: request.method, url: request.url.split('?')[0], remoteAddress: request.ip };
  },
};

/** The Fastify instance with the server's transport settings, its log and its schema rules. */
export function createInstance(
  config: Config,
  logStream: { write: (line: string) => void } | null | undefined,
  headers: Record<string, string>,
) {
  const transport = serverOptions(config.http);
  return Fastify({
    // Written by a background write to standard output, so a slow reader of the log never holds up a request;
    // what is still buffered is written out when the process exits.
    logger:
      logStream === null
        ? false
        : {
            level: config.logLevel,
            serializers: logSerializers,
            stream: logStream ?? pino.destination({ dest: 1, sync: false }),
          },
    logController: new AccessLog(),
    ...transport,
    // Node would refuse an HTTP/1.1 request without Host itself, with an empty 400 outside the server's shape:
    // the request hook refuses it instead.
    http: { ...transport.http, requireHostHeader: false },
    bodyLimit: defaultBodyLimit,
    // The app's JSON types are part of the contract: no coercion, no silently removed keys.
    schemaController: { compilersFactory: lazyValidators() },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
    return503OnClosing: true,
    // The client address counts failed logins: only named proxies may state it.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    frameworkErrors: frameworkError(headers),
    clientErrorHandler: clientErrorHandler(headers),
  });
}

/**
 * The connection caps (in all and per address) with a warning when they turn connections away, and the least
 * body rate. Returns what stops the body-rate watch.
 */
export function guardConnections(app: FastifyInstance, config: Config): () => void {
  app.server.maxConnections = config.http.maxConnections;
  app.server.on(
    'drop',
    dropWarner((dropped) =>
      app.log.warn(
        { dropped, maxConnections: config.http.maxConnections },
        'connection cap reached: turning new connections away',
      ),
    ),
  );
  let crowdedAddress = '';
  const warnCrowded = dropWarner((dropped) =>
    app.log.warn(
      { dropped, address: crowdedAddress, maxConnectionsPerAddress: config.http.maxConnectionsPerAddress },
      'connections per address reached: turning new connections from that address away',
    ),
  );
  limitConnectionsPerAddress(
    app.server,
    config.http.maxConnectionsPerAddress,
    trustedAddresses(config.trustProxy),
    (address) => {
      crowdedAddress = address;
      warnCrowded();
    },
  );
  return enforceBodyRate(app.server, config.http);
}
