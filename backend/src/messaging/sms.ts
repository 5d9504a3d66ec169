import { randomUUID } from 'node:crypto';
import { composeText, type DltRegistration } from './dlt.js';
import type { Outbox } from './outbox.js';
import type { TextKind, TextProvider } from './provider.js';

/** What a text is, beside its words: a gateway that sends registered templates needs its kind and values. */
export interface TextAbout {
  kind: TextKind;
  vars: Readonly<Record<string, string>>;
}

export interface SmsSender {
  send(to: string, text: string, about: TextAbout): Promise<void>;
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

export function outboxSms(outbox: Outbox, now: () => Date): SmsSender {
  return {
    async send(to, text) {
      outbox.push(to, text, now());
    },
  };
}

const SEND_TIMEOUT_MS = 10_000;

/** Texts sent through a provider as they are made; a refusal or a lost answer fails the send with its reason. */
export function providerSms(provider: TextProvider): SmsSender {
  return {
    async send(to, text, about) {
      const result = await provider.send(
        { reference: randomUUID(), kind: about.kind, to, text, vars: about.vars },
        AbortSignal.timeout(SEND_TIMEOUT_MS),
      );
      if (!result.ok) throw new Error(`${provider.name} did not send the text: ${result.reason}`);
    },
  };
}
