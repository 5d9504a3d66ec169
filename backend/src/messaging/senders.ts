import type { Settings } from '../settings.js';
import { mailProvider, outboxMail, smtpMail, type MailProvider } from './mail.js';
import type { TextProvider } from './provider.js';
import { textProvider } from './providers/index.js';
import { outboxText } from './sms.js';

/** The providers one server sends its outbox's rows through, as the settings name them. */
export interface Providers {
  text: TextProvider;
  mail: MailProvider;
}

export function messageProviders(settings: Settings, now: () => Date): Providers {
  return {
    text: textProvider(settings) ?? outboxText,
    mail:
      settings.mailProvider === 'smtp' && settings.smtpUrl
        ? mailProvider('smtp', smtpMail(settings.smtpUrl, settings.mailFrom, now))
        : outboxMail,
  };
}
