import type { JSX } from 'preact';
import { memo } from 'preact/compat';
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

const Row = memo(function Row({ p, ctrl }: { p: SearchProduct; ctrl: SearchCtrl }) {
  const name = shown(p.product_name);
  const open = () => ctrl.productdetails(p.product_id);
  return (
    <article class="search-row card">
      <ProductPicture
        src={shown(p.image)}
        name={name}
        onOpen={open}
        badge={p.reduced && <DiscountBadge text={`${shown(p.discountp)} % Off`} />}
      />
      <div class="search-row__body">
        <button type="button" class="search-row__open" onClick={open}>
          <span class="search-row__name">{name}</span>
          <Price pay={p.price} old={p.reduced ? p.discount : null} />
        </button>
        <div class="search-row__controls">
          <WeightSelect text={`${shown(p.product_quen)} Gm`} label={`Weight of ${name}`} />
          <AddButton label="Add to cart" name={name} onAdd={() => ctrl.add(p)} />
        </div>
      </div>
    </article>
  );
});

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
      { rootMargin: '0px 0px 800px 0px' },
    );
    observer.observe(end);
    return () => observer.disconnect();
  }, [more, ctrl.visible.value.length]);
  return more ? <div ref={ref} class="search-more" aria-hidden="true" /> : null;
}

function Results({ ctrl }: { ctrl: SearchCtrl }): JSX.Element {
  const rows = ctrl.visible.value;
  if (rows.length === 0) return <p class="empty-state">No record found</p>;
  return (
    <ul class="search-results" aria-live="polite">
      {rows.map((p, i) => (
        <li key={`${shown(p.product_id)}:${i}`}>
          <Row p={p} ctrl={ctrl} />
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
