/*
 * Shows one product with its picture, price, cart controls and a description supplied as HTML.
 * Card reads the controller's signals and reveals its parts as the product arrives, while RichText
 * passes the description through sanitise before inserting it. Adding to the cart and choosing a
 * quantity go back to the controller.
 */
import DOMPurify from 'dompurify';
import type { JSX } from 'preact';
import { useMemo } from 'preact/hooks';
import type { ListdetailCtrl } from '../controllers/listdetail';
import '../styles/listdetail.css';
import { textOf } from '../store/records';
import { HeaderBar } from './parts/header-bar';
import { Page } from './parts/page';
import { DiscountBadge, Price } from './parts/price';
import { AddButton, SoldOutMark } from './parts/product-card';
import { QuantitySelect, WeightSelect } from './parts/quantity-select';
import { TabBar, tabRoutes } from './parts/tab-bar';

// Shop-supplied markup keeps its formatting; whatever could run, load a form or restyle the page is dropped.
const OPTIONS = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
  FORBID_ATTR: ['srcset', 'action', 'formaction'],
};

/**
 * OPTIONS adds to DOMPurify's default rules and does not replace them: script elements and
 * attributes such as onclick are removed by the defaults, forms and style sheets by the lists
 * above.
 */
export function sanitise(markup: string): string {
  return DOMPurify.sanitize(markup, OPTIONS);
}

/** Markup rendered with its formatting and nothing in it executed. */
export function RichText({ markup, class: extra }: { markup: string; class?: string }): JSX.Element | null {
  // Cleaning is repeated when the markup changes, not on each redraw.
  const html = useMemo(() => sanitise(markup), [markup]);
  // Tested after cleaning, so markup that held nothing but a style element also yields null and
  // leaves no empty card on the page.
  if (html.trim() === '') return null;
  // Preact inserts this string without escaping, so it must be the output of sanitise and never
  // the raw markup.
  return <div class={'rich-text' + (extra ? ' ' + extra : '')} dangerouslySetInnerHTML={{ __html: html }} />;
}

function Card({ ctrl }: { ctrl: ListdetailCtrl }): JSX.Element {
  const name = textOf(ctrl.product_name.value);
  const image = textOf(ctrl.image.value);
  // Has three states. Undefined means not yet known: the card is marked busy and shows no price. A
  // true value adds the badge and the old price, for example 200 to pay with 250 struck; a false
  // one shows the single price.
  const offer = ctrl.offer.value;
  // A null product_id means no product has arrived, and the cart button and selects stay out until
  // then.
  const loaded = ctrl.product_id.value !== null;
  // Combined with loaded so that the sold-out mark cannot appear before there is a product to
  // apply it to.
  const soldOut = loaded && ctrl.soldout.value;
  return (
    <article class="detail-card card" aria-busy={offer === undefined}>
      <div class={'detail-card__picture' + (soldOut ? ' detail-card__picture--sold-out' : '')}>
        {image !== '' && <img src={image} alt={name} width={800} height={600} decoding="async" />}
        {soldOut && <SoldOutMark />}
      </div>
      <div class="detail-card__body">
        <div class="detail-card__head">
          <h2 class="detail-card__name">{name}</h2>
          {offer && <DiscountBadge text={`${textOf(ctrl.discount.value)}% Off`} />}
        </div>
        {offer !== undefined && (
          <Price pay={ctrl.price.value} old={offer ? ctrl.oldprice.value : null} stacked />
        )}
        {loaded && (
          <>
            <AddButton
              label="Add to Cart"
              name={name}
              soldOut={soldOut}
              onAdd={() => ctrl.productaddincart()}
            />
            <div class="product-card__choices">
              <WeightSelect text={`${textOf(ctrl.weight.value)} Gm`} />
              <QuantitySelect value={ctrl.quantity} onChoose={(q) => ctrl.choosequantity(q)} />
            </div>
          </>
        )}
      </div>
    </article>
  );
}

export default function ListdetailPage({ ctrl }: { ctrl: ListdetailCtrl }): JSX.Element {
  // The description is a sibling of the card, so it disappears on its own when empty. accounts
  // follows the spread in order to override the handler of that name from tabRoutes.
  return (
    <Page tabs class="listdetail">
      <HeaderBar title={textOf(ctrl.product_name.value)} onBack={() => ctrl.goback()} />
      <div class="page__body">
        <Card ctrl={ctrl} />
        <RichText markup={ctrl.description.value} class="detail-description card" />
      </div>
      <TabBar
        active="home"
        badge={ctrl.countproduct.value}
        on={{ ...tabRoutes((path) => ctrl.go(path)), accounts: () => ctrl.myaccount() }}
      />
    </Page>
  );
}
