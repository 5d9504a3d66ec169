import type { JSX } from 'preact';
import { rs, rsDot } from '../../store/money';
import type { Scalar } from '../../store/records';
import '../../styles/price.css';

export interface PriceProps {
  /** The price to pay. */
  pay: Scalar | undefined;
  /** The earlier price, struck through; nothing when null. */
  old?: Scalar;
  /** "Rs." on the home cards, "Rs " elsewhere. */
  form?: 'rs' | 'rsDot';
  /** Old and new price side by side (a card) or stacked (the product detail). */
  stacked?: boolean;
}

export function Price({ pay, old, form = 'rs', stacked }: PriceProps): JSX.Element {
  const write = (v: unknown) => (form === 'rsDot' ? rsDot : rs)(v);
  const hasOld = old !== null && old !== undefined;
  return (
    <p class={'price-block' + (stacked ? ' price-block--stacked' : '')}>
      {hasOld && (
        <s class="price-block__was">
          <span class="visually-hidden">Was </span>
          {write(old)}
        </s>
      )}
      <span class="price-block__now">{write(pay)}</span>
    </p>
  );
}

/** The reduction badge: its text is given whole, since each screen writes it its own way. */
export function DiscountBadge({ text }: { text: string }): JSX.Element {
  return <span class="discount-badge price-badge">{text}</span>;
}
