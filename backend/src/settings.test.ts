import { describe, expect, it } from 'vitest';
import { loadSettings, loadShopSettings, SettingsError } from './settings.js';

describe('settings', () => {
  it('has working defaults for a development machine', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      database: 'data/shop.db',
      nodeEnv: 'development',
      smsProvider: 'outbox',
      mailProvider: 'outbox',
      publicUrl: 'http://127.0.0.1:8080',
      publicUrlExplicit: false,
      allowedOrigins: [],
      logLevel: 'info',
      trustProxy: [],
      maxConnections: 400,
      timeoutSeconds: 30,
      textGateway: { kind: 'outbox' },
      dlt: null,
      codesPerHour: 300,
      codeNumbersPerAddressHour: 10,
    });
    expect(Object.isFrozen(s)).toBe(true);
    expect(Object.isFrozen(s.trustProxy)).toBe(true);
    expect(Object.isFrozen(s.allowedOrigins)).toBe(true);
  });

  it('reads every setting it is given', () => {
    const s = loadSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATABASE: ':memory:',
      NODE_ENV: 'production',
      SMS_PROVIDER: 'http',
      SMS_HTTP_URL: 'https://sms.example/send',
      SMS_HTTP_TEMPLATE: '{"to":"{to}"}',
      MAIL_PROVIDER: 'smtp',
      SMTP_URL: 'smtps://user:pw@mail.example:465',
      MAIL_FROM: 'shop@shop.example',
      PUBLIC_URL: 'https://shop.example/',
      ALLOWED_ORIGINS: 'https://a.example, capacitor://localhost ,',
      SHOP_NAME: 'Cuts',
      LOG_LEVEL: 'warn',
      RATE_LIMIT_PER_MINUTE: '0',
      TRUST_PROXY: ' 127.0.0.1, 10.0.0.0/8,::1 ,fd00::/8,',
      MAX_CONNECTIONS: '50',
      TIMEOUT_SECONDS: '5',
    });
    expect(s).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      smsHttpUrl: 'https://sms.example/send',
      smtpUrl: 'smtps://user:pw@mail.example:465',
      publicUrl: 'https://shop.example',
      publicUrlExplicit: true,
      allowedOrigins: ['https://a.example', 'capacitor://localhost'],
      rateLimitPerMinute: 0,
      trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8'],
      maxConnections: 50,
      timeoutSeconds: 5,
    });
  });

  it('runs on PostgreSQL when DATABASE_URL is given, and never repeats its password in a refusal', () => {
    expect(loadSettings({}).databaseUrl).toBeNull();
    const url = 'postgres://shop:hunter2@127.0.0.1:5432/shop';
    expect(loadSettings({ DATABASE: 'x.db', DATABASE_URL: url }).databaseUrl).toBe(url);
    expect(() => loadSettings({ DATABASE_URL: 'mysql://shop:hunter2@db/shop' })).toThrow(
      /^Setting DATABASE_URL: must start with postgres:\/\/[^]*$/,
    );
    expect(() => loadSettings({ DATABASE_URL: 'mysql://shop:hunter2@db/shop' })).not.toThrow(/hunter2/);
  });

  it.each([
    [{ PORT: '80a' }, 'PORT'],
    [{ DATABASE_URL: 'mysql://shop:hunter2@db/shop' }, 'DATABASE_URL'],
    [{ DATABASE_URL: 'not an address' }, 'DATABASE_URL'],
    [{ PORT: '70000' }, 'PORT'],
    [{ HOST: 'a host' }, 'HOST'],
    [{ NODE_ENV: 'prod' }, 'NODE_ENV'],
    [{ SMS_PROVIDER: 'carrier-pigeon' }, 'SMS_PROVIDER'],
    [{ SMS_PROVIDER: 'http' }, 'SMS_HTTP_URL'],
    [{ SMS_HTTP_URL: 'file:///etc/passwd' }, 'SMS_HTTP_URL'],
    [{ NODE_ENV: 'production', MAIL_PROVIDER: 'outbox' }, 'SMS_PROVIDER'],
    [{ NODE_ENV: 'production', SMS_PROVIDER: 'outbox' }, 'SMS_PROVIDER'],
    [{ NODE_ENV: 'production', SMS_PROVIDER: 'http', SMS_HTTP_URL: 'https://sms.example' }, 'MAIL_PROVIDER'],
    [
      {
        NODE_ENV: 'production',
        SMS_PROVIDER: 'http',
        SMS_HTTP_URL: 'https://sms.example',
        MAIL_PROVIDER: 'outbox',
      },
      'MAIL_PROVIDER',
    ],
    [
      {
        NODE_ENV: 'production',
        SMS_PROVIDER: 'http',
        SMS_HTTP_URL: 'https://sms.example/send',
        MAIL_PROVIDER: 'smtp',
        SMTP_URL: 'smtp://mail.example',
      },
      'PUBLIC_URL',
    ],
    [{ MAIL_PROVIDER: 'smtp' }, 'SMTP_URL'],
    [{ SMTP_URL: 'http://mail.example' }, 'SMTP_URL'],
    [{ MAIL_FROM: 'not an address' }, 'MAIL_FROM'],
    [{ PUBLIC_URL: 'shop.example' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'javascript:alert(1)' }, 'PUBLIC_URL'],
    [{ ALLOWED_ORIGINS: '*' }, 'ALLOWED_ORIGINS'],
    [{ ALLOWED_ORIGINS: 'https://a.example/path' }, 'ALLOWED_ORIGINS'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ RATE_LIMIT_PER_MINUTE: '-1' }, 'RATE_LIMIT_PER_MINUTE'],
    [{ SHOP_NAME: 'x'.repeat(101) }, 'SHOP_NAME'],
    [{ SHOP_TIMEZONE: 'Pune/Aundh' }, 'SHOP_TIMEZONE'],
    [{ TRUST_PROXY: 'nginx' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '127.0.0.1, 300.1.1.1' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '0.0.0.0/0' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.0/8/8' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '::/0' }, 'TRUST_PROXY'],
    [{ MAX_CONNECTIONS: '0' }, 'MAX_CONNECTIONS'],
    [{ MAX_CONNECTIONS: 'many' }, 'MAX_CONNECTIONS'],
    [{ TIMEOUT_SECONDS: '0' }, 'TIMEOUT_SECONDS'],
    [{ TIMEOUT_SECONDS: '1.5' }, 'TIMEOUT_SECONDS'],
    [{ METRICS_TOKEN: 'short' }, 'METRICS_TOKEN'],
    [{ METRICS_TOKEN: 'a token of sixteen or more with spaces' }, 'METRICS_TOKEN'],
  ])('refuses %j, naming %s', (env, name) => {
    let error: unknown;
    try {
      loadSettings(env);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).setting).toBe(name);
    expect((error as Error).message).toMatch(new RegExp(`^Setting ${name}: `));
  });

  it('lists every bad or missing setting of a start at once, offering only what production takes', () => {
    let error: unknown;
    try {
      loadSettings({ NODE_ENV: 'production', PORT: 'eighty', TRUST_PROXY: 'nginx', MAIL_PROVIDER: 'outbox' });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).problems.map((p) => p.setting)).toEqual([
      'PORT',
      'SMS_PROVIDER',
      'MAIL_PROVIDER',
      'PUBLIC_URL',
      'TRUST_PROXY',
    ]);
    const lines = (error as Error).message.split('\n');
    expect(lines).toHaveLength(5);
    expect(lines[1]).toBe('Setting SMS_PROVIDER: must be set to one of msg91, twilio, http');
    expect(lines[2]).toBe('Setting MAIL_PROVIDER: outbox is for development only; production needs smtp');
  });

  it('reads the shop command its database and shop settings alone, even in production', () => {
    const url = 'postgres://shop:secret@127.0.0.1/shop';
    expect(loadShopSettings({ NODE_ENV: 'production', DATABASE_URL: url, PORT: 'eighty' })).toEqual({
      nodeEnv: 'production',
      database: 'data/shop.db',
      databaseUrl: url,
      shopName: 'Fresh Cuts Pune',
      shopTimeZone: 'Asia/Kolkata',
    });
    expect(() => loadShopSettings({ DATABASE_URL: 'mysql://db/shop', SHOP_TIMEZONE: 'Pune/Aundh' })).toThrow(
      /^Setting DATABASE_URL: .*\nSetting SHOP_TIMEZONE: /,
    );
  });
});
