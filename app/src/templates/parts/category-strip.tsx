import type { JSX } from 'preact';
import '../../styles/category-strip.css';

export interface StripItem {
  key: string;
  label: string;
}

export interface CategoryStripProps {
  items: readonly StripItem[];
  /** The key of the highlighted entry, if any. */
  active?: string;
  onChoose: (index: number) => void;
  label: string;
  /** The smaller second row (sub-categories). */
  small?: boolean;
  /** With no items yet, keep the strip's place (the items are still to come) instead of none. */
  reserve?: boolean;
}

/** A row of choices that scrolls sideways; the highlighted one is marked for screen readers too. */
export function CategoryStrip({
  items,
  active,
  onChoose,
  label,
  small,
  reserve,
}: CategoryStripProps): JSX.Element | null {
  const cls = 'category-strip' + (small ? ' category-strip--small' : '');
  if (items.length === 0) {
    // The place held by a chip's shape with nothing to press: hidden, and out of reach of the keyboard.
    return reserve ? (
      <div class={cls + ' category-strip--reserved'} aria-hidden="true">
        <ul class="category-strip__list">
          <li class="category-strip__item">
            <span class="category-strip__chip">{'\u00a0'}</span>
          </li>
        </ul>
      </div>
    ) : null;
  }
  return (
    <nav class={cls} aria-label={label}>
      <ul class="category-strip__list">
        {items.map((item, i) => {
          const on = active !== undefined && item.key === active;
          return (
            <li key={item.key + ':' + i} class="category-strip__item">
              <button
                type="button"
                class={'category-strip__chip' + (on ? ' category-strip__chip--active' : '')}
                aria-pressed={on}
                onClick={() => onChoose(i)}
              >
                {item.label}
              </button>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}
