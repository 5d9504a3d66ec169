/*
 * Fetches the bill of one order and lays it out for window.print(). A Loader made for the order id
 * is started after the first render, and its data and error signals redraw the screen as loading,
 * a failure or the bill. The amounts are shown as the server sent them; nothing is added up here.
 * Details an order may lack, such as a coupon, a postcode or a landmark, are left out together
 * with their labels.
 */
import { useEffect, useMemo } from 'preact/hooks';
import { Loader, type ConsoleModel } from '../models/console';
import type { Bill } from '../types';
import { Failure, LineWeight, Loading, rs, Screen } from './parts';

/** An order's bill as the counter hands it over: laid out to fit a receipt roll of 80 mm and an A4 sheet. */
export function BillScreen(props: { model: ConsoleModel; id: string }) {
  const { api } = props.model;
  // The Loader must outlive a render: a new one each time would start with no data, load again
  // through the effect below and redraw without end. A change of id does make a new one, so the
  // bill of order 12 is not left standing under the title of order 13 while that one loads.
  const bill = useMemo(() => new Loader(() => api.get<Bill>(`/orders/${props.id}/bill`)), [api, props.id]);
  // Runs after the render, once for each Loader. void keeps the promise from being returned to
  // useEffect, which takes a returned value as its cleanup; load() puts a failure into its error
  // signal, so no rejection is lost here.
  useEffect(() => void bill.load(), [bill]);
  // Reading the signal during the render subscribes the screen to it. It stays null until a bill
  // has arrived, also after a failed first load, and Print is disabled for as long.
  const b = bill.data.value;
  return (
    <Screen
      title={`Bill for order #${props.id}`}
      actions={
        <>
          <a class="button button--secondary" href={`#/orders/${props.id}`}>
            Back to the order
          </a>
          <button
            type="button"
            class="button button--primary"
            disabled={b === null}
            onClick={() => window.print()}
          >
            Print
          </button>
        </>
      }
    >
      <Failure text={bill.error.value} />
      {b === null ? (
        !bill.error.value && <Loading />
      ) : (
        <article class="bill" aria-label={`Bill of order #${b.id}`}>
          <header class="bill__shop">
            <strong class="bill__name">{b.shop.name}</strong>
            {b.shop.telephone && <span>Tel. {b.shop.telephone}</span>}
          </header>
          <p class="bill__order">
            <strong>Order #{b.id}</strong>
            <span>{b.placed}</span>
          </p>
          {b.status === 'Canceled' && <p class="bill__canceled">This order is canceled.</p>}
          <table class="bill__lines">
            <thead>
              <tr>
                <th scope="col">Item</th>
                <th scope="col" class="num">
                  Qty
                </th>
                <th scope="col" class="num">
                  Amount
                </th>
              </tr>
            </thead>
            <tbody>
              {b.lines.map((l) => (
                <tr key={l.productId}>
                  <td>
                    {l.name}
                    <span class="bill__weight">
                      <LineWeight line={l} /> at {rs(l.unit)}
                    </span>
                  </td>
                  <td class="num">{l.quantity}</td>
                  <td class="num">{rs(l.total)}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <dl class="bill__amounts">
            <dt>Subtotal</dt>
            <dd>{rs(b.amounts.subtotal)}</dd>
            {b.coupon && (
              <>
                <dt>Coupon {b.coupon}</dt>
                <dd>- {rs(b.amounts.discount)}</dd>
              </>
            )}
            <dt>Delivery</dt>
            <dd>{rs(b.amounts.delivery)}</dd>
            <dt class="bill__total">Total</dt>
            <dd class="bill__total">{rs(b.amounts.total)}</dd>
            <dt class="bill__collect">Cash to collect</dt>
            <dd class="bill__collect">{rs(b.collect)}</dd>
          </dl>
          <section class="bill__to" aria-label="Deliver to">
            <p>
              <strong>{b.customer}</strong>
              <br />
              {b.telephone}
            </p>
            <address>
              {b.address.line}
              <br />
              {b.address.locality}
              {b.address.postcode && ` ${b.address.postcode}`}
              {b.address.landmark && (
                <>
                  <br />
                  Landmark: {b.address.landmark}
                </>
              )}
            </address>
            <p>{b.band}</p>
          </section>
        </article>
      )}
    </Screen>
  );
}
