import type { Outbox } from './outbox.js';

export interface SmsSender {
  send(to: string, text: string): Promise<void>;
}

const DEFAULT_TEXT = '{code} is your {shop} code. It is valid for 5 minutes. Do not share it with anyone.';

/** The code's message. A template without "{code}" would send no code, so the default stands in. */
export function codeText(template: string | null, code: string, shop: string): string {
  const chosen = template && template.includes('{code}') ? template : DEFAULT_TEXT;
  return chosen.replaceAll('{shop}', shop).replaceAll('{code}', code);
}

export function outboxSms(outbox: Outbox, now: () => Date): SmsSender {
  return {
    async send(to, text) {
      outbox.push(to, text, now());
    },
  };
}

/**
 * A gateway reached over HTTP. "{to}" and "{text}" in its address are replaced, encoded, for gateways
 * that take a GET; otherwise both are posted as a form.
 */
export function httpSms(url: string, fetchImpl: typeof fetch = fetch): SmsSender {
  const inAddress = url.includes('{to}') || url.includes('{text}');
  return {
    async send(to, text) {
      const target = url
        .replaceAll('{to}', encodeURIComponent(to))
        .replaceAll('{text}', encodeURIComponent(text));
      const response = inAddress
        ? await fetchImpl(target, { signal: AbortSignal.timeout(10_000) })
        : await fetchImpl(target, {
            method: 'POST',
            body: new URLSearchParams({ to, text }),
            signal: AbortSignal.timeout(10_000),
          });
      if (!response.ok) throw new Error(`SMS gateway answered HTTP ${response.status}`);
    },
  };
}
