/*
 * Shows the products of a category as a grid or a list, with strips for switching category and
 * sub-category. Strip taps and the layout button call the controller, whose signals then supply
 * the new title, cards and layout. Products passes the layout down to each card, where it decides
 * the picture, the width and whether the picture opens the details.
 */
import type { JSX } from 'preact';
import { memo } from 'preact/compat';
import type { ItemlistCtrl, Layout, ProductCard as Card } from '../controllers/itemlist';
import '../styles/header-bar.css';
import '../styles/itemlist.css';
import { textOf } from '../store/records';
import { CategoryStrip } from './parts/category-strip';
import placeholder from './parts/placeholder-picture.svg';
import { Icon } from './parts/icons';
import { Page } from './parts/page';
import { DiscountBadge, Price } from './parts/price';
import { AddButton, ProductCard, ProductPicture, SoldOutMark } from './parts/product-card';
import { QuantitySelect, WeightSelect } from './parts/quantity-select';
import { TabBar, tabRoutes } from './parts/tab-bar';

/**
 * Draws the layout it is given: four squares for the grid, three rows of block and bar for the
 * list. Products passes the layout on offer, not the current one.
 */
function LayoutIcon({ layout }: { layout: Layout }): JSX.Element {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false" fill="currentColor">
      {layout === 'grid' ? (
        <path d="M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z" />
      ) : (
        <path d="M4 5h4v4H4zM10 6h10v2H10zM4 10h4v4H4zM10 11h10v2H10zM4 15h4v4H4zM10 16h10v2H10z" />
      )}
    </svg>
  );
}

/**
 * memo keeps a card from redrawing until its card object, ctrl or layout changes, so switching
 * layout redraws each of them. The quantity is handed on as card.quantity without reading a .value
 * here.
 */
const ItemCard = memo(function ItemCard({
  card,
  ctrl,
  layout,
}: {
  card: Card;
  ctrl: ItemlistCtrl;
  layout: Layout;
}) {
  const p = card.product;
  const name = textOf(p.name);
  const image = textOf(p.image);
  const grid = layout === 'grid';
  // Pictures lead to the details page in the grid only; in the list no open handler is passed.
  const open = grid ? () => ctrl.productdetails(p.product_id) : undefined;
  // A missing image is treated differently per layout. The grid shows the placeholder, which keeps
  // the picture clickable, while the list shows a plain block that carries the sold-out mark but
  // no discount badge.
  const picture =
    grid || image !== '' ? (
      <ProductPicture
        src={image === '' ? placeholder : image}
        name={name}
        onOpen={open}
        badge={card.reduced && <DiscountBadge text={`${textOf(p.discountp)} % Off`} />}
        soldOut={card.soldOut}
      />
    ) : (
      <div class="product-picture product-picture--none">{card.soldOut && <SoldOutMark />}</div>
    );
  // For a reduced card p.price is the amount to pay and p.discount goes in as the old price;
  // otherwise old is null. The wide class applies in the list layout.
  return (
    <ProductCard name={name} picture={picture} class={grid ? undefined : 'product-card--wide'}>
      <div class="product-card__push">
        <Price pay={p.price} old={card.reduced ? p.discount : null} />
      </div>
      <AddButton label="Add to Cart" name={name} soldOut={card.soldOut} onAdd={() => ctrl.add(card)} />
      <div class="product-card__choices">
        <WeightSelect text={`${textOf(p.weight)} Gm`} label={`Weight of ${name}`} />
        <QuantitySelect value={card.quantity} label={`Quantity of ${name}`} />
      </div>
    </ProductCard>
  );
});

/**
 * Back goes to '/' whatever page came before, as it does not use the browser history.
 */
function Header({ ctrl }: { ctrl: ItemlistCtrl }): JSX.Element {
  return (
    <header class="header-bar itemlist-header">
      <button type="button" class="header-bar__back" aria-label="Back" onClick={() => ctrl.go('/')}>
        <Icon name="back" />
      </button>
      <p class="itemlist-header__place">
        <Icon name="marker" />
        <span class="visually-hidden">Delivery locality: </span>
        <span class="itemlist-header__name">{ctrl.locality.value}</span>
      </p>
    </header>
  );
}

function Strips({ ctrl }: { ctrl: ItemlistCtrl }): JSX.Element {
  // Both strips report a position that is looked up in these arrays, so items must keep the
  // arrays' order and length.
  const categories = ctrl.categorylist.value;
  const subs = ctrl.subcategorylist.value;
  // May be undefined when no category is active. That case is passed on as undefined instead of
  // going through textOf, so that the strip gets no key to mark; the sub-category is handled
  // alike.
  const active = ctrl.activecategory.value;
  const activeSub = ctrl.activesubcategory.value;
  // Choosing a category sends its id and name, whereas a sub-category sends its id alone.
  return (
    <div class="itemlist-strips">
      <CategoryStrip
        label="Categories"
        items={categories.map((c) => ({ key: textOf(c.cat_id), label: textOf(c.cat_name) }))}
        active={active === undefined ? undefined : textOf(active)}
        onChoose={(i) => ctrl.choosecategary(categories[i].cat_id, categories[i].cat_name)}
      />
      <CategoryStrip
        small
        label="Sub-categories"
        items={subs.map((c) => ({ key: textOf(c.cat_id), label: textOf(c.cat_name) }))}
        active={activeSub === undefined ? undefined : textOf(activeSub)}
        onChoose={(i) => ctrl.subcatproductlist(subs[i].cat_id)}
      />
    </div>
  );
}

function Products({ ctrl }: { ctrl: ItemlistCtrl }): JSX.Element {
  const layout = ctrl.layout.value;
  // The button offers the layout not on show.
  const other = layout === 'grid' ? 'list' : 'grid';
  const cards = ctrl.productlist.value;
  // The button sends the number of the layout it offers: from the grid it sends 2 for the list,
  // from the list 1 for the grid. Cards are keyed by position, so a repeated product causes no key
  // clash, but a new list reuses the component at each place. An empty list shows the message
  // instead.
  return (
    <section class="page__body itemlist-products" aria-labelledby="itemlist-title">
      <div class="itemlist-products__head">
        <h1 class="itemlist-products__title" id="itemlist-title">
          {ctrl.title.value}
        </h1>
        <button
          type="button"
          class="itemlist-layout"
          aria-label={`Show as a ${other}`}
          onClick={() => ctrl.viewtypefunction(other === 'list' ? 2 : 1)}
        >
          <LayoutIcon layout={other} />
        </button>
      </div>
      {cards.length === 0 ? (
        <p class="empty-state">No record found</p>
      ) : (
        <ul class={'itemlist-cards itemlist-cards--' + layout}>
          {cards.map((card, i) => (
            <li key={i} class="itemlist-cards__item">
              <ItemCard card={card} ctrl={ctrl} layout={layout} />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

export default function ItemlistPage({ ctrl }: { ctrl: ItemlistCtrl }): JSX.Element {
  // accounts is written after the spread so that it replaces any handler of that name from
  // tabRoutes; swapping the two could undo it.
  return (
    <Page tabs class="itemlist">
      <Header ctrl={ctrl} />
      <Strips ctrl={ctrl} />
      <Products ctrl={ctrl} />
      <TabBar
        active="home"
        badge={ctrl.countproduct.value}
        on={{ ...tabRoutes((path) => ctrl.go(path)), accounts: () => ctrl.myaccount() }}
      />
    </Page>
  );
}
