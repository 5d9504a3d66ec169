// The JSON object every action answers with. RESPONSECODE 1 (number or text) is success.
export interface Envelope {
  RESPONSECODE?: number | string;
  RESPONSE?: unknown;
  /** Set to 1 on a member action whose session does not belong to the member the request names. */
  relogin?: number | string;
  /** A new session token; the app keeps it under "sessiontoken". */
  token?: string;
  [field: string]: unknown;
}

export function isSuccess(envelope: Envelope | undefined | null): boolean {
  if (!envelope) return false;
  const code = envelope.RESPONSECODE;
  if (typeof code === 'number') return code === 1;
  if (typeof code === 'string') return code.trim() !== '' && Number(code) === 1;
  return false;
}

export const RELOGIN_MESSAGE = 'Please login again';
