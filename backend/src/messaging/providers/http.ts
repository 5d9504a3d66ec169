import type { OutgoingText, TextProvider } from '../provider.js';
import { e164, indianNumber, retryable, shortReason, unanswered } from './common.js';

/** What an answer must show to mean the gateway took the text. */
export interface SentRule {
  /** The statuses that mean sent; empty: any 2xx. */
  statuses: readonly number[];
  /** A field of the JSON answer (a dotted path) that must hold this value. */
  field: { path: string; value: string } | null;
}

export interface HttpGatewaySettings {
  /** The address; placeholders in it are filled encoded. */
  url: string;
  method: 'GET' | 'POST';
  /** Header names and values; values may hold placeholders ({key} above all). */
  headers: ReadonlyArray<readonly [string, string]>;
  /** The body: JSON or a form, its string values holding placeholders. None for a GET. */
  body: { type: 'json'; template: unknown } | { type: 'form'; template: string } | null;
  key: string | null;
  sent: SentRule;
  /** Where in the JSON answer the gateway's own ID for the text is; without it our reference stands in. */
  idPath: string | null;
  /** The registration the texts go out under, for gateways that want its IDs with each text. */
  dlt: { senderId: string; entityId: string; templateIds: Readonly<Record<string, string>> } | null;
}

/** Names every gateway template may use besides the text's own values. */
export const GATEWAY_NAMES = [
  'to',
  'mobile',
  'e164',
  'text',
  'kind',
  'reference',
  'key',
  'sender',
  'entity',
  'template',
] as const;

const PLACEHOLDER = /\{([a-z0-9]+)\}/g;

export function gatewayPlaceholders(template: string): string[] {
  return [...template.matchAll(PLACEHOLDER)].map((m) => m[1]);
}

function values(settings: HttpGatewaySettings, text: OutgoingText): Record<string, string> {
  return {
    ...text.vars,
    to: text.to,
    mobile: indianNumber(text.to),
    e164: e164(text.to),
    text: text.text,
    kind: text.kind,
    reference: text.reference,
    key: settings.key ?? '',
    sender: settings.dlt?.senderId ?? '',
    entity: settings.dlt?.entityId ?? '',
    template: settings.dlt?.templateIds[text.kind] ?? '',
  };
}

function fill(template: string, named: Record<string, string>, encode: (v: string) => string = (v) => v) {
  return template.replace(PLACEHOLDER, (whole, name: string) =>
    name in named ? encode(named[name]) : whole,
  );
}

/** Fills the strings of a JSON template: a value can never break out of the string it stands in. */
function fillJson(template: unknown, named: Record<string, string>): unknown {
  if (typeof template === 'string') return fill(template, named);
  if (Array.isArray(template)) return template.map((t) => fillJson(t, named));
  if (template !== null && typeof template === 'object') {
    return Object.fromEntries(Object.entries(template).map(([k, v]) => [k, fillJson(v, named)]));
  }
  return template;
}

function fillForm(template: string, named: Record<string, string>): URLSearchParams {
  const out = new URLSearchParams();
  for (const [name, value] of new URLSearchParams(template)) out.append(name, fill(value, named));
  return out;
}

function at(answer: unknown, path: string): unknown {
  let here: unknown = answer;
  for (const step of path.split('.')) {
    if (here === null || typeof here !== 'object') return undefined;
    here = (here as Record<string, unknown>)[step];
  }
  return here;
}

/**
 * A gateway reached over HTTP as its settings describe it: the address, the method, the headers with the key,
 * the body from a template, and the rule that says which answer means sent.
 */
export function httpProvider(settings: HttpGatewaySettings, fetchImpl: typeof fetch = fetch): TextProvider {
  return {
    name: 'http',
    // Whether a gateway drops a second copy is its own affair: none is promised here.
    mayRepeat: true,
    async send(text, signal) {
      const named = values(settings, text);
      const headers: Record<string, string> = {};
      for (const [name, value] of settings.headers) headers[name] = fill(value, named);
      let body: string | URLSearchParams | undefined;
      if (settings.body?.type === 'json') {
        body = JSON.stringify(fillJson(settings.body.template, named));
        if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
          headers['content-type'] = 'application/json';
        }
      } else if (settings.body?.type === 'form') {
        body = fillForm(settings.body.template, named);
      }
      let response: Response;
      let answer: string;
      try {
        response = await fetchImpl(fill(settings.url, named, encodeURIComponent), {
          method: settings.method,
          headers,
          body,
          signal,
        });
        answer = await response.text();
      } catch (err) {
        return unanswered(err, signal);
      }
      const refused = (why: string, retry: boolean) =>
        ({ ok: false, reason: shortReason(`HTTP gateway: ${why}`), retry }) as const;
      const statusOk =
        settings.sent.statuses.length > 0
          ? settings.sent.statuses.includes(response.status)
          : response.status >= 200 && response.status < 300;
      if (!statusOk) return refused(`HTTP ${response.status}: ${answer}`, retryable(response.status));
      let json: unknown;
      if (settings.sent.field || settings.idPath) {
        try {
          json = JSON.parse(answer);
        } catch {
          return refused(`HTTP ${response.status} with an answer that is not JSON: ${answer}`, false);
        }
      }
      if (settings.sent.field) {
        const { path, value } = settings.sent.field;
        const found = at(json, path);
        if (found === undefined || String(found) !== value) {
          return refused(`HTTP ${response.status} with ${path} not "${value}": ${answer}`, false);
        }
      }
      const id = settings.idPath ? at(json, settings.idPath) : undefined;
      const providerId =
        typeof id === 'string' || typeof id === 'number' ? String(id) : `ref-${text.reference}`;
      return { ok: true, providerId };
    },
  };
}
