import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { AggregatorRegistry } from 'prom-client';
import type { Registry } from 'prom-client';

/** Only this machine: the metrics name offices and show load, and carry no sign-in of their own. */
export const metricsHost = '127.0.0.1';

export interface MetricsListener {
  port: number;
  close: () => Promise<void>;
}

/** The text format, from one registry or from the workers' aggregate. */
type Render = () => Promise<string>;

/** `GET /metrics` on 127.0.0.1 and nothing else: every other path is a 404, every other method a 405. */
async function listenForMetrics(
  port: number,
  render: Render,
  contentType: string,
  onError: (error: unknown) => void,
): Promise<MetricsListener> {
  const server = http.createServer((req, res) => {
    const path = req.url?.split('?')[0];
    if (path !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found.\n');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' }).end('GET only.\n');
      return;
    }
    render().then(
      (text) => {
        res.writeHead(200, { 'content-type': contentType, 'cache-control': 'no-store' });
        res.end(req.method === 'HEAD' ? undefined : text);
      },
      (error: unknown) => {
        onError(error);
        res
          .writeHead(500, { 'content-type': 'text/plain; charset=utf-8' })
          .end('The metrics could not be collected.\n');
      },
    );
  });
  // A scraper's connection stays open between scrapes; it must not hold a stop.
  server.keepAliveTimeout = 5_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host: metricsHost }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The metrics of one process: the server alone, or SQLite's single process of `serve --workers`. */
export function listenForOwnMetrics(port: number, registry: Registry, onError: (error: unknown) => void) {
  return listenForMetrics(port, () => registry.metrics(), registry.contentType, onError);
}

/**
 * The primary of `serve --workers`: each scrape asks every worker for its metrics over the cluster's channel and
 * answers their sum (the gauges read from the shared database: one worker's value).
 */
export function listenForWorkersMetrics(port: number, onError: (error: unknown) => void) {
  const aggregate = new AggregatorRegistry();
  return listenForMetrics(port, () => aggregate.clusterMetrics(), aggregate.contentType, onError);
}

/** A worker of `serve --workers`: answers the primary's requests for this registry's metrics. */
export function shareWithPrimary(registry: Registry): void {
  // Constructing one in a worker is what makes it answer the primary.
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
}
