import type { ActionContext, ActionHandler } from '../actions/registry.js';
import { reply } from '../actions/registry.js';
import { outboxMail, smtpMail, type MailSender } from './mail.js';
import { Outbox } from './outbox.js';
import { httpSms, outboxSms, type SmsSender } from './sms.js';
import { Refusal } from '../fields.js';

export interface MemberServices {
  outbox: Outbox;
  sms: SmsSender;
  mail: MailSender;
}

// The member modules of one server share one outbox and one set of senders; keyed by the context
// the server hands to every module, so two servers in one process (tests) never share them.
const byContext = new WeakMap<ActionContext, MemberServices>();

export function memberServices(ctx: ActionContext): MemberServices {
  let services = byContext.get(ctx);
  if (!services) {
    const outbox = new Outbox();
    const { settings } = ctx;
    services = {
      outbox,
      sms:
        settings.smsProvider === 'http' && settings.smsHttpUrl
          ? httpSms(settings.smsHttpUrl)
          : outboxSms(outbox, ctx.now),
      mail:
        settings.mailProvider === 'smtp' && settings.smtpUrl
          ? smtpMail(settings.smtpUrl, settings.mailFrom, ctx.now)
          : outboxMail(outbox, ctx.now),
    };
    byContext.set(ctx, services);
  }
  return services;
}

/** Turns a Refusal thrown anywhere in the handler into the customer's envelope. */
export function refusing(handler: ActionHandler): ActionHandler {
  return async (req, ctx) => {
    try {
      return await handler(req, ctx);
    } catch (err) {
      if (err instanceof Refusal) return reply(0, err.message, err.extra);
      throw err;
    }
  };
}
