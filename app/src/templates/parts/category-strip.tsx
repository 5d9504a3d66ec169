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
}

/** A row of choices that scrolls sideways; the highlighted one is marked for screen readers too. */
export function CategoryStrip({
  items,
  active,
  onChoose,
  label,
  small,
}: CategoryStripProps): JSX.Element | null {
  if (items.length === 0) return null;
  return (
    <nav class={'category-strip' + (small ? ' category-strip--small' : '')} aria-label={label}>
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
