import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const packageRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Sniffed content type → the extension stored files get. */
export const UPLOAD_TYPES: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  'video/mp4': 'mp4',
};

export type SmsProviderName = 'console' | 'http';

export interface Settings {
  nodeEnv: string;
  production: boolean;
  port: number;
  host: string;
  /** Absolute path of the folder holding the SQLite file, the JWT secret and uploads. */
  dataDir: string;
  /** PostgreSQL connection string; unset means SQLite in the data folder. */
  databaseUrl: string | undefined;
  /** How the server talks to PostgreSQL; unused on SQLite. */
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
  /** The built app served at "/". */
  appDir: string;
  /** Origin put in front of upload URLs; unset: taken from the request. */
  publicUrl: string | undefined;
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

function opsSettings(env: Env): OpsSettings {
  return {
    metricsToken: text(env, 'METRICS_TOKEN'),
    readyTimeout: integer(env, 'READY_TIMEOUT', 1000, 50),
    shutdownTimeout: integer(env, 'SHUTDOWN_TIMEOUT', 10, 1),
  };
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

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, name: string, fallback: number, min = 0): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`Setting ${name} must be an integer >= ${min}, got "${raw}"`);
  }
  return value;
}

function optionalInteger(env: Env, name: string, min: number, max: number): number | undefined {
  if (text(env, name) === undefined) return undefined;
  const value = integer(env, name, min, min);
  if (value > max)
    throw new Error(`Setting ${name} must be an integer from ${min} to ${max}, got "${value}"`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'on', 'yes'].includes(raw)) return true;
  if (['0', 'false', 'off', 'no'].includes(raw)) return false;
  throw new Error(`Setting ${name} must be on or off, got "${raw}"`);
}

function uploadTypes(env: Env): string[] {
  const raw = text(env, 'UPLOAD_TYPES');
  if (raw === undefined) return Object.keys(UPLOAD_TYPES);
  const types = raw.split(',').map((type) => type.trim().toLowerCase());
  const unknown = types.filter((type) => !(type in UPLOAD_TYPES));
  if (unknown.length) throw new Error(`Setting UPLOAD_TYPES has unsupported types: ${unknown.join(', ')}`);
  return types;
}

function modelService(env: Env, prefix: 'LLM' | 'VISION'): ModelService | undefined {
  const baseUrl = text(env, `${prefix}_BASE_URL`)?.replace(/\/+$/, '');
  const model = text(env, `${prefix}_MODEL`);
  if (baseUrl === undefined) {
    if (model !== undefined) throw new Error(`Setting ${prefix}_MODEL needs ${prefix}_BASE_URL`);
    return undefined;
  }
  if (!/^https?:\/\/[^/\s]+/.test(baseUrl)) {
    throw new Error(`Setting ${prefix}_BASE_URL must be an http(s) URL such as https://api.example.com/v1`);
  }
  if (model === undefined) throw new Error(`Setting ${prefix}_BASE_URL needs ${prefix}_MODEL`);
  return { baseUrl, apiKey: text(env, `${prefix}_API_KEY`), model };
}

function speechService(env: Env): SpeechService | undefined {
  const baseUrl = text(env, 'SPEECH_BASE_URL')?.replace(/\/+$/, '');
  if (baseUrl === undefined) return undefined;
  if (!/^https?:\/\/[^/\s]+/.test(baseUrl)) {
    throw new Error('Setting SPEECH_BASE_URL must be an http(s) URL such as https://api.example.com/v1');
  }
  return {
    baseUrl,
    apiKey: text(env, 'SPEECH_API_KEY'),
    transcriptionModel: text(env, 'SPEECH_STT_MODEL') ?? 'whisper-1',
    speechModel: text(env, 'SPEECH_TTS_MODEL') ?? 'tts-1',
    voice: text(env, 'SPEECH_VOICE') ?? 'alloy',
  };
}

function aiSettings(env: Env): AiSettings {
  return {
    llm: modelService(env, 'LLM'),
    vision: modelService(env, 'VISION'),
    speech: speechService(env),
    requestTimeout: integer(env, 'AI_REQUEST_TIMEOUT', 60_000, 1000),
    ocrMaxSide: integer(env, 'OCR_MAX_SIDE', 1600, 320),
    ocrQueueLimit: integer(env, 'OCR_QUEUE_LIMIT', 8, 1),
    ocrWorkers: optionalInteger(env, 'OCR_WORKERS', 1, 16),
    ocrThreads: optionalInteger(env, 'OCR_THREADS', 1, 64),
  };
}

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
}

function databaseSettings(env: Env): DatabaseSettings {
  return {
    poolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1),
    connectTimeout: integer(env, 'DATABASE_CONNECT_TIMEOUT', 5000, 100),
    statementTimeout: integer(env, 'DATABASE_STATEMENT_TIMEOUT', 10_000),
    queryTimeout: integer(env, 'DATABASE_QUERY_TIMEOUT', 12_000),
    wait: integer(env, 'DATABASE_WAIT', 60),
  };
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

function s3Settings(env: Env): S3Settings | undefined {
  const bucket = text(env, 'S3_BUCKET');
  if (!bucket) return undefined;
  return {
    bucket,
    region: text(env, 'S3_REGION') ?? 'us-east-1',
    endpoint: text(env, 'S3_ENDPOINT'),
    accessKeyId: text(env, 'S3_ACCESS_KEY_ID'),
    secretAccessKey: text(env, 'S3_SECRET_ACCESS_KEY'),
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE', Boolean(text(env, 'S3_ENDPOINT'))),
    prefix: text(env, 'S3_PREFIX') ?? 'uploads/',
    requestTimeout: integer(env, 'S3_REQUEST_TIMEOUT', 15_000, 100),
    connectTimeout: integer(env, 'S3_CONNECT_TIMEOUT', 3000, 100),
    maxAttempts: optionalInteger(env, 'S3_MAX_ATTEMPTS', 1, 10) ?? 2,
  };
}

/** Every setting with its default; throws on a value that cannot be used. */
export function readSettings(env: Env = process.env): Settings {
  const nodeEnv = text(env, 'NODE_ENV') ?? 'development';
  const production = nodeEnv === 'production';
  // Off unless asked for: the tools answer any captcha and list every SMS code.
  const devTools = flag(env, 'QV_DEV_TOOLS', false);
  const provider = (text(env, 'SMS_PROVIDER') ?? (production ? 'http' : 'console')) as SmsProviderName;
  if (provider !== 'console' && provider !== 'http') {
    throw new Error(`Setting SMS_PROVIDER must be "console" or "http", got "${String(provider)}"`);
  }
  const settings: Settings = {
    nodeEnv,
    production,
    port: integer(env, 'PORT', 8080),
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir: resolve(text(env, 'QV_DATA_DIR') ?? './data'),
    databaseUrl: text(env, 'DATABASE_URL'),
    database: databaseSettings(env),
    redisUrl: text(env, 'REDIS_URL'),
    redisPrefix: text(env, 'REDIS_PREFIX') ?? 'qv',
    redisCommandTimeout: integer(env, 'REDIS_COMMAND_TIMEOUT', 500, 10),
    jwtSecret: text(env, 'JWT_SECRET'),
    adminKey: text(env, 'ADMIN_KEY'),
    accessTokenTtl: integer(env, 'ACCESS_TOKEN_TTL', 7200, 60),
    refreshTokenTtl: integer(env, 'REFRESH_TOKEN_TTL', 30 * 24 * 3600, 60),
    devTools,
    sms: {
      provider,
      httpUrl: text(env, 'SMS_HTTP_URL'),
      httpToken: text(env, 'SMS_HTTP_TOKEN'),
      codeTtl: integer(env, 'SMS_CODE_TTL', 300, 1),
      resendInterval: integer(env, 'SMS_RESEND_INTERVAL', 60),
      dailyLimit: integer(env, 'SMS_DAILY_LIMIT', 10, 1),
      addressLimit: integer(env, 'SMS_ADDRESS_LIMIT', 20, 1),
      loginAddressLimit: integer(env, 'LOGIN_ADDRESS_LIMIT', 30, 1),
      maxAttempts: integer(env, 'SMS_MAX_ATTEMPTS', 5, 1),
    },
    captchaTtl: integer(env, 'CAPTCHA_TTL', 300, 1),
    uploadDir: resolve(
      text(env, 'UPLOAD_DIR') ?? join(resolve(text(env, 'QV_DATA_DIR') ?? './data'), 'uploads'),
    ),
    s3: s3Settings(env),
    upload: {
      maxBytes: integer(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1),
      allowedTypes: uploadTypes(env),
    },
    appDir: resolve(text(env, 'QV_APP_DIR') ?? resolve(packageRoot, '..', 'app', 'dist')),
    publicUrl: text(env, 'PUBLIC_URL')?.replace(/\/+$/, ''),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    timeZone: text(env, 'QV_TIME_ZONE') ?? 'Asia/Shanghai',
    ai: aiSettings(env),
    ops: opsSettings(env),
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
