/*
 * Builds the shop's front page: locality header, category strip, banners, product rows, tab bar
 * and a locality popup. HomePage hands the controller to small components, and each reads the
 * signals it needs, so a change redraws the part that read it. User actions go back as controller
 * calls, with the original record ids or card objects as arguments.
 */
import type { JSX } from 'preact';
import { memo } from 'preact/compat';
import type { HomeCard, HomeCtrl, HomeRow } from '../controllers/home';
import '../styles/header-bar.css';
import '../styles/home.css';
import { textOf } from '../store/records';
import { Carousel } from './parts/carousel';
import { CategoryStrip } from './parts/category-strip';
import { Icon } from './parts/icons';
import { LocalityPopup } from './parts/locality-popup';
import { Page } from './parts/page';
import { DiscountBadge, Price } from './parts/price';
import { AddButton, ProductCard, ProductPicture } from './parts/product-card';
import { ProductRow } from './parts/product-row';
import { TabBar } from './parts/tab-bar';

/**
 * memo skips a redraw while card, ctrl and eager are the same references. Changing a plain field
 * inside an existing card object would therefore not show; a new object has to take its place.
 */
const Card = memo(function Card({ card, ctrl, eager }: { card: HomeCard; ctrl: HomeCtrl; eager: boolean }) {
  const e = card.entry;
  const name = textOf(e.product_name);
  // An empty badge text yields no badge. Opening the details passes the raw product_id, while
  // adding to the cart passes the whole card, so the controller gets its own data back and not the
  // text made for display.
  return (
    <ProductCard
      name={name}
      picture={
        <ProductPicture
          src={textOf(e.image)}
          name={name}
          eager={eager}
          onOpen={() => ctrl.productdetails(e.product_id)}
          badge={card.badge && <DiscountBadge text={card.badge} />}
          soldOut={card.soldOut}
        />
      }
    >
      <p class="product-card__meta">{textOf(e.product_quen)} Gm</p>
      <div class="product-card__push">
        <Price pay={card.pay} old={card.old} form="rsDot" />
      </div>
      <AddButton
        label="Add To Cart"
        name={name}
        soldOut={card.soldOut}
        onAdd={() => ctrl.productaddincart(card)}
      />
    </ProductCard>
  );
});

// Each row reads only its own list, so one section's answer redraws that row alone.
function Section({ row, ctrl, first }: { row: HomeRow; ctrl: HomeCtrl; first: boolean }): JSX.Element | null {
  const cards = row.cards.value;
  // The list is read before this return, so a section that starts out empty is still subscribed
  // and appears, heading included, once its list fills.
  if (cards.length === 0) return null;
  // Links the section to its heading for screen readers. The same list name is the row's key in
  // HomePage, so it must differ between rows.
  const id = 'home-row-' + row.section.list;
  // Eager pictures are limited to the start of the page: in the first row cards 0, 1 and 2 get
  // eager, card 3 does not, and in later rows none do.
  return (
    <section class="home-section" aria-labelledby={id}>
      <h2 class="home-section__title" id={id}>
        {row.title}
      </h2>
      <ProductRow
        items={cards}
        label={row.title}
        render={(card, i) => <Card card={card} ctrl={ctrl} eager={first && i < 3} />}
      />
    </section>
  );
}

function Banners({ ctrl }: { ctrl: HomeCtrl }): JSX.Element | null {
  // A banner whose image is not a string keeps its slide with an empty image, so slide positions
  // still match homebannerlist when showbanner receives an index. The alt text counts from one:
  // index 0 becomes "Shop offer 1".
  const slides = ctrl.homebannerlist.value.map((b, i) => ({
    image: typeof b.image === 'string' ? b.image : '',
    alt: `Shop offer ${i + 1}`,
  }));
  // reserve stays on until bannersknown is true, which separates banners still awaited from a list
  // known to be empty.
  return (
    <Carousel
      slides={slides}
      active={ctrl.activebanner}
      onSelect={(i) => ctrl.showbanner(i)}
      label="Offers"
      reserve={!ctrl.bannersknown.value}
    />
  );
}

function Categories({ ctrl }: { ctrl: HomeCtrl }): JSX.Element | null {
  const categories = ctrl.categorylistto.value;
  // The strip reports a position, which is looked up in the same array that produced the items.
  // Filtering or sorting the items alone would make a tap choose the wrong category.
  return (
    <CategoryStrip
      label="Categories"
      items={categories.map((c) => ({ key: textOf(c.cat_id), label: textOf(c.cat_name) }))}
      onChoose={(i) => ctrl.choosecategary(categories[i].cat_id, categories[i].cat_name)}
      reserve={!ctrl.categoriesknown.value}
    />
  );
}

function Header({ ctrl }: { ctrl: HomeCtrl }): JSX.Element {
  // Shared by the locality name and the pencil button, so both open the same page.
  const toLocation = () => ctrl.go('/delaverylocation');
  return (
    <header class="header-bar home-header">
      <button type="button" class="home-header__place" onClick={toLocation}>
        <Icon name="marker" />
        <span class="home-header__name">
          <span class="visually-hidden">Delivery locality: </span>
          {ctrl.correntlocation.value ?? ''}
        </span>
      </button>
      <button
        type="button"
        class="home-header__edit"
        aria-label="Change delivery locality"
        onClick={toLocation}
      >
        <Icon name="pencil" />
      </button>
    </header>
  );
}

function Failed({ ctrl }: { ctrl: HomeCtrl }): JSX.Element | null {
  // The message is independent of the rows, so sections that did load stay visible below it.
  if (!ctrl.loadfailed.value) return null;
  return (
    <div class="empty-state home-failed" role="status">
      <p>The shop could not be loaded just now.</p>
      <button type="button" class="add-button home-failed__retry" onClick={() => ctrl.tryagain()}>
        Try again
      </button>
    </div>
  );
}

/**
 * The home tab gets no handler because it is the active one; accounts goes through ctrl.myaccount
 * instead of a fixed path.
 */
function Tabs({ ctrl }: { ctrl: HomeCtrl }): JSX.Element {
  return (
    <TabBar
      active="home"
      badge={ctrl.countproduct.value}
      on={{
        order: () => ctrl.go('/orderitem'),
        search: () => ctrl.go('/search'),
        accounts: () => ctrl.myaccount(),
      }}
    />
  );
}

/**
 * Visibility belongs to the controller: closing calls hidefirstpop, and the popup goes by
 * firstpop, not by state kept here.
 */
function Locality({ ctrl }: { ctrl: HomeCtrl }): JSX.Element {
  return (
    <LocalityPopup
      open={ctrl.firstpop.value}
      names={ctrl.locationList.value}
      chosen={ctrl.correntlocation.value}
      onPick={(name) => ctrl.selectlocation(name)}
      onClose={() => ctrl.hidefirstpop()}
    />
  );
}

export default function HomePage({ ctrl }: { ctrl: HomeCtrl }): JSX.Element {
  // No .value is read at this level, so signal changes do not redraw the whole page through this
  // component. Reading one here would widen every such change to the full page.
  return (
    <Page tabs class="home">
      <Header ctrl={ctrl} />
      <Categories ctrl={ctrl} />
      <div class="page__body home__body">
        <Banners ctrl={ctrl} />
        <Failed ctrl={ctrl} />
        {ctrl.rows.map((row, i) => (
          <Section key={row.section.list} row={row} ctrl={ctrl} first={i === 0} />
        ))}
      </div>
      <Tabs ctrl={ctrl} />
      <Locality ctrl={ctrl} />
    </Page>
  );
}
