import twilio from 'twilio';
import type TwilioRequestClient from 'twilio/lib/base/RequestClient.js';
import type { TextProvider } from '../provider.js';
import { errorTextWithCauses } from '../../error-text.js';
import { e164, retryable, shortReason, unanswered } from './common.js';

export const TWILIO_API = 'https://api.twilio.com';

export interface TwilioSettings {
  /** Where the API is reached; the library's own address unless a test or a proxy stands in. */
  baseUrl: string;
  accountSid: string;
  authToken: string;
  /** One of the two: a messaging service picks the sender, or the shop names its own number or ID. */
  messagingServiceSid: string | null;
  from: string | null;
  /** Our address the status of each text is posted to. */
  statusCallback: string;
  timeoutMs: number;
}

/**
 * The library's request client sent to another base address: the library names its hosts itself, and its
 * documented way of reaching elsewhere is a client of our own.
 */
class BasedRequestClient extends twilio.RequestClient {
  constructor(
    private readonly base: string,
    options: ConstructorParameters<typeof twilio.RequestClient>[0],
  ) {
    super(options);
  }

  override request<TData>(options: TwilioRequestClient.RequestOptions<TData>) {
    const uri = new URL(options.uri);
    return super.request<TData>({ ...options, uri: `${this.base}${uri.pathname}${uri.search}` });
  }
}

export function twilioProvider(settings: TwilioSettings): TextProvider {
  const httpClient =
    settings.baseUrl === TWILIO_API
      ? new twilio.RequestClient({ timeout: settings.timeoutMs })
      : new BasedRequestClient(settings.baseUrl, { timeout: settings.timeoutMs });
  const client = twilio(settings.accountSid, settings.authToken, { httpClient });
  const sender = settings.messagingServiceSid
    ? { messagingServiceSid: settings.messagingServiceSid }
    : { from: settings.from ?? '' };
  return {
    name: 'twilio',
    // The Messages API takes no reference of ours: a try whose answer was lost may have been sent.
    mayRepeat: true,
    async send(text, signal) {
      const created = client.messages.create({
        to: e164(text.to),
        body: text.text,
        statusCallback: settings.statusCallback,
        ...sender,
      });
      // The library takes no signal; a try given up on is left to finish unheard.
      let stop: (() => void) | undefined;
      const aborted = new Promise<never>((_, reject) => {
        stop = () => reject(signal.reason ?? new Error('aborted'));
        if (signal.aborted) stop();
        else signal.addEventListener('abort', stop, { once: true });
      });
      try {
        const message = await Promise.race([created, aborted]);
        return { ok: true, providerId: message.sid };
      } catch (err) {
        created.catch(() => {});
        if (err instanceof twilio.RestException) {
          const code = err.code ? ` (${err.code})` : '';
          return {
            ok: false,
            reason: shortReason(`Twilio: HTTP ${err.status}${code}: ${err.message}`),
            retry: retryable(err.status),
          };
        }
        if (signal.aborted) return unanswered(err, signal);
        return { ok: false, reason: shortReason(`Twilio: ${errorTextWithCauses(err)}`), retry: true };
      } finally {
        if (stop) signal.removeEventListener('abort', stop);
      }
    },
  };
}
