import { composeText, type DltRegistration } from './dlt.js';
import type { TextKind, TextProvider } from './provider.js';

/** What a text is, beside its words: a gateway that sends registered templates needs its kind and values. */
export interface TextAbout {
  kind: TextKind;
  vars: Readonly<Record<string, string>>;
}

const DEFAULT_TEXT = '{code} is your {shop} code. It is valid for 5 minutes. Do not share it with anyone.';

/**
 * The code's message. A template without "{code}" would send no code, so the default stands in; under a
 * registration the registered text is the one.
 */
export function codeText(
  template: string | null,
  code: string,
  shop: string,
  dlt: DltRegistration | null = null,
): { text: string; about: TextAbout } {
  const chosen = template && template.includes('{code}') ? template : DEFAULT_TEXT;
  const vars = { shop, code };
  return { text: composeText('code', chosen, vars, dlt), about: { kind: 'code', vars } };
}

/** The development provider: sends nothing; the rows are what a developer reads. */
export const outboxText: TextProvider = {
  name: 'outbox',
  mayRepeat: false,
  async send(text) {
    return { ok: true, providerId: `outbox-${text.reference}` };
  },
};
