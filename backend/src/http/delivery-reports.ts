import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import twilio from 'twilio';
import { msg91Reports, twilioReport, type ReportSink } from '../messaging/reports.js';
import { REPORT_PATHS, type Settings } from '../settings.js';

// The providers' callbacks say what became of each text. Whoever knows the address could post one, so each is
// believed only when it proves where it came from: MSG91's by the secret in the address, Twilio's by the
// signature it makes with the account's token over the address we gave it.

function sameSecret(given: string, secret: string): boolean {
  // Digests of both, so the comparison takes as long whatever the given text's length.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(secret).digest();
  return timingSafeEqual(a, b);
}

function formFields(body: unknown): Record<string, string> | null {
  if (!(body instanceof URLSearchParams)) return null;
  const out: Record<string, string> = {};
  for (const [name, value] of body) out[name] = value;
  return out;
}

const refuse = (res: FastifyReply) => res.code(403).send({ ok: false });

export function registerDeliveryReports(
  app: FastifyInstance,
  settings: Settings,
  onReport: ReportSink,
  limit: onRequestHookHandler | null,
): void {
  const gateway = settings.textGateway;
  const options = limit ? { onRequest: limit } : {};
  const take = async (request: FastifyRequest, reports: Awaited<ReturnType<typeof msg91Reports>>) => {
    for (const report of reports) await onReport(report);
    request.log.debug({ reports: reports.length }, 'delivery reports taken');
  };

  if (gateway.kind === 'msg91' && gateway.reportSecret !== null) {
    const secret = gateway.reportSecret;
    app.post(`${REPORT_PATHS.msg91}:secret`, options, async (request, res) => {
      if (!sameSecret((request.params as { secret: string }).secret, secret)) return refuse(res);
      await take(request, msg91Reports(request.body));
      return { ok: true };
    });
  }

  if (gateway.kind === 'twilio') {
    app.post(REPORT_PATHS.twilio, options, async (request, res) => {
      const fields = formFields(request.body);
      const signature = request.headers['x-twilio-signature'];
      // The address signed is the one we gave Twilio: PUBLIC_URL's, never what the Host header claims.
      const signed = `${settings.publicUrl}${request.url}`;
      if (
        !fields ||
        typeof signature !== 'string' ||
        !twilio.validateRequest(gateway.authToken, signature, signed, fields)
      ) {
        return refuse(res);
      }
      const report = twilioReport(fields);
      await take(request, report ? [report] : []);
      return { ok: true };
    });
  }
}
