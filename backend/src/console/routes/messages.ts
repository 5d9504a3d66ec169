/*
 * Registers two read-only console routes over the message outbox: a summary for staff and a
 * filtered list for the owner. The list handler passes the validated query to findMessages, then
 * copies each message field by field, writing its times in the shop's time zone. The accepted
 * kinds and statuses go out with the list, so the screen's choices match what the schema lets
 * through.
 */
import { findMessages, MAIL_KINDS, messageSummary } from '../../messaging/outbox.js';
import { TEXT_KINDS } from '../../messaging/provider.js';
import { MESSAGE_STATUSES, type MessageStatus } from '../../messaging/tables.js';
import { shopDateTime } from '../../shop-time.js';
import type { ConsoleDeps, ConsoleRouter } from '../plugin.js';

const KINDS = [...TEXT_KINDS, ...MAIL_KINDS];

export function messageRoutes(router: ConsoleRouter, deps: ConsoleDeps): void {
  const { ctx, now } = deps;
  const tz = ctx.settings.shopTimeZone;

  // Every screen shows it, staff's too: a failing provider stops orders, whoever is at the console.
  router.add('GET', '/messages/summary', 'staff', {}, async () => messageSummary(ctx.db, now()));

  router.add(
    'GET',
    '/messages',
    'owner',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            status: { type: 'string', enum: [...MESSAGE_STATUSES] },
            kind: { type: 'string', enum: KINDS },
            before: { type: 'integer', minimum: 1 },
          },
        },
      },
    },
    async (request) => {
      const q = request.query as { status?: MessageStatus; kind?: string; before?: number };
      // A filter left out stays undefined, and the query's "before" becomes the beforeId bound.
      const messages = await findMessages(ctx.db, { status: q.status, kind: q.kind, beforeId: q.before });
      // "next" needs both a waiting status and an earlier try: waiting with 2 tries shows nextAt,
      // waiting with 0 gives null.
      return {
        kinds: KINDS,
        statuses: MESSAGE_STATUSES,
        messages: messages.map((m) => ({
          id: m.id,
          channel: m.channel,
          kind: m.kind,
          to: m.to,
          subject: m.subject,
          text: m.text,
          status: m.status,
          providerId: m.providerId,
          reason: m.reason,
          tries: m.tries,
          orderId: m.orderId,
          when: shopDateTime(m.createdAt, tz),
          next: m.status === 'waiting' && m.tries > 0 ? shopDateTime(m.nextAt, tz) : null,
        })),
      };
    },
  );
}
