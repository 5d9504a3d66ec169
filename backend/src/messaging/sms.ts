import { errorText } from '../error-text.js';
import type { OutgoingText, SendResult, TextProvider } from './provider.js';

const DEFAULT_TEXT = '{code} is your {shop} code. It is valid for 5 minutes. Do not share it with anyone.';

/** The code's message. A template without "{code}" would send no code, so the default stands in. */
export function codeText(template: string | null, code: string, shop: string): string {
  const chosen = template && template.includes('{code}') ? template : DEFAULT_TEXT;
  return chosen.replaceAll('{shop}', shop).replaceAll('{code}', code);
}

/** What failed, with its cause: fetch says only "fetch failed" and keeps the refused connection in `cause`. */
export function failureText(err: unknown): string {
  const text = errorText(err);
  const cause = (err as { cause?: unknown } | null)?.cause;
  if (cause === undefined || cause === null) return text;
  const code = (cause as { code?: unknown }).code;
  const causeText = errorText(cause);
  return `${text}: ${typeof code === 'string' && !causeText.includes(code) ? `${code} ` : ''}${causeText}`;
}

/** The development provider: sends nothing; the rows are what a developer reads. */
export const outboxText: TextProvider = {
  name: 'outbox',
  mayRepeat: false,
  async send(text) {
    return { ok: true, providerId: `outbox-${text.reference}` };
  },
};

/**
 * A gateway reached over HTTP. "{to}" and "{text}" in its address are replaced, encoded, for gateways
 * that take a GET; otherwise both are posted as a form. It takes no reference of ours, so a text whose
 * answer was lost may reach the phone twice.
 */
export function httpText(url: string, fetchImpl: typeof fetch = fetch): TextProvider {
  const inAddress = url.includes('{to}') || url.includes('{text}');
  return {
    name: 'http',
    mayRepeat: true,
    async send(text: OutgoingText, signal: AbortSignal): Promise<SendResult> {
      const { to } = text;
      const target = url
        .replaceAll('{to}', encodeURIComponent(to))
        .replaceAll('{text}', encodeURIComponent(text.text));
      let response: Response;
      try {
        response = inAddress
          ? await fetchImpl(target, { signal })
          : await fetchImpl(target, {
              method: 'POST',
              body: new URLSearchParams({ to, text: text.text }),
              signal,
            });
        await response.arrayBuffer().catch(() => undefined);
      } catch (err) {
        return { ok: false, reason: failureText(err), retry: true };
      }
      if (!response.ok) {
        const status = response.status;
        return {
          ok: false,
          reason: `SMS gateway answered HTTP ${status}`,
          retry: status >= 500 || status === 429,
        };
      }
      return { ok: true, providerId: `http-${text.reference}` };
    },
  };
}
