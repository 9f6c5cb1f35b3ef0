import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Gauge, Registry } from 'prom-client';
import type { Server } from 'socket.io';
import { sharedOcrLoad } from '../ai/ocr/index.js';
import type { Db } from '../db/index.js';
import { poolStats } from '../db/pool-stats.js';

export interface MetricsOptions {
  /** Bearer token a scraper sends. */
  token: string;
  db: Db;
  io: Server;
  /** Answer streams running now. */
  streams: { analysis: () => number; chat: () => number };
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** A route that matched none of the server's, e.g. a 404. */
const UNMATCHED = 'unmatched';

const DURATION = 'qv_http_request_duration_seconds';
const BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

interface Series {
  labels: string;
  /** Requests per bucket, not cumulative; the last one is beyond the largest bound. */
  counts: number[];
  sum: number;
  count: number;
}

const quoted = (value: string) => `"${value.replace(/[\\"]/g, '\\$&').replace(/\n/g, '\\n')}"`;

/**
 * The request histogram, kept by hand: prom-client's hashes the label values at every observation, half a
 * microsecond a request; here one string key and one map look-up.
 */
class RequestDurations {
  private readonly series = new Map<string, Series>();

  observe(route: string, method: string, status: number, seconds: number): void {
    const key = `${route} ${method} ${status}`;
    let one = this.series.get(key);
    if (!one) {
      one = {
        labels: `route=${quoted(route)},method=${quoted(method)},status_code="${status}"`,
        counts: new Array<number>(BUCKETS.length + 1).fill(0),
        sum: 0,
        count: 0,
      };
      this.series.set(key, one);
    }
    let bucket = 0;
    while (bucket < BUCKETS.length && seconds > BUCKETS[bucket]!) bucket++;
    one.counts[bucket]!++;
    one.sum += seconds;
    one.count++;
  }

  text(): string {
    const lines = [
      `# HELP ${DURATION} HTTP requests by route pattern, method and status, and how long they took`,
      `# TYPE ${DURATION} histogram`,
    ];
    for (const { labels, counts, sum, count } of this.series.values()) {
      let running = 0;
      for (const [i, bound] of BUCKETS.entries()) {
        running += counts[i]!;
        lines.push(`${DURATION}_bucket{le="${bound}",${labels}} ${running}`);
      }
      lines.push(`${DURATION}_bucket{le="+Inf",${labels}} ${count}`);
      lines.push(`${DURATION}_sum{${labels}} ${sum}`);
      lines.push(`${DURATION}_count{${labels}} ${count}`);
    }
    return `${lines.join('\n')}\n`;
  }
}

/**
 * GET /metrics in the Prometheus text format, for a scraper that sends `Authorization: Bearer <METRICS_TOKEN>`.
 * Requests are counted by route pattern (never the address asked for, so the label values stay few), method
 * and status, in one callback hook; everything else is read when scraped.
 */
export function registerMetrics(fastify: FastifyInstance, options: MetricsOptions): void {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });

  const durations = new RequestDurations();
  fastify.addHook('onResponse', function measure(request, reply, done) {
    durations.observe(
      request.routeOptions.url ?? UNMATCHED,
      request.method,
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });

  const { io, db, streams } = options;
  new Gauge({
    name: 'qv_socketio_connected_sockets',
    help: 'Socket.IO connections open now, by namespace',
    labelNames: ['namespace'] as const,
    registers: [registry],
    collect() {
      for (const [name, namespace] of io._nsps) this.set({ namespace: name }, namespace.sockets.size);
    },
  });
  new Gauge({
    name: 'qv_db_pool_connections',
    help: 'PostgreSQL pool: connections open (total), idle, and queries waiting for one (waiting)',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const stats = poolStats(db);
      if (!stats) return;
      this.set({ state: 'total' }, stats.total);
      this.set({ state: 'idle' }, stats.idle);
      this.set({ state: 'waiting' }, stats.waiting);
    },
  });
  new Gauge({
    name: 'qv_ocr_pictures',
    help: 'Pictures taken by the OCR and not answered yet (pending), and those a worker reads now (reading)',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const load = sharedOcrLoad() ?? { pending: 0, reading: 0 };
      this.set({ state: 'pending' }, load.pending);
      this.set({ state: 'reading' }, load.reading);
    },
  });
  new Gauge({
    name: 'qv_answer_streams',
    help: 'Answers streamed to the app now: food and health analyses, and chat replies',
    labelNames: ['kind'] as const,
    registers: [registry],
    collect() {
      this.set({ kind: 'analysis' }, streams.analysis());
      this.set({ kind: 'chat' }, streams.chat());
    },
  });

  const expected = digest(`Bearer ${options.token}`);
  fastify.get('/metrics', async (request, reply) => {
    void reply.header('cache-control', 'no-store');
    const given = request.headers.authorization;
    if (given === undefined || !timingSafeEqual(digest(given), expected)) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer realm="metrics"')
        .type('text/plain; charset=utf-8')
        .send('需要 METRICS_TOKEN');
    }
    return reply.type(registry.contentType).send(`${durations.text()}\n${await registry.metrics()}`);
  });
}
