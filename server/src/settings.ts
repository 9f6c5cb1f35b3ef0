import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import envSchema from 'env-schema';
import {
  CASE_FOLDED,
  ENV_SCHEMA,
  ON,
  PATTERNS,
  UPLOAD_TYPES,
  variable,
  type EnvRecord,
  type SMS_PROVIDERS,
} from './settings/schema.js';

export { UPLOAD_TYPES };

const packageRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export type SmsProviderName = (typeof SMS_PROVIDERS)[number];

export interface Settings {
  nodeEnv: string;
  production: boolean;
  port: number;
  host: string;
  /** Absolute path of the folder holding the SQLite file, the JWT secret and uploads. */
  dataDir: string;
  /** PostgreSQL connection string; unset means SQLite in the data folder. */
  databaseUrl: string | undefined;
  /** How the server talks to PostgreSQL; on SQLite only `busyTimeout` applies. */
  database: DatabaseSettings;
  redisUrl: string | undefined;
  /** Prefix of every Redis key and channel, so that deployments can share one Redis. */
  redisPrefix: string;
  /** Milliseconds a Redis command may take before Redis counts as away. */
  redisCommandTimeout: number;
  /** Unset: generated once and kept in the data folder. */
  jwtSecret: string | undefined;
  /** Key of the operator endpoints (/api/admin); unset: generated once into <data dir>/admin.key. */
  adminKey: string | undefined;
  /** Seconds. */
  accessTokenTtl: number;
  refreshTokenTtl: number;
  devTools: boolean;
  sms: {
    provider: SmsProviderName;
    httpUrl: string | undefined;
    httpToken: string | undefined;
    /** Seconds a code stays valid. */
    codeTtl: number;
    /** Seconds between two codes for one phone. */
    resendInterval: number;
    /** Codes one phone may receive in 24 hours. */
    dailyLimit: number;
    /** Code requests one address may make per hour. */
    addressLimit: number;
    /** Captcha and sign-in requests one address may make per minute. */
    loginAddressLimit: number;
    /** Wrong entries after which a code is void. */
    maxAttempts: number;
  };
  /** Seconds a picture captcha stays valid. */
  captchaTtl: number;
  /** Folder of the uploads when no S3 bucket is configured; processes that share it share uploads. */
  uploadDir: string;
  /** Uploads go to this S3-compatible bucket when set. */
  s3: S3Settings | undefined;
  upload: {
    maxBytes: number;
    /** Content types accepted, keys of UPLOAD_TYPES. */
    allowedTypes: string[];
  };
  /** Bytes of a food file the console may upload for an import. */
  importMaxBytes: number;
  /** The built app served at "/". */
  appDir: string;
  /** Origin put in front of upload URLs; unset: taken from the request. */
  publicUrl: string | undefined;
  /** Hosts the app's pages may show pictures from besides this server; "*" any. */
  imageHosts: string[];
  trustProxy: boolean;
  logLevel: string;
  /** Time zone of the "YYYY-MM-DD HH:mm:ss" texts the API answers. */
  timeZone: string;
  ai: AiSettings;
  ops: OpsSettings;
}

/** What the operators' probes, metrics and stopping use. */
export interface OpsSettings {
  /** Bearer token of GET /metrics; unset: /metrics is not served. */
  metricsToken: string | undefined;
  /** Milliseconds /readyz waits for each of the database, Redis and the file store. */
  readyTimeout: number;
  /** Seconds a stopping server lets requests in flight finish before it cuts them. */
  shutdownTimeout: number;
}

/** An OpenAI-compatible service: chat completions at `${baseUrl}/chat/completions`. */
export interface ModelService {
  baseUrl: string;
  apiKey: string | undefined;
  model: string;
}

/** Recognition and model providers. A service left unset is not used; its part answers that it is missing. */
export interface AiSettings {
  /** Replaces the built-in label and nutrition-table parsing and answers other invoke labels. */
  llm: ModelService | undefined;
  /** Names the fruit, vegetables and dishes in a photo. */
  vision: ModelService | undefined;
  /** Speech to text and text to speech ("/audio/transcriptions", "/audio/speech"). */
  speech: SpeechService | undefined;
  /** Milliseconds one provider request may take. */
  requestTimeout: number;
  /** Photos are scaled down to this long side (px) before OCR. */
  ocrMaxSide: number;
  /** Photos waiting for OCR beyond which new ones are refused as busy. */
  ocrQueueLimit: number;
  /** OCR workers reading at once; unset, sized from the cores and the memory. */
  ocrWorkers: number | undefined;
  /** CPU threads of each OCR worker; unset, 4 (fewer on a smaller machine). */
  ocrThreads: number | undefined;
}

/** An OpenAI-compatible speech service. */
export interface SpeechService {
  baseUrl: string;
  apiKey: string | undefined;
  transcriptionModel: string;
  speechModel: string;
  voice: string;
}

export type Env = Record<string, string | undefined>;

export interface DatabaseSettings {
  /** Connections each process keeps, besides the one that listens for the others' writes. */
  poolSize: number;
  /** Milliseconds to open a connection, and to wait for a free one of the pool. */
  connectTimeout: number;
  /** Milliseconds PostgreSQL may run one statement; 0: no limit. */
  statementTimeout: number;
  /** Milliseconds the server waits for any answer before giving the connection up; 0: no limit. */
  queryTimeout: number;
  /** Seconds a starting server waits for the database to be reachable. */
  wait: number;
  /** Milliseconds a SQLite statement waits for another process's write lock; the whole process waits with it. */
  busyTimeout: number;
}

export interface S3Settings {
  bucket: string;
  region: string;
  endpoint: string | undefined;
  accessKeyId: string | undefined;
  secretAccessKey: string | undefined;
  forcePathStyle: boolean;
  /** Put before every object key, e.g. "uploads/". */
  prefix: string;
  /** Milliseconds one read or write of the bucket may take, retries included. */
  requestTimeout: number;
  /** Milliseconds to connect to the bucket. */
  connectTimeout: number;
  /** Tries of one request, the first included. */
  maxAttempts: number;
}

/** Only the schema's variables, trimmed; empty means unset. */
function given(env: Env): Record<string, string> {
  const data: Record<string, string> = {};
  for (const name of Object.keys(ENV_SCHEMA.properties)) {
    const value = env[name]?.trim();
    if (!value) continue;
    data[name] =
      CASE_FOLDED.has(name) || variable(name)?.pattern === PATTERNS.flag ? value.toLowerCase() : value;
  }
  return data;
}

const alternatives = (values: readonly unknown[]) =>
  values
    .map((value) => `"${String(value)}"`)
    .join(', ')
    .replace(/, ([^,]*)$/, ' or $1');

const PATTERN_REFUSALS: Record<string, (name: string, raw: string) => string> = {
  [PATTERNS.flag]: (name, raw) => `Setting ${name} must be on or off, got "${raw}"`,
  [PATTERNS.httpUrl]: (name) => `Setting ${name} must be an http(s) URL such as https://api.example.com/v1`,
  [PATTERNS.origin]: (name) => `${name} must be an origin such as https://example.com`,
  [PATTERNS.imageHosts]: (name, raw) =>
    `Setting ${name} must be host names separated by commas, got "${raw}"`,
  [PATTERNS.uploadTypes]: (name, raw) => {
    const unknown = raw.split(',').filter((type) => !Object.hasOwn(UPLOAD_TYPES, type.trim()));
    return `Setting ${name} has unsupported types: ${unknown.map((type) => type.trim()).join(', ')}`;
  },
};

/** What a refused value is told; secrets are never repeated. */
function refusal(name: string, raw: string): string {
  const schema = variable(name);
  if (!schema) return `Setting ${name} is not valid`;
  if (schema.type === 'integer') {
    const range =
      schema.maximum === undefined ? `>= ${schema.minimum}` : `from ${schema.minimum} to ${schema.maximum}`;
    return `Setting ${name} must be an integer ${range}, got "${raw}"`;
  }
  if (Array.isArray(schema.enum)) return `Setting ${name} must be ${alternatives(schema.enum)}, got "${raw}"`;
  if (typeof schema.minLength === 'number')
    return `${name} must be at least ${schema.minLength} characters long`;
  const byPattern = typeof schema.pattern === 'string' ? PATTERN_REFUSALS[schema.pattern] : undefined;
  return byPattern ? byPattern(name, raw) : `Setting ${name} is not valid`;
}

function validated(env: Env): EnvRecord {
  const data = given(env);
  try {
    // `data` is copied, not changed: the refusals quote the values as given.
    return envSchema<EnvRecord>({ schema: ENV_SCHEMA, data, env: false, dotenv: false });
  } catch (error) {
    const errors = (error as { errors?: { instancePath?: string }[] }).errors;
    if (!errors) throw error;
    const names = new Set(errors.map((found) => (found.instancePath ?? '').replace(/^\//, '')));
    throw new Error([...names].map((name) => refusal(name, data[name] ?? '')).join('; '), {
      cause: error,
    });
  }
}

const on = (value: string) => ON.includes(value);

function modelService(env: EnvRecord, prefix: 'LLM' | 'VISION'): ModelService | undefined {
  const baseUrl = env[`${prefix}_BASE_URL` as const]?.replace(/\/+$/, '');
  const model = env[`${prefix}_MODEL` as const];
  if (baseUrl === undefined) {
    if (model !== undefined) throw new Error(`Setting ${prefix}_MODEL needs ${prefix}_BASE_URL`);
    return undefined;
  }
  if (model === undefined) throw new Error(`Setting ${prefix}_BASE_URL needs ${prefix}_MODEL`);
  return { baseUrl, apiKey: env[`${prefix}_API_KEY` as const], model };
}

function speechService(env: EnvRecord): SpeechService | undefined {
  const baseUrl = env.SPEECH_BASE_URL?.replace(/\/+$/, '');
  if (baseUrl === undefined) return undefined;
  return {
    baseUrl,
    apiKey: env.SPEECH_API_KEY,
    transcriptionModel: env.SPEECH_STT_MODEL,
    speechModel: env.SPEECH_TTS_MODEL,
    voice: env.SPEECH_VOICE,
  };
}

function s3Settings(env: EnvRecord): S3Settings | undefined {
  if (env.S3_BUCKET === undefined) return undefined;
  if ((env.S3_ACCESS_KEY_ID === undefined) !== (env.S3_SECRET_ACCESS_KEY === undefined)) {
    // Else the half given is dropped and the SDK's own credentials are used without a word.
    throw new Error('Setting S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be set together');
  }
  return {
    bucket: env.S3_BUCKET,
    region: env.S3_REGION,
    endpoint: env.S3_ENDPOINT,
    accessKeyId: env.S3_ACCESS_KEY_ID,
    secretAccessKey: env.S3_SECRET_ACCESS_KEY,
    forcePathStyle:
      env.S3_FORCE_PATH_STYLE === undefined ? env.S3_ENDPOINT !== undefined : on(env.S3_FORCE_PATH_STYLE),
    prefix: env.S3_PREFIX,
    requestTimeout: env.S3_REQUEST_TIMEOUT,
    connectTimeout: env.S3_CONNECT_TIMEOUT,
    maxAttempts: env.S3_MAX_ATTEMPTS,
  };
}

/** Every setting with its default; throws on a value that cannot be used. */
export function readSettings(source: Env = process.env): Settings {
  const env = validated(source);
  const production = env.NODE_ENV === 'production';
  const dataDir = resolve(env.QV_DATA_DIR);
  const settings: Settings = {
    nodeEnv: env.NODE_ENV,
    production,
    port: env.PORT,
    host: env.HOST,
    dataDir,
    databaseUrl: env.DATABASE_URL,
    database: {
      poolSize: env.DATABASE_POOL_SIZE,
      connectTimeout: env.DATABASE_CONNECT_TIMEOUT,
      statementTimeout: env.DATABASE_STATEMENT_TIMEOUT,
      queryTimeout: env.DATABASE_QUERY_TIMEOUT,
      wait: env.DATABASE_WAIT,
      busyTimeout: env.DATABASE_BUSY_TIMEOUT,
    },
    redisUrl: env.REDIS_URL,
    redisPrefix: env.REDIS_PREFIX,
    redisCommandTimeout: env.REDIS_COMMAND_TIMEOUT,
    jwtSecret: env.JWT_SECRET,
    adminKey: env.ADMIN_KEY,
    accessTokenTtl: env.ACCESS_TOKEN_TTL,
    refreshTokenTtl: env.REFRESH_TOKEN_TTL,
    // Off unless asked for: the tools answer any captcha and list every SMS code.
    devTools: on(env.QV_DEV_TOOLS),
    sms: {
      provider: env.SMS_PROVIDER ?? (production ? 'http' : 'console'),
      httpUrl: env.SMS_HTTP_URL,
      httpToken: env.SMS_HTTP_TOKEN,
      codeTtl: env.SMS_CODE_TTL,
      resendInterval: env.SMS_RESEND_INTERVAL,
      dailyLimit: env.SMS_DAILY_LIMIT,
      addressLimit: env.SMS_ADDRESS_LIMIT,
      loginAddressLimit: env.LOGIN_ADDRESS_LIMIT,
      maxAttempts: env.SMS_MAX_ATTEMPTS,
    },
    captchaTtl: env.CAPTCHA_TTL,
    uploadDir: resolve(env.UPLOAD_DIR ?? join(dataDir, 'uploads')),
    s3: s3Settings(env),
    upload: {
      maxBytes: env.UPLOAD_MAX_BYTES,
      allowedTypes: env.UPLOAD_TYPES?.split(',').map((type) => type.trim()) ?? Object.keys(UPLOAD_TYPES),
    },
    importMaxBytes: env.IMPORT_MAX_BYTES,
    appDir: resolve(env.QV_APP_DIR ?? resolve(packageRoot, '..', 'app', 'dist')),
    publicUrl: env.PUBLIC_URL?.replace(/\/+$/, ''),
    imageHosts: env.IMAGE_HOSTS.split(',')
      .map((host) => host.trim())
      .filter(Boolean),
    trustProxy: on(env.TRUST_PROXY),
    logLevel: env.LOG_LEVEL,
    timeZone: env.QV_TIME_ZONE,
    ai: {
      llm: modelService(env, 'LLM'),
      vision: modelService(env, 'VISION'),
      speech: speechService(env),
      requestTimeout: env.AI_REQUEST_TIMEOUT,
      ocrMaxSide: env.OCR_MAX_SIDE,
      ocrQueueLimit: env.OCR_QUEUE_LIMIT,
      ocrWorkers: env.OCR_WORKERS,
      ocrThreads: env.OCR_THREADS,
    },
    ops: {
      metricsToken: env.METRICS_TOKEN,
      readyTimeout: env.READY_TIMEOUT,
      shutdownTimeout: env.SHUTDOWN_TIMEOUT,
    },
  };
  checkSettings(settings);
  return settings;
}

/** Combinations the server refuses to start with. */
export function checkSettings(settings: Settings): void {
  if (settings.production && settings.devTools) {
    throw new Error(
      'QV_DEV_TOOLS must be off when NODE_ENV=production: the development tools expose SMS codes',
    );
  }
  if (settings.production && settings.sms.provider === 'console') {
    throw new Error(
      'SMS_PROVIDER=console prints codes to the log and is not allowed when NODE_ENV=production',
    );
  }
  if (settings.sms.provider === 'http' && !settings.sms.httpUrl) {
    throw new Error('SMS_PROVIDER=http needs SMS_HTTP_URL');
  }
  if (settings.jwtSecret !== undefined && settings.jwtSecret.length < 32) {
    throw new Error('JWT_SECRET must be at least 32 characters long');
  }
  if (settings.adminKey !== undefined && settings.adminKey.length < 16) {
    throw new Error('ADMIN_KEY must be at least 16 characters long');
  }
  if (settings.ops.metricsToken !== undefined && settings.ops.metricsToken.length < 16) {
    throw new Error('METRICS_TOKEN must be at least 16 characters long');
  }
  const { statementTimeout, queryTimeout } = settings.database;
  if (statementTimeout > 0 && queryTimeout > 0 && queryTimeout <= statementTimeout) {
    // Else a slow statement loses its connection rather than being ended by PostgreSQL.
    throw new Error('DATABASE_QUERY_TIMEOUT must be longer than DATABASE_STATEMENT_TIMEOUT');
  }
  if (settings.publicUrl !== undefined && !/^https?:\/\/[^/]+$/.test(settings.publicUrl)) {
    throw new Error('PUBLIC_URL must be an origin such as https://example.com');
  }
}
