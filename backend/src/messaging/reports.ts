import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { recordDeliveryReport } from './outbox.js';
import type { DeliveryReport } from './provider.js';

/** Where the providers' reports of what became of a text are taken. */
export type ReportSink = (report: DeliveryReport) => Promise<void>;

/** The reports as the server receives them, each recorded on the outbox's row of the text it names. */
export function deliveryReportSink(db: Kysely<Database>, log: FastifyBaseLogger): ReportSink {
  return async (report) => {
    // A report of a text this shop has no row for (another shop on the same account, a row long gone).
    if (!(await recordDeliveryReport(db, report))) log.warn({ report }, 'delivery report of an unknown text');
  };
}

// MSG91's status codes: 1 delivered; 2 failed, 9 NDNC, 16 rejected, 17 blocked, 25/26 rejected by the
// operator or the registry. Anything else (submitted, awaited) is on its way and changes nothing.
const MSG91_DELIVERED = new Set(['1']);
const MSG91_FAILED = new Set(['2', '9', '16', '17', '25', '26']);

function msg91Status(status: unknown, desc: unknown): DeliveryReport['status'] | null {
  const code = typeof status === 'number' ? String(status) : status;
  if (typeof code === 'string' && MSG91_DELIVERED.has(code)) return 'delivered';
  if (typeof code === 'string' && MSG91_FAILED.has(code)) return 'failed';
  const word = typeof desc === 'string' ? desc.toUpperCase() : '';
  if (word === 'DELIVERED') return 'delivered';
  if (['FAILED', 'REJECTED', 'NDNC', 'BLOCKED'].includes(word)) return 'failed';
  return null;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The reports in one post of MSG91's webhook: a form whose "data" holds a JSON list of requests, each with
 * its reports, or one JSON report per post. What cannot be read is left out.
 */
export function msg91Reports(body: unknown): DeliveryReport[] {
  let items: unknown = body;
  if (body instanceof URLSearchParams) {
    try {
      items = JSON.parse(body.get('data') ?? '');
    } catch {
      return [];
    }
  } else if (body && typeof body === 'object' && typeof (body as { data?: unknown }).data === 'string') {
    try {
      items = JSON.parse((body as { data: string }).data);
    } catch {
      return [];
    }
  }
  const list = Array.isArray(items) ? items : [items];
  const out: DeliveryReport[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const entry = item as Record<string, unknown>;
    const providerId = text(entry.requestId) ?? text(entry.request_id);
    if (!providerId) continue;
    const reports = Array.isArray(entry.report) ? (entry.report as Record<string, unknown>[]) : [entry];
    for (const r of reports) {
      if (!r || typeof r !== 'object') continue;
      const status = msg91Status(r.status, r.desc);
      if (!status) continue;
      const reason = text(r.failedReason) ?? (status === 'failed' ? text(r.desc) : undefined);
      out.push({ providerId, status, ...(reason ? { reason } : {}) });
    }
  }
  return out;
}

/** One status callback of Twilio's; null for the steps on the way (queued, sent...). */
export function twilioReport(fields: Readonly<Record<string, string>>): DeliveryReport | null {
  const providerId = text(fields.MessageSid);
  if (!providerId) return null;
  const status = fields.MessageStatus;
  if (status === 'delivered') return { providerId, status: 'delivered' };
  if (status === 'failed' || status === 'undelivered') {
    const code = text(fields.ErrorCode);
    return { providerId, status: 'failed', reason: `Twilio: ${status}${code ? ` (${code})` : ''}` };
  }
  return null;
}
