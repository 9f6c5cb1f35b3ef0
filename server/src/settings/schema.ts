/*
 * Describes the accepted environment variables as one TypeBox object, so that limits, defaults and
 * descriptions stand together. readSettings in settings.ts trims the raw values, has env-schema
 * validate them against this object, and builds Settings from the result. The same object also
 * serves the code around validation: its keys decide which variables are read, and the keywords of
 * a single entry decide which message a refused value gets. The word lists and helpers run while
 * the module loads, so each must stand above the constants built from it.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';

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

/**
 * `as const` keeps the literals, from which SmsProviderName and the type of SMS_PROVIDER are
 * derived. A name added here passes validation at once, while checkSettings has rules for these
 * two only.
 */
export const SMS_PROVIDERS = ['console', 'http'] as const;
/**
 * Lower case is required: LOG_LEVEL is folded before validation, so "INFO" arrives as "info" and
 * an entry with capitals could not match.
 */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/**
 * Serves both the flag pattern and the test in settings.ts that turns a flag into a boolean. Flag
 * values are lowercased first and compared exactly, so keep the words in lower case: "TRUE"
 * becomes "true" and counts as on.
 */
export const ON = ['1', 'true', 'on', 'yes'];
/**
 * Needed only for the flag pattern. After validation a flag counts as off because it is missing
 * from ON, so a word put in both lists would read as on.
 */
const OFF = ['0', 'false', 'off', 'no'];

/**
 * Puts a backslash before each regular expression character, so "image/png" becomes "image\/png"
 * and a "+" in a type would not act as a quantifier. The hyphen is left alone, because an escaped
 * one outside a character class is a syntax error under the u flag.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
/**
 * The group keeps anchors and separators applied to the whole choice: `^(?:on|off)$` matches just
 * the two words, whereas `^on|off$` would also accept "only".
 */
const anyOf = (words: readonly string[]) => `(?:${words.map(escape).join('|')})`;
/**
 * Built from the keys of UPLOAD_TYPES, so a type added there can be named in the setting of the
 * same name without editing a pattern.
 */
const uploadType = anyOf(Object.keys(UPLOAD_TYPES));

/** The patterns of the schema; the messages of a refused value are chosen by them. */
export const PATTERNS = {
  flag: `^${anyOf([...ON, ...OFF])}$`,
  httpUrl: '^https?://[^/\\s]+',
  origin: '^https?://[^/]+/*$',
  uploadTypes: `^${uploadType}(?:\\s*,\\s*${uploadType})*$`,
  imageHosts: '^\\s*(?:\\*|[a-z0-9.-]+(?::\\d+)?)(?:\\s*,\\s*(?:\\*|[a-z0-9.-]+(?::\\d+)?))*\\s*$',
} as const;

/** Settings read case-insensitively. */
export const CASE_FOLDED: ReadonlySet<string> = new Set(['LOG_LEVEL', 'UPLOAD_TYPES']);

/**
 * The second argument is the default, not the upper limit, which comes last: integer(1, 5, …)
 * means at least 1, and 5 when unset. Without a maximum the key is left out, and the refusal then
 * says ">= 1" instead of a range such as "from 0 to 65535".
 */
const integer = (minimum: number, fallback: number, description: string, maximum?: number) =>
  Type.Integer({ minimum, ...(maximum === undefined ? {} : { maximum }), default: fallback, description });
/**
 * Here the second argument is the maximum, unlike in `integer`. With no default, an unset variable
 * stays undefined and the choice is left to the code that uses the setting.
 */
const optionalInteger = (minimum: number, maximum: number, description: string) =>
  Type.Optional(Type.Integer({ minimum, maximum, description }));
/**
 * An empty value counts as unset before validation, so the default replaces it: an empty S3_PREFIX
 * still gives "uploads/".
 */
const text = (fallback: string, description: string) => Type.String({ default: fallback, description });
/**
 * Stays undefined when unset, which settings.ts relies on: S3_BUCKET decides whether there are
 * bucket settings at all, and a model name without its base URL is refused.
 */
const optionalText = (description: string) => Type.Optional(Type.String({ description }));
/**
 * The minLength also selects a refusal that leaves the value out of the message, so keep it on
 * secrets. Length is counted after trimming. checkSettings repeats the minimums 32 and 16, so
 * change both places together.
 */
const secret = (minLength: number, description: string) =>
  Type.Optional(Type.String({ minLength, description }));
/**
 * The value stays a string until settings.ts compares it with ON. Lowercasing depends on the
 * pattern being exactly PATTERNS.flag; a flag with a pattern of its own would be case-sensitive.
 */
const flag = (fallback: 'on' | 'off', description: string) =>
  Type.String({ pattern: PATTERNS.flag, default: fallback, description });
/**
 * Keeps unset apart from off. S3_FORCE_PATH_STYLE follows the presence of S3_ENDPOINT when unset,
 * but "off" wins even with an endpoint.
 */
const optionalFlag = (description: string) =>
  Type.Optional(Type.String({ pattern: PATTERNS.flag, description }));
/**
 * Checks just a lower-case scheme and the start of a host; a path may follow. Trailing slashes
 * pass and are cut in settings.ts, where paths get appended to the base URL.
 */
const httpUrl = (description: string) =>
  Type.Optional(Type.String({ pattern: PATTERNS.httpUrl, description }));
/**
 * Type.Unsafe gives the static type T to a plain `enum` schema. The refusal message reads that
 * `enum` to list the choices, which a union of literals would not offer. Without a fallback no
 * default is written, so SMS_PROVIDER can stay undefined until readSettings picks "http" in
 * production and "console" otherwise.
 */
const choice = <T extends string>(values: readonly T[], description: string, fallback?: T) =>
  Type.Unsafe<T>({
    type: 'string',
    enum: [...values],
    description,
    ...(fallback ? { default: fallback } : {}),
  });

/**
 * Every environment variable the server reads. Defaults that depend on another setting
 * (SMS_PROVIDER, UPLOAD_DIR, QV_APP_DIR, UPLOAD_TYPES, S3_FORCE_PATH_STYLE) are applied after validation.
 */
export const ENV_SCHEMA = Type.Object(
  {
    PORT: integer(0, 8080, 'HTTP port', 65535),
    HOST: text('0.0.0.0', 'listen address'),
    NODE_ENV: text('development', '`production` turns the development tools off and refuses unsafe settings'),
    QV_DATA_DIR: text('./data', 'SQLite file, generated secrets, uploads'),
    DATABASE_URL: optionalText('PostgreSQL connection string; unset uses SQLite in the data folder'),
    DATABASE_POOL_SIZE: integer(
      1,
      10,
      "PostgreSQL connections of each process, besides the one listening for the other processes' writes",
    ),
    DATABASE_CONNECT_TIMEOUT: integer(
      100,
      5000,
      'ms to open a PostgreSQL connection or wait for a free one; longer answers busy (HTTP 503, code 1007)',
    ),
    DATABASE_STATEMENT_TIMEOUT: integer(0, 10_000, 'ms PostgreSQL may run one statement (`0`: no limit)'),
    DATABASE_QUERY_TIMEOUT: integer(
      0,
      12_000,
      'ms the server waits for an answer before it drops the connection (longer than DATABASE_STATEMENT_TIMEOUT)',
    ),
    DATABASE_BUSY_TIMEOUT: integer(
      0,
      5000,
      'ms a SQLite write waits while another process (an import) holds the write lock; longer answers busy (HTTP 503, code 1007). The process waits with it',
      60_000,
    ),
    DATABASE_WAIT: integer(
      0,
      60,
      'seconds a starting server waits for PostgreSQL to be reachable, logging each try, before it exits with a message',
    ),
    REDIS_URL: optionalText(
      'Redis for the Socket.IO adapter and the rate-limit counters when several server processes share PostgreSQL',
    ),
    REDIS_PREFIX: text('qv', 'prefix of every Redis key and channel'),
    REDIS_COMMAND_TIMEOUT: integer(
      10,
      500,
      'ms a Redis command may take; beyond, and while Redis is away, limits count in each process alone and broadcasts stay in it',
    ),
    JWT_SECRET: secret(32, 'token signing secret; when unset it is generated once into the data folder'),
    ACCESS_TOKEN_TTL: integer(60, 7200, 'access token lifetime in seconds'),
    REFRESH_TOKEN_TTL: integer(60, 30 * 24 * 3600, 'refresh token lifetime in seconds'),
    QV_DEV_TOOLS: flag(
      'off',
      '`1`: development routes (SMS outbox, captcha answers, forced update) for tests; refused in production',
    ),
    SMS_PROVIDER: Type.Optional(
      choice(
        SMS_PROVIDERS,
        '`console` prints codes; `http` posts `{phone, code}` to SMS_HTTP_URL with SMS_HTTP_TOKEN; unset: `http` in production, else `console`',
      ),
    ),
    SMS_HTTP_URL: optionalText('address the `http` SMS provider posts `{phone, code}` to'),
    SMS_HTTP_TOKEN: optionalText('bearer token of the `http` SMS provider'),
    SMS_CODE_TTL: integer(1, 300, 'SMS code lifetime in seconds'),
    SMS_RESEND_INTERVAL: integer(0, 60, 'minimum seconds between codes per phone'),
    SMS_DAILY_LIMIT: integer(1, 10, 'codes per phone per day'),
    SMS_ADDRESS_LIMIT: integer(1, 20, 'codes per address per hour'),
    SMS_MAX_ATTEMPTS: integer(1, 5, 'wrong tries per code'),
    LOGIN_ADDRESS_LIMIT: integer(1, 30, 'captcha and login requests per address per minute'),
    CAPTCHA_TTL: integer(1, 300, 'picture captcha lifetime in seconds'),
    UPLOAD_MAX_BYTES: integer(1, 10 * 1024 * 1024, 'upload size limit (content is sniffed)'),
    UPLOAD_TYPES: Type.Optional(
      Type.String({
        pattern: PATTERNS.uploadTypes,
        description: `content types accepted, separated by commas; unset: ${Object.keys(UPLOAD_TYPES).join(', ')}`,
      }),
    ),
    UPLOAD_DIR: optionalText('folder of the uploaded files; unset: <data>/uploads'),
    IMPORT_MAX_BYTES: integer(1, 512 * 1024 * 1024, 'size limit of a food file imported from the console'),
    S3_BUCKET: optionalText('keep uploads in this S3-compatible bucket instead of the folder'),
    S3_ENDPOINT: optionalText('endpoint of the S3-compatible service'),
    S3_REGION: text('us-east-1', 'region of the bucket'),
    S3_ACCESS_KEY_ID: optionalText(
      "bucket credentials, given with S3_SECRET_ACCESS_KEY (else the SDK's own chain)",
    ),
    S3_SECRET_ACCESS_KEY: optionalText(
      "bucket credentials, given with S3_ACCESS_KEY_ID (else the SDK's own chain)",
    ),
    S3_PREFIX: text('uploads/', 'key prefix'),
    S3_FORCE_PATH_STYLE: optionalFlag(
      'bucket in the path rather than the host name; unset: on when S3_ENDPOINT is set',
    ),
    S3_REQUEST_TIMEOUT: integer(100, 15_000, 'ms one read or write of the bucket may take, retries included'),
    S3_CONNECT_TIMEOUT: integer(100, 3000, 'ms to connect to the bucket'),
    S3_MAX_ATTEMPTS: integer(1, 2, 'tries of one bucket request', 10),
    PUBLIC_URL: Type.Optional(
      Type.String({
        pattern: PATTERNS.origin,
        description:
          "origin put in front of upload and media URLs; unset: the request's own when its host is this machine, else relative paths",
      }),
    ),
    IMAGE_HOSTS: Type.String({
      pattern: PATTERNS.imageHosts,
      default: 'images.openfoodfacts.org,static.openfoodfacts.org',
      description:
        "hosts, comma-separated, the app's pages may show pictures from besides this server and PUBLIC_URL (`*`: any)",
    }),
    TRUST_PROXY: flag('off', 'trust `X-Forwarded-*` headers'),
    QV_APP_DIR: optionalText('the built app the server serves; unset: app/dist'),
    QV_TIME_ZONE: text('Asia/Shanghai', 'time zone of the times the API answers'),
    LOG_LEVEL: choice(LOG_LEVELS, 'pino log level; tokens, passwords and codes are redacted', 'info'),
    METRICS_TOKEN: secret(
      16,
      'bearer token of `GET /metrics`; unset: `/metrics` is not served and nothing is counted',
    ),
    READY_TIMEOUT: integer(50, 1000, 'ms `/readyz` waits for each of the database, Redis and the file store'),
    SHUTDOWN_TIMEOUT: integer(
      1,
      10,
      'seconds a server stopping on SIGTERM lets requests in flight finish before it cuts them and exits with 1',
    ),
    ADMIN_KEY: secret(
      16,
      'key of the operator routes (`npm run notify`); when unset it is generated once into `<data>/admin.key`',
    ),
    LLM_BASE_URL: httpUrl(
      'an OpenAI-compatible model for label parsing, the streamed analyses and chat answers',
    ),
    LLM_API_KEY: optionalText('API key of the language model'),
    LLM_MODEL: optionalText('model name of the language model'),
    VISION_BASE_URL: httpUrl('an OpenAI-compatible vision model for dish and fruit pictures'),
    VISION_API_KEY: optionalText('API key of the vision model'),
    VISION_MODEL: optionalText('model name of the vision model'),
    SPEECH_BASE_URL: httpUrl(
      'an OpenAI-compatible speech service (`/audio/transcriptions`, `/audio/speech`); unset: the built-in voice reads answers aloud',
    ),
    SPEECH_API_KEY: optionalText('API key of the speech service'),
    SPEECH_STT_MODEL: text('whisper-1', 'speech recognition model of the speech service'),
    SPEECH_TTS_MODEL: text('tts-1', 'speech model of the speech service'),
    SPEECH_VOICE: text('alloy', 'voice of the speech service'),
    AI_REQUEST_TIMEOUT: integer(1000, 60_000, 'ms a model request may stay silent'),
    OCR_MAX_SIDE: integer(320, 1600, 'photos are scaled to this long side before OCR'),
    OCR_QUEUE_LIMIT: integer(1, 8, 'pictures waiting beyond this queue are refused as busy'),
    OCR_WORKERS: optionalInteger(1, 16, 'OCR workers reading at once; unset: from the cores and memory'),
    OCR_THREADS: optionalInteger(1, 64, 'CPU threads of each OCR worker; unset: 4'),
  },
  { additionalProperties: false },
);

/**
 * Describes the values after validation, not the raw environment: PORT is a number here, and
 * entries with a default are always present. A new entry needs a default or Type.Optional, or
 * leaving the variable unset fails validation.
 */
export type EnvRecord = Static<typeof ENV_SCHEMA>;

/** The schema of one variable, for messages. */
export function variable(name: string): (TSchema & Record<string, unknown>) | undefined {
  // The cast allows lookup by any string and makes keywords such as `pattern` and `minLength`
  // readable. Type.Optional marks a schema without wrapping it, so optional entries show their
  // keywords directly too. A name not in the schema gives undefined, and the refusal falls back to
  // its general wording.
  return (ENV_SCHEMA.properties as Record<string, TSchema & Record<string, unknown>>)[name];
}
