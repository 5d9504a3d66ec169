import type { JSX } from 'preact';
import '../../styles/amounts.css';

export interface AmountRow {
  label: string;
  value: string;
  /** The amount to pay, drawn larger under a rule. */
  total?: boolean;
}

/** Label and amount on one row each, as a description list so each amount is read with its label. */
export function Amounts({ rows, title }: { rows: readonly AmountRow[]; title?: string }): JSX.Element {
  return (
    <section class="amounts card" aria-label={title ?? 'Amounts'}>
      {title && <h2 class="amounts__title">{title}</h2>}
      <dl class="amounts__list">
        {rows.map((r) => (
          <div key={r.label} class={'amounts__row' + (r.total ? ' amounts__row--total' : '')}>
            <dt>{r.label}</dt>
            <dd>{r.value}</dd>
          </div>
        ))}
      </dl>
    </section>
  );
}
