// What the outbox's senders and the text providers agree on. A provider only sends and says what became of
// one text; the outbox decides when to try, how often, and what is kept.

/** The kinds of text the shop sends; each has a registered template of its own where DLT is on. */
export const TEXT_KINDS = ['code', 'placed', 'confirmed', 'out', 'delivered', 'canceled'] as const;
export type TextKind = (typeof TEXT_KINDS)[number];

export interface OutgoingText {
  /** The outbox row's id as text: the same on every try, given to providers that take a reference. */
  reference: string;
  kind: TextKind;
  /** The customer's mobile as the shop keeps it: ten digits. */
  to: string;
  /** The text as the shop filled it in (what the console and the development outbox show). */
  text: string;
  /** The named values the text was filled from (shop, code, order, amount, band, ...). */
  vars: Readonly<Record<string, string>>;
}

export type SendResult = { ok: true; providerId: string } | { ok: false; reason: string; retry: boolean };

export interface TextProvider {
  readonly name: string;
  /** A second send of one reference can reach the phone twice (said in the README, weighed at a lapsed claim). */
  readonly mayRepeat: boolean;
  send(text: OutgoingText, signal: AbortSignal): Promise<SendResult>;
}

/** What a provider's status callback says of a text it took. */
export interface DeliveryReport {
  providerId: string;
  status: 'delivered' | 'failed';
  reason?: string;
}
