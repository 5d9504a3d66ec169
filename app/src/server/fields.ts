import type { FieldValue } from './types';

/** A form field's text: texts unchanged, numbers as their shortest decimal text, nothing as "null". */
export function encodeField(value: FieldValue): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  if (typeof value === 'boolean') return String(value);
  return value;
}
