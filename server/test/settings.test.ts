import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings.js';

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
    const settings = readSettings({ NODE_ENV: 'production', SMS_HTTP_URL: 'https://sms.example/send' });
    expect(settings).toMatchObject({ production: true, devTools: false, sms: { provider: 'http' } });
  });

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
});
