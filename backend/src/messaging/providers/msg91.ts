import type { TextKind, TextProvider } from '../provider.js';
import { indianNumber, retryable, shortReason, unanswered } from './common.js';

export interface Msg91Template {
  /** The flow template's ID at the gateway. */
  id: string;
  /** Each variable as registered at the gateway, with the shop's name for the value it takes. */
  vars: ReadonlyArray<readonly [registered: string, ours: string]>;
}

export interface Msg91Settings {
  baseUrl: string;
  authKey: string;
  templates: Readonly<Record<TextKind, Msg91Template>>;
}

/**
 * The gateway's flow API: the text is its registered template, so only the template's ID and the values of
 * its variables are sent. Its answer's body says what became of the text, whatever the HTTP status.
 */
export function msg91Provider(settings: Msg91Settings, fetchImpl: typeof fetch = fetch): TextProvider {
  const address = `${settings.baseUrl}/api/v5/flow/`;
  return {
    name: 'msg91',
    // The flow API takes no reference of ours: a try whose answer was lost may have been sent.
    mayRepeat: true,
    async send(text, signal) {
      const template = settings.templates[text.kind];
      const recipient: Record<string, string> = { mobiles: indianNumber(text.to) };
      for (const [registered, ours] of template.vars) recipient[registered] = text.vars[ours] ?? '';
      let response: Response;
      let body: string;
      try {
        response = await fetchImpl(address, {
          method: 'POST',
          headers: {
            authkey: settings.authKey,
            'content-type': 'application/json',
            accept: 'application/json',
          },
          body: JSON.stringify({ template_id: template.id, short_url: '0', recipients: [recipient] }),
          signal,
        });
        body = await response.text();
      } catch (err) {
        return unanswered(err, signal);
      }
      let answer: { type?: unknown; message?: unknown } | null;
      try {
        answer = JSON.parse(body) as { type?: unknown; message?: unknown } | null;
      } catch {
        answer = null;
        // Not the API's JSON: a proxy's page or a broken answer, judged by its status below.
      }
      if (answer?.type === 'success' && typeof answer.message === 'string' && answer.message !== '') {
        return { ok: true, providerId: answer.message };
      }
      const reason =
        answer?.type === 'error' && typeof answer.message === 'string'
          ? answer.message
          : `HTTP ${response.status}: ${body}`;
      return { ok: false, reason: shortReason(`MSG91: ${reason}`), retry: retryable(response.status) };
    },
  };
}
