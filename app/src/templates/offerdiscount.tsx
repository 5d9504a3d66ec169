/*
 * Shows the discounted products as cards, each with its picture, price, weight and add button.
 * Offers turns the controller's offerlist into cards and sends taps back as productdetails or add
 * calls, while the page puts the header and tab bar around it. Record fields pass through textOf
 * before they are used as text.
 */
import type { JSX } from 'preact';
import { isSoldOut } from '../controllers/catalogue-rules';
import type { OfferdiscountCtrl } from '../controllers/offerdiscount';
import '../styles/offerdiscount.css';
import { textOf } from '../store/records';
import { HeaderBar } from './parts/header-bar';
import { Page } from './parts/page';
import { DiscountBadge, Price } from './parts/price';
import { AddButton, ProductCard, ProductPicture } from './parts/product-card';
import { WeightSelect } from './parts/quantity-select';
import { TabBar, tabRoutes } from './parts/tab-bar';

function Offers({ ctrl }: { ctrl: OfferdiscountCtrl }): JSX.Element | null {
  const rows = ctrl.offerlist.value;
  // An empty list draws nothing, not even the ul, so the page body stays blank until offers
  // arrive.
  if (rows.length === 0) return null;
  return (
    <ul class="offer-list">
      {rows.map((p, i) => {
        // Shared by the card, the picture, the weight label and the add button, so they all name
        // the product alike.
        const name = textOf(p.product_name);
        // The index in the key keeps rows apart when a product id repeats: id 11 in rows 0 and 2
        // gives 11:0 and 11:2. The first four pictures, rows 0 to 3, are marked eager.
        return (
          <li key={`${textOf(p.product_id)}:${i}`} class="offer-list__item">
            <ProductCard
              name={name}
              picture={
                <ProductPicture
                  src={textOf(p.image)}
                  name={name}
                  eager={i < 4}
                  onOpen={() => ctrl.productdetails(p.product_id)}
                  badge={<DiscountBadge text={`${textOf(p.product_discount)}% off`} />}
                  soldOut={isSoldOut(p.sold_out)}
                />
              }
            >
              <div class="product-card__push">
                <Price pay={p.price} old={p.product_offerprice} stacked />
              </div>
              <WeightSelect text={`${textOf(p.product_quen)}Gm`} label={`Weight of ${name}`} />
              <AddButton
                label="Add To Cart"
                name={name}
                soldOut={isSoldOut(p.sold_out)}
                onAdd={() => ctrl.add(p)}
              />
            </ProductCard>
          </li>
        );
      })}
    </ul>
  );
}

export default function OfferdiscountPage({ ctrl }: { ctrl: OfferdiscountCtrl }): JSX.Element {
  return (
    <Page tabs class="offerdiscount">
      <HeaderBar title="Offers Discount" onBack={() => ctrl.go('/myaccount')} />
      <div class="page__body">
        <Offers ctrl={ctrl} />
      </div>
      <TabBar active="home" badge={ctrl.countproduct.value} on={tabRoutes((path) => ctrl.go(path))} />
    </Page>
  );
}
