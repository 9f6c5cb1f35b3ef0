/*
 * Checks how `readSettings` turns a plain environment object into settings, and that the
 * documentation agrees with the schema behind it. The cases pass just the variables they are
 * about, so whatever else they see is a default. Bad input is expected to throw an error that
 * names the setting. The last block parses a Markdown table while the tests are being collected
 * and compares it with `ENV_SCHEMA`, so adding a setting or changing a schema default means
 * editing docs/settings.md too.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { readSettings } from '../src/settings.js';
import { ENV_SCHEMA } from '../src/settings/schema.js';

describe('readSettings', () => {
  it('has a default for every setting', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({
      production: false,
      port: 8080,
      host: '0.0.0.0',
      dataDir: resolve('data'),
      databaseUrl: undefined,
      jwtSecret: undefined,
      accessTokenTtl: 7200,
      refreshTokenTtl: 2592000,
      devTools: false,
      sms: { provider: 'console', codeTtl: 300, resendInterval: 60 },
      upload: { maxBytes: 10 * 1024 * 1024 },
      logLevel: 'info',
      database: {
        poolSize: 10,
        connectTimeout: 5000,
        statementTimeout: 10_000,
        queryTimeout: 12_000,
        wait: 60,
        busyTimeout: 5000,
      },
    });
    expect(settings.upload.allowedTypes).toEqual([
      'image/jpeg',
      'image/png',
      'image/webp',
      'image/gif',
      'audio/mpeg',
      'audio/wav',
      'video/mp4',
    ]);
    // The path depends on where the repository lies, so only its end is compared, with either kind
    // of separator.
    expect(settings.appDir).toMatch(/app[/\\]dist$/);
  });

  it('reads the environment', () => {
    const settings = readSettings({
      PORT: '9000',
      QV_DATA_DIR: '/tmp/qv-x',
      DATABASE_URL: 'postgres://db/qv',
      UPLOAD_MAX_BYTES: '2048',
      UPLOAD_TYPES: 'image/png, image/jpeg',
      PUBLIC_URL: 'https://food.example/',
      QV_DEV_TOOLS: '1',
    });
    expect(settings).toMatchObject({
      port: 9000,
      dataDir: '/tmp/qv-x',
      databaseUrl: 'postgres://db/qv',
      upload: { maxBytes: 2048, allowedTypes: ['image/png', 'image/jpeg'] },
      publicUrl: 'https://food.example',
      devTools: true,
    });
  });

  it('turns the development tools off in production', () => {
    // Production selects the "http" provider without `SMS_PROVIDER` being set, and that provider
    // is refused without a URL, so the URL has to be given here.
    const settings = readSettings({ NODE_ENV: 'production', SMS_HTTP_URL: 'https://sms.example/send' });
    expect(settings).toMatchObject({ production: true, devTools: false, sms: { provider: 'http' } });
  });

  // The patterns check which setting gets the blame, so a row supplies whatever else its case
  // needs: the first has a valid SMS URL, leaving `QV_DEV_TOOLS` as the thing refused. The last
  // row shows that a query timeout equal to the statement timeout is not enough; it has to be
  // longer.
  it.each([
    [{ NODE_ENV: 'production', QV_DEV_TOOLS: 'on', SMS_HTTP_URL: 'https://sms.example' }, /QV_DEV_TOOLS/],
    [{ NODE_ENV: 'production', SMS_PROVIDER: 'console' }, /SMS_PROVIDER=console/],
    [{ SMS_PROVIDER: 'http' }, /SMS_HTTP_URL/],
    [{ PORT: 'eighty' }, /PORT/],
    [{ JWT_SECRET: 'short' }, /JWT_SECRET/],
    [{ UPLOAD_TYPES: 'text/html' }, /UPLOAD_TYPES/],
    [{ PUBLIC_URL: 'food.example/path' }, /PUBLIC_URL/],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
    [{ DATABASE_CONNECT_TIMEOUT: '0' }, /DATABASE_CONNECT_TIMEOUT/],
    [{ DATABASE_STATEMENT_TIMEOUT: '5000', DATABASE_QUERY_TIMEOUT: '5000' }, /DATABASE_QUERY_TIMEOUT/],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  // Messages quote the value after clean-up: 'Maybe' is reported as "maybe", and of 'image/png,
  // text/html,toString' just the two unsupported types appear, trimmed and in lower case. The last
  // row has two bad settings and expects both in one error, joined by "; ", so reading must not
  // stop at the first problem.
  it.each([
    [{ PORT: 'eighty' }, 'Setting PORT must be an integer from 0 to 65535, got "eighty"'],
    [{ PORT: '1.5' }, 'Setting PORT must be an integer from 0 to 65535, got "1.5"'],
    [{ SMS_RESEND_INTERVAL: '-1' }, 'Setting SMS_RESEND_INTERVAL must be an integer >= 0, got "-1"'],
    [{ OCR_MAX_SIDE: '100' }, 'Setting OCR_MAX_SIDE must be an integer >= 320, got "100"'],
    [{ OCR_WORKERS: '17' }, 'Setting OCR_WORKERS must be an integer from 1 to 16, got "17"'],
    [{ S3_MAX_ATTEMPTS: '0' }, 'Setting S3_MAX_ATTEMPTS must be an integer from 1 to 10, got "0"'],
    [{ TRUST_PROXY: 'Maybe' }, 'Setting TRUST_PROXY must be on or off, got "maybe"'],
    [{ SMS_PROVIDER: 'mail' }, 'Setting SMS_PROVIDER must be "console" or "http", got "mail"'],
    [
      { LOG_LEVEL: 'verbose' },
      'Setting LOG_LEVEL must be "fatal", "error", "warn", "info", "debug", "trace" or "silent", got "verbose"',
    ],
    [
      { UPLOAD_TYPES: 'image/png, text/html,toString' },
      'Setting UPLOAD_TYPES has unsupported types: text/html, tostring',
    ],
    [{ PUBLIC_URL: 'https://food.example/app' }, 'PUBLIC_URL must be an origin such as https://example.com'],
    [
      { SPEECH_BASE_URL: 'speech.example' },
      'Setting SPEECH_BASE_URL must be an http(s) URL such as https://api.example.com/v1',
    ],
    [{ ADMIN_KEY: 'short' }, 'ADMIN_KEY must be at least 16 characters long'],
    [{ METRICS_TOKEN: 'short' }, 'METRICS_TOKEN must be at least 16 characters long'],
    [
      { S3_BUCKET: 'uploads', S3_ACCESS_KEY_ID: 'key' },
      'Setting S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be set together',
    ],
    [
      { S3_BUCKET: 'uploads', S3_SECRET_ACCESS_KEY: 'secret' },
      'Setting S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be set together',
    ],
    [{ LLM_MODEL: 'm' }, 'Setting LLM_MODEL needs LLM_BASE_URL'],
    [{ VISION_BASE_URL: 'https://vision.example' }, 'Setting VISION_BASE_URL needs VISION_MODEL'],
    [
      { PORT: 'x', QV_DEV_TOOLS: 'z' },
      'Setting PORT must be an integer from 0 to 65535, got "x"; Setting QV_DEV_TOOLS must be on or off, got "z"',
    ],
  ])('names the setting and the value it refuses in %j', (env, message) => {
    // Given an Error, `toThrow` compares the whole message, whereas the patterns of the table
    // above match any part of it.
    expect(() => readSettings(env)).toThrow(new Error(message));
  });

  it.each(['JWT_SECRET', 'ADMIN_KEY', 'METRICS_TOKEN'])('does not repeat a refused %s', (name) => {
    // Fifteen characters, one short of the 16 that `ADMIN_KEY` and `METRICS_TOKEN` need, and
    // distinctive enough to be found if a message repeated it.
    const secret = 'not-long-enough';
    // Stays empty if nothing is thrown, and then the check for the name fails, so an accepted
    // secret cannot pass unnoticed.
    let message = '';
    try {
      readSettings({ [name]: secret });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain(name);
    expect(message).not.toContain(secret);
  });

  it('reads only the environment it is given', () => {
    // Puts a different port into `process.env`; getting 8080 back shows that there is no fallback
    // to it. The `finally` restores the variable even when the check fails, so later tests do not
    // see it.
    vi.stubEnv('PORT', '1234');
    try {
      expect(readSettings({}).port).toBe(8080);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('takes a blank value for unset and trims the others', () => {
    // Blank values must fall back before validation: '  ' for `PORT` gives 8080 rather than a
    // number error, and a blank `JWT_SECRET` gives undefined rather than a complaint about its
    // length.
    const settings = readSettings({
      PORT: '  ',
      HOST: '',
      LOG_LEVEL: ' WARN ',
      TRUST_PROXY: ' On ',
      UPLOAD_TYPES: ' Image/PNG ,audio/wav ',
      REDIS_URL: ' redis://cache ',
      JWT_SECRET: '   ',
    });
    expect(settings).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      logLevel: 'warn',
      trustProxy: true,
      upload: { allowedTypes: ['image/png', 'audio/wav'] },
      redisUrl: 'redis://cache',
      jwtSecret: undefined,
    });
  });

  // Letter case does not matter, and a word outside this list is refused, as "Maybe" is above.
  it.each([
    ['1', true],
    ['true', true],
    ['YES', true],
    ['on', true],
    ['0', false],
    ['False', false],
    ['no', false],
    ['off', false],
  ])('reads the flag value %s as %s', (value, expected) => {
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toBe(expected);
  });

  it('derives the defaults that depend on other settings', () => {
    // A custom endpoint switches path-style addressing on by default. The checks below add that it
    // is off without an endpoint and that an explicit 'off' wins over the endpoint.
    const dev = readSettings({ QV_DATA_DIR: '/tmp/qv-y', S3_BUCKET: 'b', S3_ENDPOINT: 'http://s3.local' });
    expect(dev).toMatchObject({
      sms: { provider: 'console' },
      uploadDir: join('/tmp/qv-y', 'uploads'),
      s3: { bucket: 'b', region: 'us-east-1', prefix: 'uploads/', forcePathStyle: true, maxAttempts: 2 },
    });
    expect(readSettings({ S3_BUCKET: 'b' }).s3?.forcePathStyle).toBe(false);
    expect(
      readSettings({ S3_BUCKET: 'b', S3_ENDPOINT: 'http://s3.local', S3_FORCE_PATH_STYLE: 'off' }).s3,
    ).toMatchObject({ forcePathStyle: false });
    // The bucket is what enables S3; an endpoint alone leaves `s3` undefined.
    expect(readSettings({ S3_ENDPOINT: 'http://s3.local' }).s3).toBeUndefined();
    expect(readSettings({ UPLOAD_DIR: '/srv/up', QV_DATA_DIR: '/tmp/qv-y' }).uploadDir).toBe('/srv/up');
  });

  it('reads the numbers and the services', () => {
    const settings = readSettings({
      DATABASE_STATEMENT_TIMEOUT: '0',
      DATABASE_QUERY_TIMEOUT: '0',
      OCR_WORKERS: '3',
      OCR_THREADS: '2',
      SPEECH_BASE_URL: 'https://speech.example/v1//',
      LLM_BASE_URL: 'http://llm.example/v1',
      LLM_MODEL: 'qwen',
      LLM_API_KEY: 'k',
    });
    // Zero is allowed for these two timeouts, and the rule that the query timeout must be the
    // longer one does not refuse 0 with 0, though it refuses 5000 with 5000.
    expect(settings.database).toMatchObject({ statementTimeout: 0, queryTimeout: 0 });
    // Both trailing slashes of the speech URL are dropped. Speech gets default models and a voice
    // from its URL alone, unlike vision, where a URL without a model is refused.
    expect(settings.ai).toMatchObject({
      ocrWorkers: 3,
      ocrThreads: 2,
      llm: { baseUrl: 'http://llm.example/v1', model: 'qwen', apiKey: 'k' },
      speech: {
        baseUrl: 'https://speech.example/v1',
        transcriptionModel: 'whisper-1',
        speechModel: 'tts-1',
        voice: 'alloy',
      },
    });
  });
});

describe('the server settings table of docs/settings.md', () => {
  const doc = readFileSync(resolve(import.meta.dirname, '../../docs/settings.md'), 'utf8');
  const heading = doc.indexOf('## Server settings');
  const end = doc.indexOf('\n## ', heading + 1);
  // Without a later heading `end` is -1, which `slice` would read as "leave out the last
  // character", so undefined is passed to keep the rest of the document.
  const section = doc.slice(heading, end === -1 ? undefined : end);
  const start = section.indexOf('| setting');
  // The table runs from its header row to the first blank line, so a blank line inside it would
  // hide the rows below.
  const table = section.slice(start, section.indexOf('\n\n', start));
  /** Setting → its default as written, backticks dropped. */
  const documented = new Map<string, string>();
  // The first two lines are the header and the separator row. The text before a row's leading pipe
  // becomes cell 0, so the name and the default are cells 1 and 2.
  for (const line of table.split('\n').slice(2)) {
    const [names = '', defaults = ''] = line
      .split('|')
      .slice(1, 3)
      .map((cell) => cell.trim());
    const keys = names.split(' / ').map((name) => name.replaceAll('`', ''));
    const values = defaults.split(' / ').map((value) => value.replaceAll('`', ''));
    // A row may hold several settings: "A / B" with defaults "1 / 2" gives A → 1 and B → 2. When
    // the counts differ, as for one setting whose default itself contains " / ", the whole cell is
    // stored for each key.
    keys.forEach((key, i) => documented.set(key, values.length === keys.length ? values[i]! : defaults));
  }
  const properties = ENV_SCHEMA.properties as Record<string, { default?: unknown; description?: string }>;

  it('lists exactly the settings the server reads', () => {
    // Both sides are sorted, so the order of rows is free, but a missing, extra or misspelt name
    // fails.
    expect([...documented.keys()].sort()).toEqual(Object.keys(properties).sort());
  });

  it('gives the defaults the server uses', () => {
    for (const [name, schema] of Object.entries(properties)) {
      expect(schema.description, name).toBeTruthy();
      // Settings without a schema default, such as those derived from others, are not compared.
      // `String` turns a number or boolean into the text the table would show, and the second
      // argument of `expect` names the setting in a failure.
      if (schema.default !== undefined) expect(documented.get(name), name).toBe(String(schema.default));
    }
  });
});
