/*
 * Draws one cart line with its picture, name, price, pack weight and quantity. The row holds no
 * state of its own: the record's fields go through textOf, and each press calls a callback from
 * the parent, which has to supply a changed line before the row shows anything new.
 */
import type { JSX } from 'preact';
import { useId } from 'preact/hooks';
import type { CartLine } from '../../controllers/orderitem';
import { rs } from '../../store/money';
import '../../styles/cart-line.css';
import { textOf } from '../../store/records';
import { Icon } from './icons';
import placeholder from './placeholder-picture.svg';

export interface CartLineProps {
  line: CartLine;
  onOpen: () => void;
  onMinus: () => void;
  onPlus: () => void;
  onRemove: () => void;
}

/**
 * The weight selector has one option and no handler, so it only displays. The count is a read-only
 * input, so the quantity changes through the minus and plus callbacks alone; no lower limit is
 * applied here.
 */
export function CartLineRow({ line, onOpen, onMinus, onPlus, onRemove }: CartLineProps): JSX.Element {
  const name = textOf(line.prname);
  // An empty text is falsy, so the picture falls back to the placeholder.
  const image = textOf(line.pr_image);
  // The unit is appended to the stored text: '500' is shown as '500Gm'.
  const weight = textOf(line.pr_wht) + 'Gm';
  const quantity = textOf(line.pr_quen);
  // Generated ids tie each label to its own control, as several of these rows can be on one page.
  const qtyId = useId();
  const weightId = useId();
  return (
    <li class="cart-line card">
      <button type="button" class="cart-line__picture" aria-label={`Open ${name}`} onClick={onOpen}>
        <img src={image || placeholder} alt={name} width={88} height={66} loading="lazy" />
      </button>
      <div class="cart-line__body">
        <div class="cart-line__head">
          <h2 class="cart-line__name">{name}</h2>
          <button type="button" class="cart-line__remove" aria-label={`Remove ${name}`} onClick={onRemove}>
            <Icon name="trash" size={22} />
          </button>
        </div>
        <p class="cart-line__price price">{rs(textOf(line.prcost))}</p>
      </div>
      <div class="cart-line__controls">
        <label class="visually-hidden" for={weightId}>
          Pack weight of {name}
        </label>
        <select id={weightId} class="cart-line__weight">
          <option value={weight}>{weight}</option>
        </select>
        <div class="cart-line__quantity" role="group" aria-label={`Quantity of ${name}`}>
          <button type="button" class="cart-line__step" aria-label="One less" onClick={onMinus}>
            -
          </button>
          <label class="visually-hidden" for={qtyId}>
            Quantity
          </label>
          <input id={qtyId} class="cart-line__count" type="text" readOnly value={quantity} />
          <button type="button" class="cart-line__step" aria-label="One more" onClick={onPlus}>
            +
          </button>
        </div>
      </div>
    </li>
  );
}
