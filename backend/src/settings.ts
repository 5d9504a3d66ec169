import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { appDistDir } from './paths.js';
import {
  dltSettingName,
  placeholders,
  templateProblem,
  TEXT_VARS,
  valueProblem,
  type DltRegistration,
  type DltTemplate,
} from './messaging/dlt.js';
import { TEXT_KINDS, type TextKind } from './messaging/provider.js';
import { GATEWAY_NAMES, gatewayPlaceholders, type HttpGatewaySettings } from './messaging/providers/http.js';
import type { Msg91Settings, Msg91Template } from './messaging/providers/msg91.js';
import { TWILIO_API, type TwilioSettings } from './messaging/providers/twilio.js';

export type NodeEnv = 'development' | 'production' | 'test';
export type SmsProvider = 'outbox' | 'http' | 'msg91' | 'twilio';
export type MailProvider = 'outbox' | 'smtp';
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Settings extends ShopSettings {
  readonly port: number;
  readonly host: string;
  readonly smsProvider: SmsProvider;
  readonly smsHttpUrl: string | null;
  readonly smsHttpTemplate: string | null;
  /** The gateway the texts go to, as its provider is built from it; none for the development outbox. */
  readonly textGateway: TextGateway;
  /** The registration texts go out under (India's DLT); null where the shop sends without one. */
  readonly dlt: DltRegistration | null;
  /** Code texts the whole shop may send in an hour. */
  readonly codesPerHour: number;
  /** Different numbers one client address may have codes sent to in an hour. */
  readonly codeNumbersPerAddressHour: number;
  readonly mailProvider: MailProvider;
  readonly smtpUrl: string | null;
  readonly mailFrom: string;
  /**
   * Absolute base address of this server, without a trailing slash: picture and page addresses start with it.
   * Without PUBLIC_URL (never in production) it is the listen address.
   */
  readonly publicUrl: string;
  /** False when PUBLIC_URL was not given: a server listening on port 0 then takes the port it was given. */
  readonly publicUrlExplicit: boolean;
  readonly allowedOrigins: readonly string[];
  /**
   * Minutes after a delivery window's cut-off (on the shop's clock) in which an order for it, sent from a
   * checkout that offered it, is still taken: the time a customer may take from the screen to the order.
   */
  readonly deliveryGraceMinutes: number;
  /** The built app served at "/"; a build kept elsewhere than the package's dist/app is served from here. */
  readonly appDir: string;
  readonly logLevel: LogLevel;
  /** Requests per minute from one client address across the whole server; 0 turns the limit off. */
  readonly rateLimitPerMinute: number;
  /**
   * Addresses and CIDR ranges of the proxies in front of the server, whose X-Forwarded-For names the
   * client; empty: every request's client is the socket's peer.
   */
  readonly trustProxy: readonly string[];
  /** Connections served at once; a few more are answered 503 and closed, any beyond are dropped. */
  readonly maxConnections: number;
  /** Seconds a client has to send a whole request; a connection silent this long is closed. */
  readonly timeoutSeconds: number;
  /**
   * The bearer token /metrics asks for; null: /metrics is off. Behind a proxy every client may look like
   * loopback, so no address is trusted in its place.
   */
  readonly metricsToken: string | null;
}

export type TextGateway =
  | { kind: 'outbox' }
  | ({ kind: 'http' } & HttpGatewaySettings)
  | ({ kind: 'msg91'; reportSecret: string | null } & Msg91Settings)
  | ({ kind: 'twilio' } & TwilioSettings);

/** Where each gateway posts what became of a text; MSG91's carries its secret after it. */
export const REPORT_PATHS = { msg91: '/hooks/msg91/', twilio: '/hooks/twilio/status' } as const;

export interface SettingProblem {
  readonly setting: string;
  readonly problem: string;
}

/** One or more settings at fault, each on its own line, so one start tells everything to change. */
export class SettingsError extends Error {
  /** The first setting at fault. */
  readonly setting: string;
  readonly problems: readonly SettingProblem[];

  constructor(setting: string, problem: string);
  constructor(problems: readonly SettingProblem[]);
  constructor(first: string | readonly SettingProblem[], problem?: string) {
    const problems = typeof first === 'string' ? [{ setting: first, problem: problem ?? '' }] : first;
    super(problems.map((p) => `Setting ${p.setting}: ${p.problem}`).join('\n'));
    this.name = 'SettingsError';
    this.setting = problems[0].setting;
    this.problems = problems;
  }
}

/** Reads each setting on its own, keeping every refusal; a setting at fault stands at its fallback meanwhile. */
class SettingsReader {
  private readonly problems: SettingProblem[] = [];

  read<T>(fallback: T, reading: () => T): T {
    try {
      return reading();
    } catch (err) {
      if (!(err instanceof SettingsError)) throw err;
      this.problems.push(...err.problems);
      return fallback;
    }
  }

  done(): void {
    if (this.problems.length > 0) throw new SettingsError(this.problems);
  }
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T | undefined): T {
  const value = text(env, name) ?? fallback;
  if (value === undefined) throw new SettingsError(name, `must be set to one of ${allowed.join(', ')}`);
  if (!(allowed as readonly string[]).includes(value)) {
    throw new SettingsError(name, `"${value}" is not one of ${allowed.join(', ')}`);
  }
  return value as T;
}

function httpUrl(name: string, value: string, schemes: readonly string[] = ['http:', 'https:']): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(name, `"${value}" is not an address`);
  }
  if (!schemes.includes(url.protocol)) {
    throw new SettingsError(name, `"${value}" must start with ${schemes.map((s) => s + '//').join(' or ')}`);
  }
  return value;
}

// The address carries the database password, so a refusal never repeats it.
function postgresUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError('DATABASE_URL', 'is not an address such as postgres://user:password@host/shop');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new SettingsError('DATABASE_URL', 'must start with postgres:// (SQLite is chosen with DATABASE)');
  }
  return value;
}

/** An IPv4 or IPv6 address, or a CIDR range of either; a range that spans everything would trust every client. */
function proxyAddress(entry: string): string {
  const [address, prefix, extra] = entry.split('/');
  const family = isIP(address);
  const bits = family === 4 ? 32 : 128;
  const prefixOk =
    prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) >= 1 && Number(prefix) <= bits);
  if (family === 0 || extra !== undefined || !prefixOk) {
    throw new SettingsError(
      'TRUST_PROXY',
      `"${entry}" is not an address or CIDR range such as 127.0.0.1 or 10.0.0.0/8 (a /0 range is refused)`,
    );
  }
  return entry;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name) ?? String(fallback);
  if (!/^\d{1,9}$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new SettingsError(name, `"${value}" is not a whole number from ${min} to ${max}`);
  }
  return Number(value);
}

const SMS_TIMEOUT_MS = 10_000;
const REGISTRY_ID = /^\d{1,30}$/;

/** The registration (DLT) texts go out under: on when its entity ID is given, and then complete. */
function dltRegistration(env: Env, shopName: string): DltRegistration | null {
  const entityId = text(env, 'DLT_ENTITY_ID');
  if (entityId === undefined) {
    const stray = Object.keys(env).find((k) => k.startsWith('DLT_') && text(env, k) !== undefined);
    if (stray) throw new SettingsError('DLT_ENTITY_ID', `must be set when ${stray} is (it turns DLT on)`);
    return null;
  }
  if (!REGISTRY_ID.test(entityId))
    throw new SettingsError('DLT_ENTITY_ID', `"${entityId}" is not an ID of digits`);
  const senderId = text(env, 'DLT_SENDER_ID');
  if (senderId === undefined || !/^[A-Za-z0-9]{6}$/.test(senderId)) {
    throw new SettingsError('DLT_SENDER_ID', 'must be the registered sender ID of six letters or digits');
  }
  const templates = {} as Record<TextKind, DltTemplate>;
  for (const kind of TEXT_KINDS) {
    const idName = dltSettingName('TEMPLATE', kind);
    const textName = dltSettingName('TEXT', kind);
    const id = text(env, idName);
    if (id === undefined || !REGISTRY_ID.test(id)) {
      throw new SettingsError(idName, `must be the ID of the ${kind} text's registered template (digits)`);
    }
    const registered = text(env, textName);
    if (registered === undefined) {
      throw new SettingsError(
        textName,
        `must be the ${kind} text as registered, each variable written as a name such as {order}`,
      );
    }
    const problem = templateProblem(kind, registered) ?? valueProblem(registered, { shop: [shopName] });
    if (problem) throw new SettingsError(textName, problem);
    templates[kind] = { id, text: registered };
  }
  return { entityId, senderId: senderId.toUpperCase(), templates };
}

function msg91Template(env: Env, kind: TextKind, dlt: DltRegistration | null): Msg91Template {
  const idName = `MSG91_TEMPLATE_${kind.toUpperCase()}`;
  const varsName = `MSG91_VARS_${kind.toUpperCase()}`;
  const id = text(env, idName);
  if (id === undefined || !/^[A-Za-z0-9_-]{1,64}$/.test(id)) {
    throw new SettingsError(idName, `must be the ID of the ${kind} text's flow template at MSG91`);
  }
  const given = text(env, varsName);
  if (given === undefined && !dlt) {
    throw new SettingsError(
      varsName,
      'must name the variables as registered at MSG91, such as var1:code,var2:shop',
    );
  }
  // By default the gateway's var1, var2... stand for the registered text's variables in their order.
  const ours = dlt ? placeholders(dlt.templates[kind].text) : [];
  const vars: Array<readonly [string, string]> =
    given === undefined
      ? ours.map((name, i) => [`var${i + 1}`, name] as const)
      : given.split(',').map((pair) => {
          const [registered, name, extra] = pair.split(':').map((p) => p.trim());
          if (!registered || !name || extra !== undefined || !/^[A-Za-z0-9_]{1,40}$/.test(registered)) {
            throw new SettingsError(varsName, `"${pair.trim()}" is not a pair such as var1:order`);
          }
          return [registered, name] as const;
        });
  for (const [, name] of vars) {
    if (!TEXT_VARS[kind].includes(name)) {
      throw new SettingsError(varsName, `names {${name}}, which a ${kind} text cannot fill`);
    }
  }
  if (dlt) {
    const filled = new Set(vars.map(([, name]) => name));
    const left = ours.find((name) => !filled.has(name));
    if (left)
      throw new SettingsError(varsName, `fills no variable with {${left}}, which the registered text holds`);
  }
  return { id, vars };
}

function headerList(value: string | undefined): Array<readonly [string, string]> {
  if (value === undefined) return [];
  return value
    .split(/;|\n/)
    .map((h) => h.trim())
    .filter((h) => h !== '')
    .map((h) => {
      const colon = h.indexOf(':');
      const name = colon > 0 ? h.slice(0, colon).trim() : '';
      if (!/^[A-Za-z0-9-]{1,64}$/.test(name)) {
        throw new SettingsError(
          'SMS_HTTP_HEADERS',
          `"${h.slice(0, 40)}" is not a header such as "Authorization: Bearer {key}"`,
        );
      }
      return [name, h.slice(colon + 1).trim()] as const;
    });
}

function sentRule(value: string | undefined): HttpGatewaySettings['sent'] {
  const rule: { statuses: number[]; field: { path: string; value: string } | null } = {
    statuses: [],
    field: null,
  };
  for (const part of (value ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')) {
    const status = /^status=(\d{3}(?:\|\d{3})*)$/.exec(part);
    const field = /^json:([A-Za-z0-9_.]+)=(.+)$/.exec(part);
    if (status) rule.statuses.push(...status[1].split('|').map(Number));
    else if (field && rule.field === null) rule.field = { path: field[1], value: field[2] };
    else {
      throw new SettingsError(
        'SMS_HTTP_SENT',
        `"${part}" is not a rule such as status=200 or json:status=success`,
      );
    }
  }
  return rule;
}

function httpGateway(env: Env, url: string, dlt: DltRegistration | null): HttpGatewaySettings {
  const known = new Set<string>([...GATEWAY_NAMES, ...Object.values(TEXT_VARS).flat()]);
  const checkNames = (setting: string, template: string) => {
    const unknown = gatewayPlaceholders(template).find((name) => !known.has(name));
    if (unknown)
      throw new SettingsError(
        setting,
        `names {${unknown}}; it may use ${[...known].map((k) => `{${k}}`).join(', ')}`,
      );
  };
  checkNames('SMS_HTTP_URL', url);
  const bodyText = text(env, 'SMS_HTTP_BODY');
  const inAddress = gatewayPlaceholders(url).length > 0;
  // Without a method or a body the gateway is taken as it always was: a GET with the text in the address,
  // or else a form of "to" and "text".
  const method = oneOf<'GET' | 'POST'>(
    env,
    'SMS_HTTP_METHOD',
    ['GET', 'POST'],
    inAddress && !bodyText ? 'GET' : 'POST',
  );
  let body: HttpGatewaySettings['body'] = null;
  if (bodyText !== undefined) {
    if (method === 'GET') throw new SettingsError('SMS_HTTP_BODY', 'cannot be sent with SMS_HTTP_METHOD GET');
    checkNames('SMS_HTTP_BODY', bodyText);
    if (bodyText.startsWith('{') || bodyText.startsWith('[')) {
      try {
        body = { type: 'json', template: JSON.parse(bodyText) as unknown };
      } catch (err) {
        throw new SettingsError('SMS_HTTP_BODY', `starts as JSON but is not JSON: ${(err as Error).message}`);
      }
    } else body = { type: 'form', template: bodyText };
  } else if (method === 'POST' && !inAddress) body = { type: 'form', template: 'to={to}&text={text}' };
  const headers = headerList(text(env, 'SMS_HTTP_HEADERS'));
  for (const [name, value] of headers) checkNames(`SMS_HTTP_HEADERS (${name})`, value);
  const idPath = text(env, 'SMS_HTTP_ID') ?? null;
  if (idPath !== null && !/^[A-Za-z0-9_.]+$/.test(idPath)) {
    throw new SettingsError('SMS_HTTP_ID', `"${idPath}" is not a field of the answer such as data.id`);
  }
  return {
    url,
    method,
    headers,
    body,
    key: text(env, 'SMS_HTTP_KEY') ?? null,
    sent: sentRule(text(env, 'SMS_HTTP_SENT')),
    idPath,
    dlt: dlt && {
      senderId: dlt.senderId,
      entityId: dlt.entityId,
      templateIds: Object.fromEntries(TEXT_KINDS.map((k) => [k, dlt.templates[k].id])),
    },
  };
}

function required(env: Env, name: string, provider: string): string {
  const value = text(env, name);
  if (value === undefined) throw new SettingsError(name, `must be set when SMS_PROVIDER is ${provider}`);
  return value;
}

function textGateway(
  env: Env,
  provider: SmsProvider,
  smsHttpUrl: string | null,
  publicUrl: string,
  dlt: DltRegistration | null,
): TextGateway {
  if (provider === 'outbox') return { kind: 'outbox' };
  if (provider === 'http') return { kind: 'http', ...httpGateway(env, smsHttpUrl ?? '', dlt) };
  if (provider === 'msg91') {
    const reportSecret = text(env, 'MSG91_REPORT_SECRET') ?? null;
    if (reportSecret !== null && !/^[A-Za-z0-9_-]{24,128}$/.test(reportSecret)) {
      throw new SettingsError(
        'MSG91_REPORT_SECRET',
        'must be 24 to 128 letters, digits, "-" or "_" (it is part of an address)',
      );
    }
    const templates = {} as Record<TextKind, Msg91Template>;
    for (const kind of TEXT_KINDS) templates[kind] = msg91Template(env, kind, dlt);
    return {
      kind: 'msg91',
      baseUrl: httpUrl('MSG91_BASE_URL', text(env, 'MSG91_BASE_URL') ?? 'https://control.msg91.com').replace(
        /\/+$/,
        '',
      ),
      authKey: required(env, 'MSG91_AUTHKEY', provider),
      templates,
      reportSecret,
    };
  }
  const accountSid = required(env, 'TWILIO_ACCOUNT_SID', provider);
  if (!/^AC[0-9a-fA-F]{32}$/.test(accountSid)) {
    throw new SettingsError('TWILIO_ACCOUNT_SID', 'is not an account SID (AC and 32 hexadecimal digits)');
  }
  const messagingServiceSid = text(env, 'TWILIO_MESSAGING_SERVICE_SID') ?? null;
  const from = text(env, 'TWILIO_FROM') ?? null;
  if ((messagingServiceSid === null) === (from === null)) {
    throw new SettingsError('TWILIO_MESSAGING_SERVICE_SID', 'or TWILIO_FROM must be set, and not both');
  }
  return {
    kind: 'twilio',
    baseUrl: httpUrl('TWILIO_API_BASE', text(env, 'TWILIO_API_BASE') ?? TWILIO_API).replace(/\/+$/, ''),
    accountSid,
    authToken: required(env, 'TWILIO_AUTH_TOKEN', provider),
    messagingServiceSid,
    from,
    statusCallback: `${publicUrl}${REPORT_PATHS.twilio}`,
    timeoutMs: SMS_TIMEOUT_MS,
  };
}

const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^\s/?#]+$/i;
const HOSTNAME = /^[A-Za-z0-9.:[\]-]+$/;
const MAIL = /^[^\s@<>]+@[^\s@<>]+$/;

/** The plain http address of a listen address: what the server is reached at without PUBLIC_URL. */
export function listenUrl(host: string, port: number): string {
  return `http://${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${port}`;
}

/** What the shop command needs to read and keep the shop: its database and the shop's own name and clock. */
export interface ShopSettings {
  readonly nodeEnv: NodeEnv;
  /** A SQLite file path, or ":memory:". */
  readonly database: string;
  /** A postgres:// address from DATABASE_URL; when set the shop runs on PostgreSQL and `database` is unused. */
  readonly databaseUrl: string | null;
  readonly shopName: string;
  /** The shop's own time zone (an IANA name): the day an order belongs to and every time shown. */
  readonly shopTimeZone: string;
}

function readShopSettings(env: Env, reader: SettingsReader): ShopSettings {
  const nodeEnv = reader.read<NodeEnv>('development', () =>
    oneOf<NodeEnv>(env, 'NODE_ENV', ['development', 'production', 'test'], 'development'),
  );
  const database = text(env, 'DATABASE') ?? 'data/shop.db';
  const databaseUrl = reader.read(null, () => {
    const value = text(env, 'DATABASE_URL');
    return value === undefined ? null : postgresUrl(value);
  });
  const shopName = reader.read('Fresh Cuts Pune', () => {
    const value = text(env, 'SHOP_NAME') ?? 'Fresh Cuts Pune';
    if (value.length > 100) throw new SettingsError('SHOP_NAME', 'is longer than 100 characters');
    return value;
  });
  const shopTimeZone = reader.read('Asia/Kolkata', () => {
    const value = text(env, 'SHOP_TIMEZONE') ?? 'Asia/Kolkata';
    try {
      new Intl.DateTimeFormat('en-GB', { timeZone: value });
    } catch {
      throw new SettingsError('SHOP_TIMEZONE', `"${value}" is not a time zone such as Asia/Kolkata`);
    }
    return value;
  });
  return { nodeEnv, database, databaseUrl, shopName, shopTimeZone };
}

/**
 * Only the settings of the shop itself, for the commands that read or keep it: the providers and the
 * listening address are the server's business, and a command refused for them could not be run at all.
 */
export function loadShopSettings(env: Env = process.env): ShopSettings {
  const reader = new SettingsReader();
  const shop = readShopSettings(env, reader);
  reader.done();
  return Object.freeze(shop);
}

export function loadSettings(env: Env = process.env): Settings {
  const reader = new SettingsReader();
  const shop = readShopSettings(env, reader);
  const production = shop.nodeEnv === 'production';

  const port = reader.read(8080, () => {
    const value = text(env, 'PORT') ?? '8080';
    if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
      throw new SettingsError('PORT', `"${value}" is not a port number (0 to 65535)`);
    }
    return Number(value);
  });

  const host = reader.read('127.0.0.1', () => {
    const value = text(env, 'HOST') ?? '127.0.0.1';
    if (!HOSTNAME.test(value)) throw new SettingsError('HOST', `"${value}" is not a host name or address`);
    return value;
  });

  // In production a forgotten provider setting would silently keep codes and mails in memory, and the
  // outbox is readable by whoever reaches the development page; so production takes neither, nor offers it.
  const smsProvider = reader.read<SmsProvider>('outbox', () => {
    if (production && text(env, 'SMS_PROVIDER') === 'outbox') {
      throw new SettingsError(
        'SMS_PROVIDER',
        'outbox is for development only; production needs msg91, twilio or http',
      );
    }
    return oneOf<SmsProvider>(
      env,
      'SMS_PROVIDER',
      production ? ['msg91', 'twilio', 'http'] : ['outbox', 'http', 'msg91', 'twilio'],
      production ? undefined : 'outbox',
    );
  });
  const smsHttpUrl = reader.read(null, () => {
    const value = text(env, 'SMS_HTTP_URL');
    if (smsProvider === 'http' && value === undefined) {
      throw new SettingsError('SMS_HTTP_URL', 'must be set when SMS_PROVIDER is http');
    }
    return value === undefined ? null : httpUrl('SMS_HTTP_URL', value);
  });
  const smsHttpTemplate = text(env, 'SMS_HTTP_TEMPLATE') ?? null;

  const mailProvider = reader.read<MailProvider>('outbox', () => {
    if (production && text(env, 'MAIL_PROVIDER') === 'outbox') {
      throw new SettingsError('MAIL_PROVIDER', 'outbox is for development only; production needs smtp');
    }
    return oneOf<MailProvider>(
      env,
      'MAIL_PROVIDER',
      production ? ['smtp'] : ['outbox', 'smtp'],
      production ? undefined : 'outbox',
    );
  });
  const smtpUrl = reader.read(null, () => {
    const value = text(env, 'SMTP_URL');
    if (mailProvider === 'smtp' && value === undefined) {
      throw new SettingsError('SMTP_URL', 'must be set when MAIL_PROVIDER is smtp');
    }
    return value === undefined ? null : httpUrl('SMTP_URL', value, ['smtp:', 'smtps:']);
  });
  const mailFrom = reader.read('shop@localhost', () => {
    const value = text(env, 'MAIL_FROM') ?? 'shop@localhost';
    if (!MAIL.test(value)) throw new SettingsError('MAIL_FROM', `"${value}" is not an e-mail address`);
    return value;
  });

  const publicUrlText = text(env, 'PUBLIC_URL');
  const publicUrl = reader.read(listenUrl(host, port), () => {
    // Behind a proxy the server cannot know the address customers reach it at, and the Host header is
    // whatever a client sends.
    if (production && publicUrlText === undefined) {
      throw new SettingsError(
        'PUBLIC_URL',
        'must be set in production to the address customers open the shop at, such as https://shop.example',
      );
    }
    return (
      publicUrlText === undefined ? listenUrl(host, port) : httpUrl('PUBLIC_URL', publicUrlText)
    ).replace(/\/+$/, '');
  });

  const allowedOrigins = reader.read<string[]>([], () => {
    const origins = (text(env, 'ALLOWED_ORIGINS') ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter((o) => o !== '');
    for (const origin of origins) {
      if (!ORIGIN.test(origin)) {
        throw new SettingsError(
          'ALLOWED_ORIGINS',
          `"${origin}" is not an origin such as https://shop.example`,
        );
      }
    }
    return origins;
  });

  const deliveryGraceMinutes = reader.read(15, () => wholeNumber(env, 'BAND_GRACE_MINUTES', 15, 0, 120));

  const appDirText = text(env, 'APP_DIR');
  const appDir = appDirText === undefined ? appDistDir : resolve(appDirText);

  const logLevel = reader.read<LogLevel>('info', () =>
    oneOf<LogLevel>(
      env,
      'LOG_LEVEL',
      ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'],
      shop.nodeEnv === 'test' ? 'silent' : 'info',
    ),
  );

  const rateLimitPerMinute = reader.read(1200, () => {
    const value = text(env, 'RATE_LIMIT_PER_MINUTE') ?? '1200';
    if (!/^\d{1,7}$/.test(value)) {
      throw new SettingsError(
        'RATE_LIMIT_PER_MINUTE',
        `"${value}" is not a whole number (0 turns the limit off)`,
      );
    }
    return Number(value);
  });

  const trustProxy = reader.read<string[]>([], () =>
    (text(env, 'TRUST_PROXY') ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '')
      .map(proxyAddress),
  );

  const dlt = reader.read(null, () => dltRegistration(env, shop.shopName));
  const gateway = reader.read<TextGateway>({ kind: 'outbox' }, () =>
    textGateway(env, smsProvider, smsHttpUrl, publicUrl, dlt),
  );
  const codesPerHour = reader.read(300, () => wholeNumber(env, 'SMS_CODES_PER_HOUR', 300, 1, 1_000_000));
  const codeNumbersPerAddressHour = reader.read(10, () =>
    wholeNumber(env, 'SMS_NUMBERS_PER_ADDRESS_HOUR', 10, 1, 10_000),
  );

  const maxConnections = reader.read(400, () => wholeNumber(env, 'MAX_CONNECTIONS', 400, 1, 100_000));
  const timeoutSeconds = reader.read(30, () => wholeNumber(env, 'TIMEOUT_SECONDS', 30, 1, 3600));

  const metricsToken = reader.read(null, () => {
    const value = text(env, 'METRICS_TOKEN');
    if (value === undefined) return null;
    if (value.length < 16 || /\s/.test(value)) {
      throw new SettingsError(
        'METRICS_TOKEN',
        'must be at least 16 characters without spaces, such as one made by "openssl rand -hex 32"',
      );
    }
    return value;
  });

  reader.done();
  return Object.freeze({
    ...shop,
    port,
    host,
    smsProvider,
    smsHttpUrl,
    smsHttpTemplate,
    textGateway: Object.freeze(gateway),
    dlt,
    codesPerHour,
    codeNumbersPerAddressHour,
    mailProvider,
    smtpUrl,
    mailFrom,
    publicUrl,
    publicUrlExplicit: publicUrlText !== undefined,
    allowedOrigins: Object.freeze(allowedOrigins),
    deliveryGraceMinutes,
    appDir,
    logLevel,
    rateLimitPerMinute,
    trustProxy: Object.freeze(trustProxy),
    maxConnections,
    timeoutSeconds,
    metricsToken,
  });
}
