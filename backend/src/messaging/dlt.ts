import type { TextKind } from './provider.js';

// Commercial texts to Indian numbers go out only under a registered sender ID, the registering entity's ID
// and a template registered for each text, whose fixed words must match what is sent. So where the shop
// sends under registration, its texts are the registered ones with only their variables filled.

/** The named values each kind of text is filled from; a template may name no other. */
export const TEXT_VARS: Readonly<Record<TextKind, readonly string[]>> = {
  code: ['shop', 'code'],
  placed: ['shop', 'order', 'status', 'amount', 'band'],
  confirmed: ['shop', 'order', 'status'],
  out: ['shop', 'order', 'status'],
  delivered: ['shop', 'order', 'status'],
  canceled: ['shop', 'order', 'status'],
};

/** What a text of this kind cannot do without, or it would not be worth sending. */
const REQUIRED_VARS: Partial<Record<TextKind, string>> = { code: 'code' };

/** The longest value one registered variable may take. */
export const DLT_VALUE_MAX = 30;

export interface DltTemplate {
  /** The template's ID in the registry. */
  id: string;
  /** The registered text, each of its variables written as one of the kind's names in braces. */
  text: string;
}

export interface DltRegistration {
  entityId: string;
  senderId: string;
  templates: Readonly<Record<TextKind, DltTemplate>>;
}

const PLACEHOLDER = /\{([a-z]+)\}/g;

/** The names a template fills, in the order they stand in it (a name used twice counts twice). */
export function placeholders(template: string): string[] {
  return [...template.matchAll(PLACEHOLDER)].map((m) => m[1]);
}

/** Fills the named values in; a name without a value stays as written, so a missing value is seen. */
export function fillText(template: string, vars: Readonly<Record<string, string>>): string {
  return template.replace(PLACEHOLDER, (whole, name: string) => vars[name] ?? whole);
}

/**
 * Why a registered text cannot be sent as a text of this kind, or null when it can: a name the shop cannot
 * fill, or the text without what it exists for.
 */
export function templateProblem(kind: TextKind, text: string): string | null {
  if (text.trim() === '') return 'is empty';
  const known = TEXT_VARS[kind];
  for (const name of placeholders(text)) {
    if (!known.includes(name)) {
      return `names {${name}}, which a ${kind} text cannot fill; it may use ${known.map((k) => `{${k}}`).join(', ')}`;
    }
  }
  const required = REQUIRED_VARS[kind];
  if (required && !placeholders(text).includes(required)) return `must hold {${required}}`;
  return null;
}

/**
 * Why a variable of a registered text could be given a value longer than the registry lets through, or null.
 * `values` holds every value a name can take that is known before any text is sent (the shop's name, the
 * delivery bands).
 */
export function valueProblem(
  text: string,
  values: Readonly<Record<string, readonly string[]>>,
): string | null {
  for (const name of new Set(placeholders(text))) {
    const long = (values[name] ?? []).find((v) => v.length > DLT_VALUE_MAX);
    if (long !== undefined) {
      return `fills {${name}} with "${long}", longer than the ${DLT_VALUE_MAX} characters a registered variable takes`;
    }
  }
  return null;
}

/** The text of this kind as sent: the registered one where the shop sends under registration. */
export function composeText(
  kind: TextKind,
  shopTemplate: string,
  vars: Readonly<Record<string, string>>,
  dlt: DltRegistration | null,
): string {
  return fillText(dlt ? dlt.templates[kind].text : shopTemplate, vars);
}

/** The setting that holds a kind's registered text or template ID: DLT_TEXT_PLACED, DLT_TEMPLATE_CODE... */
export function dltSettingName(what: 'TEXT' | 'TEMPLATE', kind: TextKind): string {
  return `DLT_${what}_${kind.toUpperCase()}`;
}
