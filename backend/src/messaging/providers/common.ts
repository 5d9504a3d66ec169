import { errorTextWithCauses } from '../../error-text.js';
import type { SendResult } from '../provider.js';

/** The shop keeps ten digits; gateways want the country code in front. */
export function indianNumber(to: string): string {
  return `91${to}`;
}

export function e164(to: string): string {
  return `+91${to}`;
}

/** What a try that never got an answer comes to: it may be tried again. */
export function unanswered(err: unknown, signal: AbortSignal): SendResult {
  if (signal.aborted) return { ok: false, reason: 'no answer in time', retry: true };
  return { ok: false, reason: errorTextWithCauses(err), retry: true };
}

/**
 * Whether a refusal with this HTTP status may pass if tried again: the gateway's own trouble or its limit
 * on us, never a refusal of the key or the text.
 */
export function retryable(status: number): boolean {
  return status >= 500 || status === 429 || status === 408;
}

/** A gateway's words cut to what a log line and a message row hold. */
export function shortReason(text: string): string {
  const one = text.replace(/\s+/g, ' ').trim();
  return one.length > 300 ? `${one.slice(0, 300)}...` : one;
}
