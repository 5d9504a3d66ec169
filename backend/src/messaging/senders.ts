import type { Settings } from '../settings.js';
import { outboxMail, smtpMail, type MailSender } from './mail.js';
import { Outbox } from './outbox.js';
import { textProvider } from './providers/index.js';
import { outboxSms, providerSms, type SmsSender } from './sms.js';

/** How one server sends codes and mails; the outbox is there whichever provider the settings name. */
export interface Senders {
  outbox: Outbox;
  sms: SmsSender;
  mail: MailSender;
}

/** Made once per server, so two servers in one process (tests) never share an outbox. */
export function messageSenders(settings: Settings, now: () => Date): Senders {
  const outbox = new Outbox();
  const provider = textProvider(settings);
  return {
    outbox,
    sms: provider ? providerSms(provider) : outboxSms(outbox, now),
    mail:
      settings.mailProvider === 'smtp' && settings.smtpUrl
        ? smtpMail(settings.smtpUrl, settings.mailFrom, now)
        : outboxMail(outbox, now),
  };
}
