/*
 * Draws the two small selectors of a product, pack weight and quantity, each with a visually
 * hidden label tied to it by a generated id. The weight is display only, while the quantity shows
 * the caller's signal and sends a pick either to onChoose or straight into that signal.
 */
import type { Signal } from '@preact/signals';
import type { JSX } from 'preact';
import { useId } from 'preact/hooks';
import '../../styles/quantity-select.css';

/**
 * Kept as texts because a select's value is a text; a signal holding anything else, such as '6',
 * matches no entry.
 */
export const QUANTITY_CHOICES = ['1', '2', '3', '4', '5'] as const;

/** The pack weight: a selector with its single entry, since the weight cannot be chosen. */
export function WeightSelect({ text, label = 'Weight' }: { text: string; label?: string }): JSX.Element {
  const id = useId();
  return (
    <span class="choice">
      <label class="visually-hidden" for={id}>
        {label}
      </label>
      <select id={id} class="choice__select choice__select--fixed">
        <option value={text}>{text}</option>
      </select>
    </span>
  );
}

export interface QuantitySelectProps {
  value: Signal<string>;
  /** Runs instead of writing the signal, when the controller checks the choice. */
  onChoose?: (quantity: string) => void;
  label?: string;
}

export function QuantitySelect({ value, onChoose, label = 'Quantity' }: QuantitySelectProps): JSX.Element {
  const id = useId();
  return (
    <span class="choice choice--quantity">
      <label class="visually-hidden" for={id}>
        {label}
      </label>
      <select
        id={id}
        class="choice__select"
        value={value.value}
        onChange={(e) => {
          // With onChoose given, the signal is left untouched here, so it changes only if the
          // callback's owner writes it.
          const next = e.currentTarget.value;
          if (onChoose) onChoose(next);
          else value.value = next;
        }}
      >
        {QUANTITY_CHOICES.map((q) => (
          <option key={q} value={q}>
            {q}
          </option>
        ))}
      </select>
    </span>
  );
}
