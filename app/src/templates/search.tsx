import { Component, type JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { shown } from '../controllers/catalogue-rules';
import type { SearchCtrl, SearchProduct } from '../controllers/search';
import '../styles/search.css';
import { TextField } from './parts/field';
import { HeaderBar } from './parts/header-bar';
import { Page } from './parts/page';
import { DiscountBadge, Price } from './parts/price';
import { AddButton, ProductPicture } from './parts/product-card';
import { WeightSelect } from './parts/quantity-select';
import { TabBar } from './parts/tab-bar';

interface RowProps {
  p: SearchProduct;
  ctrl: SearchCtrl;
}

/**
 * One component per row: the hook-free parts are called as functions, so a keystroke that brings in new rows
 * builds their elements without a component instance for each part. A row redraws only for another product.
 */
class Row extends Component<RowProps> {
  override shouldComponentUpdate(next: RowProps): boolean {
    return next.p !== this.props.p;
  }

  override render({ p, ctrl }: RowProps): JSX.Element {
    const name = shown(p.product_name);
    const open = () => ctrl.productdetails(p.product_id);
    return (
      <article class="search-row card">
        {ProductPicture({
          src: shown(p.image),
          name,
          onOpen: open,
          // Rows are drawn only when near the screen, so deferring the picture would only add work.
          eager: true,
          badge: p.reduced && DiscountBadge({ text: `${shown(p.discountp)} % Off` }),
        })}
        <div class="search-row__body">
          <button type="button" class="search-row__open" onClick={open}>
            <span class="search-row__name">{name}</span>
            {Price({ pay: p.price, old: p.reduced ? p.discount : null })}
          </button>
          <div class="search-row__controls">
            <WeightSelect text={`${shown(p.product_quen)} Gm`} label={`Weight of ${name}`} />
            {AddButton({ label: 'Add to cart', name, onAdd: () => ctrl.add(p) })}
          </div>
        </div>
      </article>
    );
  }
}

/** Asks for the next rows when the end of the drawn list comes near. */
function More({ ctrl }: { ctrl: SearchCtrl }): JSX.Element | null {
  const ref = useRef<HTMLDivElement>(null);
  const more = ctrl.visible.value.length < ctrl.results.value.length;
  useEffect(() => {
    const end = ref.current;
    if (!more || !end || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (seen) => {
        if (seen.some((s) => s.isIntersecting)) ctrl.showmore();
      },
      // About two rows ahead: enough to draw the next rows before they scroll into view, while a fresh list of
      // one screenful no longer reaches it and so does not draw a second batch at once after every keystroke.
      { rootMargin: '0px 0px 300px 0px' },
    );
    observer.observe(end);
    return () => observer.disconnect();
  }, [more, ctrl.visible.value.length]);
  return more ? <div ref={ref} class="search-more" aria-hidden="true" /> : null;
}

/**
 * Keyed by product, so a row whose product stays drawn is kept as it is instead of being built again; a product
 * id met twice is told apart by its count.
 */
function rowKeys(rows: readonly SearchProduct[]): string[] {
  const seen = new Map<string, number>();
  return rows.map((p) => {
    const id = shown(p.product_id);
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return n === 0 ? id : `${id}#${n}`;
  });
}

function Results({ ctrl }: { ctrl: SearchCtrl }): JSX.Element {
  const rows = ctrl.visible.value;
  if (rows.length === 0) return <p class="empty-state">No record found</p>;
  return (
    <ul class="search-results" aria-live="polite">
      {rowKeys(rows).map((key, i) => (
        <li key={key}>
          <Row p={rows[i]} ctrl={ctrl} />
        </li>
      ))}
    </ul>
  );
}

export default function SearchPage({ ctrl }: { ctrl: SearchCtrl }): JSX.Element {
  return (
    <Page tabs class="search">
      <HeaderBar title="Search" onBack={() => ctrl.go('/')} />
      <div class="search-field">
        <TextField
          label="Search"
          hideLabel
          type="search"
          placeholder="Search For Your Product"
          value={ctrl.searchtext}
          onChange={(v) => ctrl.search(v)}
        />
      </div>
      <div class="page__body">
        <Results ctrl={ctrl} />
        <More ctrl={ctrl} />
      </div>
      <TabBar
        active="search"
        badge={ctrl.countproduct.value}
        on={{
          home: () => ctrl.go('/'),
          order: () => ctrl.go('/orderitem'),
          accounts: () => ctrl.myaccount(),
        }}
      />
    </Page>
  );
}
