/*
 * Shows what is known of the customer behind one phone number: accounts, order totals, addresses
 * and recent orders. All of it comes from a single request, and the screen changes nothing itself;
 * it links to a call, to a search by the same number and to what `FoundOrder` draws.
 */
import { useEffect, useMemo } from 'preact/hooks';
import { Loader, type ConsoleModel } from '../models/console';
import type { Customer } from '../types';
import { FoundOrder } from './find';
import { Failure, Loading, rs, Screen } from './parts';

/**
 * The phone identifies the customer, not an account: one number can have several members or none,
 * and guest orders still appear.
 */
export function CustomerScreen(props: { model: ConsoleModel; phone: string }) {
  const { api } = props.model;
  // Keyed by the phone, so moving to another number makes a new loader rather than showing the
  // previous customer's data under the new title. Encoding is needed because a leading + would not
  // stay a plus in every part of an address.
  const customer = useMemo(
    () => new Loader(() => api.get<Customer>(`/customers/${encodeURIComponent(props.phone)}`)),
    [api, props.phone],
  );
  useEffect(() => void customer.load(), [customer]);
  const c = customer.data.value;
  // Sets the order of the cards as well as their labels. The key type ties each entry to a field
  // of `amounts`, so a misspelt key fails to compile, but a field added there gets no card until
  // it is listed here.
  const figures: Array<[keyof Customer['amounts'], string]> = [
    ['all', 'Placed'],
    ['delivered', 'Delivered'],
    ['open', 'Still open'],
    ['canceled', 'Canceled'],
  ];
  // Null data with no error means still loading; null with an error leaves the failure alone on
  // screen. Counts of 0 take the plural, so an unused card reads "0 orders".
  return (
    <Screen
      title={`Customer ${props.phone}`}
      actions={
        <a class="button button--secondary" href={`#/find/q=${encodeURIComponent(props.phone)}`}>
          Find their orders
        </a>
      }
    >
      <Failure text={customer.error.value} />
      {c === null ? (
        !customer.error.value && <Loading />
      ) : (
        <div class="customer">
          <div class="card">
            <h2 class="card__title">Who</h2>
            <p>
              <a class="link-button" href={`tel:${c.phone}`}>
                Call {c.phone}
              </a>
            </p>
            {c.members.length === 0 ? (
              <p class="muted">No account has this number: guest orders only.</p>
            ) : (
              <ul class="plain-list">
                {c.members.map((m) => (
                  <li key={m.id}>
                    <strong>{m.name}</strong>, member since {m.since}
                    {m.email && <span class="muted"> ({m.email})</span>}
                  </li>
                ))}
              </ul>
            )}
            <p class="muted">
              {c.first && c.last ? `First order on ${c.first.day}, last on ${c.last.day}.` : 'No orders yet.'}
            </p>
          </div>
          <div class="figures customer__figures">
            {figures.map(([key, label]) => (
              <div class="card figure" key={key}>
                <span class="figure__label">{label}</span>
                <strong class="figure__value">{rs(c.amounts[key].total)}</strong>
                <span class="muted">
                  {c.amounts[key].orders} {c.amounts[key].orders === 1 ? 'order' : 'orders'}
                </span>
              </div>
            ))}
          </div>
          <div class="card">
            <h2 class="card__title">Addresses</h2>
            {c.addresses.length === 0 ? (
              <p class="muted">None yet.</p>
            ) : (
              <ul class="plain-list customer__addresses">
                {c.addresses.map((a) => (
                  <li key={`${a.line}|${a.locality}|${a.landmark}|${a.postcode}`}>
                    <address class="order__address">
                      {a.line}, {a.locality}
                      {a.postcode && ` ${a.postcode}`}
                      {a.landmark && ` (${a.landmark})`}
                    </address>
                    <span class="muted">
                      {a.orders} {a.orders === 1 ? 'order' : 'orders'}, last on {a.last}
                    </span>
                  </li>
                ))}
              </ul>
            )}
          </div>
          <section aria-labelledby="customer-orders">
            <h2 class="card__title" id="customer-orders">
              Orders, newest first
            </h2>
            <ul class="found-list">
              {c.orders.map((o) => (
                <FoundOrder key={o.id} order={o} />
              ))}
            </ul>
            {c.more && (
              <p>
                <a href={`#/find/q=${encodeURIComponent(c.phone)}`}>Older orders: find them by this phone</a>
              </p>
            )}
          </section>
        </div>
      )}
    </Screen>
  );
}
