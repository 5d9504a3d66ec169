/*
 * Lists the items of an order, leaving out whichever optional parts a line lacks.
 */
import type { JSX } from 'preact';
import '../../styles/order-lines.css';
import placeholder from './placeholder-picture.svg';

export interface OrderLineView {
  name: string;
  /** The full name for screen readers and the tooltip when the shown one is cut. */
  fullname?: string;
  /**
   * Undefined and empty differ: undefined draws no picture at all, while an empty string keeps the
   * picture's place and shows the placeholder.
   */
  image?: string;
  /** Under the name: quantity or unit price, as the screen words it. */
  details: readonly string[];
  /**
   * Ready-made text, shown as given; an empty string still draws the amount element, only
   * undefined omits it.
   */
  amount?: string;
}

export function OrderLines({
  lines,
  label,
}: {
  lines: readonly OrderLineView[];
  label: string;
}): JSX.Element | null {
  // No lines means no list element, so screen readers do not meet a labelled but empty list.
  if (lines.length === 0) return null;
  return (
    <ul class="order-lines" aria-label={label}>
      {lines.map((l, i) => (
        <li key={i} class="order-lines__line">
          {l.image !== undefined && (
            <span class="order-lines__picture">
              <img
                src={l.image || placeholder}
                alt={l.fullname ?? l.name}
                width={64}
                height={48}
                loading="lazy"
              />
            </span>
          )}
          <span class="order-lines__text">
            <span class="order-lines__name" title={l.fullname}>
              {l.name}
            </span>
            {l.details.map((d) => (
              <span key={d} class="order-lines__detail">
                {d}
              </span>
            ))}
          </span>
          {l.amount !== undefined && <span class="order-lines__amount">{l.amount}</span>}
        </li>
      ))}
    </ul>
  );
}
