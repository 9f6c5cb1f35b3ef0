import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { HeadObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import type { RedisLink } from '../services/redis.js';
import type { S3Settings } from '../settings.js';

export type CheckResult = 'ok' | 'failed' | 'timeout';

type Check = (signal: AbortSignal) => Promise<unknown>;

export interface ProbeOptions {
  db: Db;
  redis: RedisLink | undefined;
  uploadDir: string;
  s3: S3Settings | undefined;
  /** Milliseconds each check may take. */
  timeout: number;
}

/**
 * Runs `check` once at a time however many probes ask: a dependency that hangs gets one more question per
 * timeout, not one per probe.
 */
function shared(check: Check, timeout: number): () => Promise<CheckResult> {
  let running: Promise<CheckResult> | undefined;
  const once = async (): Promise<CheckResult> => {
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<CheckResult>((resolve) => {
      timer = setTimeout(() => {
        controller.abort();
        resolve('timeout');
      }, timeout);
    });
    const answered = check(controller.signal).then(
      (): CheckResult => 'ok',
      (): CheckResult => (controller.signal.aborted ? 'timeout' : 'failed'),
    );
    try {
      return await Promise.race([answered, late]);
    } finally {
      clearTimeout(timer);
    }
  };
  return () => {
    running ??= once().finally(() => (running = undefined));
    return running;
  };
}

/** Reachable when the bucket answers at all: a missing object or a refused listing is still an answer. */
function bucketCheck(s3: S3Settings, timeout: number): { check: Check; close(): void } {
  let client: S3Client | undefined;
  return {
    check: async (abortSignal) => {
      client ??= new S3Client({
        region: s3.region,
        endpoint: s3.endpoint,
        forcePathStyle: s3.forcePathStyle,
        maxAttempts: 1,
        requestHandler: { connectionTimeout: timeout, socketTimeout: timeout },
        ...(s3.accessKeyId && s3.secretAccessKey
          ? { credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey } }
          : {}),
      });
      try {
        await client.send(new HeadObjectCommand({ Bucket: s3.bucket, Key: `${s3.prefix}.ready` }), {
          abortSignal,
        });
      } catch (error) {
        const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
        if (status === undefined || status >= 500) throw error;
      }
    },
    close: () => client?.destroy(),
  };
}

/**
 * GET /healthz: the process answers, nothing else is asked. GET /readyz: the database, Redis (when there is
 * one) and the file store each answer within `timeout`; 503 when one does not, and once the server stops.
 */
export function registerProbes(fastify: FastifyInstance, options: ProbeOptions): void {
  const { db, redis, timeout } = options;
  const bucket = options.s3 && bucketCheck(options.s3, timeout);
  const checks: Record<string, () => Promise<CheckResult>> = {
    database: shared(() => sql`select 1`.execute(db), timeout),
    ...(redis ? { redis: shared(() => redis.client.ping(), timeout) } : {}),
    store: shared(bucket ? bucket.check : () => access(options.uploadDir, constants.W_OK), timeout),
  };
  let stopping = false;
  fastify.addHook('preClose', (done) => {
    stopping = true;
    done();
  });
  fastify.addHook('onClose', (_instance, done) => {
    bucket?.close();
    done();
  });

  fastify.get('/healthz', (_request, reply) => {
    void reply.header('cache-control', 'no-store').send({ status: 'ok' });
  });

  fastify.get('/readyz', async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
    if (stopping) return reply.code(503).send({ status: 'stopping' });
    const names = Object.keys(checks);
    const results = await Promise.all(names.map((name) => checks[name]!()));
    const answer = Object.fromEntries(names.map((name, i) => [name, results[i]]));
    const ready = results.every((result) => result === 'ok') && !stopping;
    return reply.code(ready ? 200 : 503).send({ status: ready ? 'ok' : 'unavailable', checks: answer });
  });
}
