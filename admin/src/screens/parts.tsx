/*
 * Holds the small pieces the screens share: page frame, form field, notices, status badges and
 * text for prices and weights. They keep no state and draw from their props alone, except that
 * Notice also reads the signals of the Sending it is given.
 */
import type { ComponentChildren, InputHTMLAttributes } from 'preact';
import type { Sending } from '../models/console';
import type { MessageStatus, OrderLine, Status } from '../types';

/**
 * Children replace the default input, and hint still follows them. The label points at id, so a
 * child control must carry the same id itself, as the select for the closing window does.
 */
export function Field(props: {
  label: string;
  id: string;
  children?: ComponentChildren;
  hint?: string;
  input?: InputHTMLAttributes<HTMLInputElement>;
}) {
  return (
    <div class="field">
      <label class="field__label" for={props.id}>
        {props.label}
      </label>
      {props.children ?? <input class="field__control" id={props.id} {...props.input} />}
      {props.hint && <span class="field__hint">{props.hint}</span>}
    </div>
  );
}

/**
 * An error wins over a done text when both are set. With neither it draws nothing, so it can stay
 * in a form at all times.
 */
export function Notice(props: { sending: Sending }) {
  const { error, done } = props.sending;
  if (error.value) {
    return (
      <p class="notice notice--error" role="alert">
        {error.value}
      </p>
    );
  }
  if (done.value) {
    return (
      <p class="notice notice--done" role="status">
        {done.value}
      </p>
    );
  }
  return null;
}

/**
 * For a plain text rather than a Sending; an empty text draws nothing.
 */
export function Failure(props: { text: string }) {
  return props.text ? (
    <p class="notice notice--error" role="alert">
      {props.text}
    </p>
  ) : null;
}

/**
 * Class names are listed by hand because a status can hold spaces: 'Out for delivery' maps to
 * 'out'.
 */
const STATUS_CLASS: Record<Status, string> = {
  Pending: 'pending',
  Confirmed: 'confirmed',
  'Out for delivery': 'out',
  Delivered: 'delivered',
  Canceled: 'canceled',
};

export function StatusBadge(props: { status: Status }) {
  return <span class={`status status--${STATUS_CLASS[props.status]}`}>{props.status}</span>;
}

/**
 * Borrows the order statuses' classes, so 'sent' and 'delivered' look alike and only the word
 * tells them apart.
 */
const MESSAGE_CLASS: Record<MessageStatus, string> = {
  waiting: 'status--confirmed',
  sending: 'status--out',
  sent: 'status--delivered',
  delivered: 'status--delivered',
  failed: 'status--pending',
};

export function MessageBadge(props: { status: MessageStatus; tries: number }) {
  // A waiting message that was tried has failed at least once: shown as the failure it is until it goes.
  const failing = props.status === 'waiting' && props.tries > 0;
  return (
    <span class={`status ${failing ? 'status--pending' : MESSAGE_CLASS[props.status]}`}>
      {failing ? 'failing' : props.status}
    </span>
  );
}

/**
 * The heading's id is fixed, so only one Screen may be on the page at a time. Its tabIndex of -1
 * lets code move the focus there without adding a tab stop.
 */
export function Screen(props: { title: string; actions?: ComponentChildren; children: ComponentChildren }) {
  return (
    <section class="screen" aria-labelledby="screen-title">
      <div class="screen__head">
        <h1 id="screen-title" class="screen__title" tabIndex={-1}>
          {props.title}
        </h1>
        {props.actions && <div class="screen__actions">{props.actions}</div>}
      </div>
      {props.children}
    </section>
  );
}

export function Loading() {
  return (
    <p class="muted" role="status">
      Loading...
    </p>
  );
}

export const rs = (rupees: string) => `Rs ${rupees}`;

/**
 * Uses kilograms only from 1000 g up and in whole hundreds, so at most one decimal appears: 1500
 * gives "1.5 kg", 1250 stays "1250 g" and 500 stays "500 g".
 */
export function weight(grams: number | null): string {
  if (grams === null) return '';
  return grams >= 1000 && grams % 100 === 0 ? `${grams / 1000} kg` : `${grams} g`;
}

/** A line's pack weight; a line from before weights were kept shows the product's weight now, and says so. */
export function LineWeight(props: { line: OrderLine }) {
  const { weightGrams, weightOfToday } = props.line;
  // Handled before weight is called, which would turn null into an empty cell.
  if (weightGrams === null) return <span class="muted">weight not known</span>;
  return (
    <>
      {weight(weightGrams)}
      {weightOfToday && <span class="weight-today"> (weight of today)</span>}
    </>
  );
}
