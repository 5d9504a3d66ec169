import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import '../../styles/product-row.css';

export interface ProductRowProps<T> {
  items: readonly T[];
  label: string;
  render: (item: T, index: number) => ComponentChildren;
  /** Cards drawn at a time: at first, then again each time the row is scrolled near its last card. */
  step?: number;
}

/** A row of cards that scrolls sideways, showing part of the next card so the customer sees there is more. */
// Four cards fill a phone's row and a swipe beyond; the next four follow as soon as the first frame is laid
// out (the end of the row is then within reach), so the first frame of a screen of rows costs half as much.
export function ProductRow<T>({ items, label, render, step = 4 }: ProductRowProps<T>): JSX.Element {
  const [limit, setLimit] = useState(step);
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
        if (seen.some((s) => s.isIntersecting)) setLimit((n) => n + step);
      },
      { root: scroller.current, rootMargin: '0px 600px 0px 0px' },
    );
    observer.observe(end);
    return () => observer.disconnect();
  }, [more, limit, items.length, step]);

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
