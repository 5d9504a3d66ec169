import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import '../../styles/product-row.css';

export interface ProductRowProps<T> {
  items: readonly T[];
  label: string;
  render: (item: T, index: number) => ComponentChildren;
  /** Cards drawn at first; the rest are drawn as the row is scrolled towards them. */
  initial?: number;
}

/** A row of cards that scrolls sideways, showing part of the next card so the customer sees there is more. */
export function ProductRow<T>({ items, label, render, initial = 8 }: ProductRowProps<T>): JSX.Element {
  const [limit, setLimit] = useState(initial);
  const scroller = useRef<HTMLUListElement>(null);
  const sentinel = useRef<HTMLLIElement>(null);
  const more = items.length > limit;

  useEffect(() => {
    const end = sentinel.current;
    if (!more || !end) return;
    if (typeof IntersectionObserver === 'undefined') {
      setLimit(items.length);
      return;
    }
    const observer = new IntersectionObserver(
      (seen) => {
        if (seen.some((s) => s.isIntersecting)) setLimit((n) => n + initial);
      },
      { root: scroller.current, rootMargin: '0px 600px 0px 0px' },
    );
    observer.observe(end);
    return () => observer.disconnect();
  }, [more, limit, items.length, initial]);

  return (
    <ul class="product-row" ref={scroller} aria-label={label}>
      {items.slice(0, limit).map((item, i) => (
        <li class="product-row__item" key={i}>
          {render(item, i)}
        </li>
      ))}
      {more && <li class="product-row__more" ref={sentinel} aria-hidden="true" />}
    </ul>
  );
}
