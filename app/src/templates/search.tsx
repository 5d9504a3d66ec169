import { Component, createRef, type JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { isSoldOut } from '../controllers/catalogue-rules';
import type { SearchCtrl, SearchProduct } from '../controllers/search';
import { rs } from '../store/money';
import { textOf } from '../store/records';
// The row is written out here, with the shared parts' classes and looks.
import '../styles/price.css';
import '../styles/product-card.css';
import '../styles/quantity-select.css';
import '../styles/search.css';
import { TextField } from './parts/field';
import { HeaderBar } from './parts/header-bar';
import { Page } from './parts/page';
import { TabBar } from './parts/tab-bar';

interface RowProps {
  p: SearchProduct;
  ctrl: SearchCtrl;
}

/** What a row shows of one product. */
interface RowView {
  picture: string;
  name: string;
  badge: string | null;
  was: string | null;
  now: string;
  weight: string;
  soldOut: boolean;
}

function rowView(p: SearchProduct): RowView {
  return {
    picture: textOf(p.image),
    name: textOf(p.product_name),
    badge: p.reduced ? `${textOf(p.discountp)} % Off` : null,
    was: p.reduced ? rs(textOf(p.discount)) : null,
    now: rs(textOf(p.price)),
    weight: `${textOf(p.product_quen)} Gm`,
    soldOut: isSoldOut(p.sold_out),
  };
}

function addLabel(v: RowView): string {
  return `Add to cart: ${v.name}` + (v.soldOut ? ' (sold out)' : '');
}

/** Writes an element's text in place, keeping its text node. */
function setText(node: ChildNode | null, text: string): void {
  if (node && node.nodeType === Node.TEXT_NODE) (node as Text).data = text;
  else if (node) node.textContent = text;
}

/**
 * One result row. Every keystroke redraws the rows on screen, so a row is built once and, when the list gives
 * it another product, writes only the texts and attributes that differ into the elements it has: no element is
 * built, removed or compared. Rows are kept by position (the list gives them no key).
 */
class Row extends Component<RowProps> {
  private view = rowView(this.props.p);
  private readonly at = {
    picture: createRef<HTMLButtonElement>(),
    img: createRef<HTMLImageElement>(),
    badge: createRef<HTMLSpanElement>(),
    name: createRef<HTMLSpanElement>(),
    was: createRef<HTMLElement>(),
    now: createRef<HTMLSpanElement>(),
    select: createRef<HTMLSelectElement>(),
    add: createRef<HTMLButtonElement>(),
    soldOut: createRef<HTMLSpanElement>(),
  };
  // Bound once, reading the row's current product.
  private readonly open = () => this.props.ctrl.productdetails(this.props.p.product_id);
  private readonly add = () => this.props.ctrl.add(this.props.p);

  /**
   * A picture element given another address keeps showing the previous picture until the new one has loaded,
   * so a picture not at hand at once is kept out of sight until it is (one in the browser's memory is shown in
   * the same frame). One that cannot be loaded stays out of sight rather than showing a broken image.
   */
  private veiled = false;
  private veil(hide: boolean): void {
    const img = this.at.img.current;
    if (!img || hide === this.veiled) return;
    this.veiled = hide;
    img.style.visibility = hide ? 'hidden' : '';
  }
  private readonly loaded = () => this.veil(!this.at.img.current?.complete);
  private readonly failed = () => this.veil(true);

  override componentDidMount(): void {
    this.loaded();
  }

  override shouldComponentUpdate(next: RowProps): boolean {
    if (next.p !== this.props.p) this.write(rowView(next.p));
    return false;
  }

  private write(next: RowView): void {
    const at = this.at;
    const picture = at.picture.current;
    const img = at.img.current;
    const badge = at.badge.current;
    const wasPrice = at.was.current;
    const select = at.select.current;
    const add = at.add.current;
    const soldOut = at.soldOut.current;
    if (!picture || !img || !badge || !wasPrice || !select || !add || !soldOut) return;
    const was = this.view;
    this.view = next;
    if (next.picture !== was.picture) {
      img.src = next.picture;
      this.veil(!img.complete);
    }
    if (next.name !== was.name || next.soldOut !== was.soldOut) {
      setText(at.name.current?.firstChild ?? null, next.name);
      picture.setAttribute('aria-label', `Open ${next.name}`);
      select.setAttribute('aria-label', `Weight of ${next.name}`);
      add.setAttribute('aria-label', addLabel(next));
    }
    if (next.soldOut !== was.soldOut) {
      soldOut.hidden = !next.soldOut;
      picture.classList.toggle('search-row__picture--sold-out', next.soldOut);
      add.disabled = next.soldOut;
    }
    if (next.badge !== was.badge) {
      badge.hidden = next.badge === null;
      setText(badge.firstChild, next.badge ?? '');
    }
    if (next.was !== was.was) {
      wasPrice.hidden = next.was === null;
      setText(wasPrice.lastChild, next.was ?? '');
    }
    if (next.now !== was.now) setText(at.now.current?.firstChild ?? null, next.now);
    if (next.weight !== was.weight) {
      // The entry has no value of its own, so its value is its text.
      setText(select.options[0].firstChild, next.weight);
    }
  }

  override render(): JSX.Element {
    const v = this.view;
    const at = this.at;
    return (
      <li class="search-row card">
        <button
          ref={at.picture}
          type="button"
          class={'search-row__picture' + (v.soldOut ? ' search-row__picture--sold-out' : '')}
          aria-label={`Open ${v.name}`}
          onClick={this.open}
        >
          <img
            ref={at.img}
            class="search-row__img"
            src={v.picture}
            alt=""
            decoding="async"
            onLoad={this.loaded}
            onError={this.failed}
          />
        </button>
        <span ref={at.soldOut} class="sold-out-mark search-row__sold-out" hidden={!v.soldOut}>
          Sold out
        </span>
        <span ref={at.badge} class="search-row__badge discount-badge" hidden={v.badge === null}>
          {v.badge ?? ''}
        </span>
        <div class="search-row__body">
          <button type="button" class="search-row__open" onClick={this.open}>
            <span ref={at.name} class="search-row__name">
              {v.name}
            </span>
            <span class="price-block">
              <s ref={at.was} class="price-block__was" hidden={v.was === null}>
                <span class="visually-hidden">Was </span>
                {v.was ?? ''}
              </s>
              <span ref={at.now} class="price-block__now">
                {v.now}
              </span>
            </span>
          </button>
          <div class="search-row__controls">
            <select
              ref={at.select}
              class="choice__select choice__select--fixed"
              aria-label={`Weight of ${v.name}`}
            >
              <option>{v.weight}</option>
            </select>
            <button
              ref={at.add}
              type="button"
              class="add-button"
              aria-label={addLabel(v)}
              disabled={v.soldOut}
              onClick={this.add}
            >
              Add to cart
            </button>
          </div>
        </div>
      </li>
    );
  }
}

/** How far below the screen the end of the list starts the drawing of the next rows: about two rows. */
const LOOK_AHEAD = 300;

/**
 * Asks for the next rows when the end of the drawn list comes near. An end that is near but still below the
 * screen waits for the customer to scroll: a keystroke then pays only for the rows on screen, and the next ones
 * are drawn at the first movement, before they come into view.
 */
function More({ ctrl }: { ctrl: SearchCtrl }): JSX.Element | null {
  const ref = useRef<HTMLDivElement>(null);
  const more = ctrl.visible.value.length < ctrl.results.value.length;
  useEffect(() => {
    const end = ref.current;
    if (!more || !end || typeof IntersectionObserver === 'undefined') return;
    // A taller window shows the end as surely as a scroll does.
    const moves = ['scroll', 'resize'] as const;
    const onMove = () => {
      for (const m of moves) window.removeEventListener(m, onMove);
      ctrl.showmore();
    };
    const observer = new IntersectionObserver(
      (seen) => {
        const last = seen[seen.length - 1];
        if (!last.isIntersecting) return;
        if (last.boundingClientRect.top <= window.innerHeight) ctrl.showmore();
        else for (const m of moves) window.addEventListener(m, onMove, { passive: true });
      },
      { rootMargin: `0px 0px ${LOOK_AHEAD}px 0px` },
    );
    observer.observe(end);
    return () => {
      observer.disconnect();
      for (const m of moves) window.removeEventListener(m, onMove);
    };
  }, [more, ctrl.visible.value.length]);
  return more ? <div ref={ref} class="search-more" aria-hidden="true" /> : null;
}

function Results({ ctrl }: { ctrl: SearchCtrl }): JSX.Element {
  const rows = ctrl.visible.value;
  if (rows.length === 0) return <p class="empty-state">No record found</p>;
  return (
    <ul class="search-results" aria-live="polite">
      {rows.map((p) => (
        // No key: rows are kept by position (see Row).
        <Row p={p} ctrl={ctrl} />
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
