// Production logs are JSON lines for a log collector. On a developer's terminal the same entries are written
// as one short line each, without any package of its own, so a production install never needs one.
import type { FastifyServerOptions } from 'fastify';
import type { Settings } from './settings.js';
import { visible } from './terminal-text.js';

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

interface Entry {
  level?: number;
  time?: number;
  msg?: string;
  pid?: unknown;
  hostname?: unknown;
  reqId?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { type?: string; message?: string; stack?: string };
  [key: string]: unknown;
}

function clock(time: number | undefined): string {
  const d = time === undefined ? new Date() : new Date(time);
  return d.toTimeString().slice(0, 8);
}

/** One log entry, as pino writes it, turned into a line a person reads. Entry text is shown escaped. */
export function readableLine(json: string): string {
  let entry: Entry;
  try {
    entry = JSON.parse(json) as Entry;
  } catch {
    return visible(json.trimEnd());
  }
  const { level, time, msg, pid: _pid, hostname: _host, reqId, req, res, responseTime, err, ...rest } = entry;
  const parts = [clock(time), (LEVELS[level ?? 30] ?? String(level)).padEnd(5)];
  if (reqId !== undefined) parts.push(`[${reqId}]`);
  if (req?.method) parts.push(`${req.method} ${req.url ?? ''}`);
  if (msg !== undefined) parts.push(msg);
  if (res?.statusCode !== undefined) parts.push(`-> ${res.statusCode}`);
  if (typeof responseTime === 'number') parts.push(`${responseTime.toFixed(1)} ms`);
  for (const [key, value] of Object.entries(rest)) {
    parts.push(`${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`);
  }
  let line = visible(parts.join(' '));
  if (err?.stack)
    line +=
      '\n' +
      err.stack
        .split('\n')
        .map((l) => '    ' + visible(l))
        .join('\n');
  else if (err?.message) line += ` err=${visible(err.message)}`;
  return line;
}

export function readableLog(out: { write(text: string): unknown }): { write(json: string): void } {
  return {
    write(json: string) {
      out.write(readableLine(json) + '\n');
    },
  };
}

/** Credentials never reach the log, whichever logger a caller passes: these parts of an entry are blanked. */
export const REDACTED_LOG_PATHS = ['req.headers.authorization', 'req.headers.cookie'];

/** Fastify's logger for the settings: readable lines in development, JSON everywhere else. */
export function loggerFor(settings: Settings): FastifyServerOptions['logger'] {
  if (settings.nodeEnv === 'development') {
    return { level: settings.logLevel, stream: readableLog(process.stdout) };
  }
  return { level: settings.logLevel };
}
