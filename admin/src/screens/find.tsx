/*
 * Searches orders by text, status, day, band and locality and lists the results, with the query
 * kept in the address. FindModel holds the query and what was found; the controls write parts of
 * the query through find.set and start a search through run. The text box waits for the form's
 * submit, while a filter searches as soon as it changes. On opening, the query is read from
 * props.id, so an address that carries one is searched again.
 */
import { useEffect, useMemo } from 'preact/hooks';
import type { ConsoleModel } from '../models/console';
import { FindModel, queryText, readQuery, type FindQuery } from '../models/find';
import { STATUSES, type OrderSummary } from '../types';
import { Failure, Loading, rs, Screen, StatusBadge } from './parts';

/**
 * Pairs of the value put in the query and the label shown. The select adds its own "Any" option
 * with an empty value, so that needs no pair here.
 */
const BANDS: Array<[string, string]> = [
  ['morning', 'Morning band'],
  ['evening', 'Evening band'],
  ['express', 'Express'],
];

/** A customer's page is named by the phone alone, as the server keeps it. */
export const customerHref = (telephone: string) => `#/customers/${encodeURIComponent(telephone)}`;

/**
 * Draws one order as a list item, so the caller supplies the list around it. The number links to
 * the order by its id, the phone to the customer through customerHref.
 */
export function FoundOrder(props: { order: OrderSummary; today?: string }) {
  const o = props.order;
  return (
    <li class="card found">
      <div class="found__top">
        <a class="found__order" href={`#/orders/${o.id}`}>
          Order #{o.id}
        </a>
        <StatusBadge status={o.status} />
      </div>
      <span class="muted">
        {o.day} {o.time}
      </span>
      <span class="found__who">{o.customer}</span>
      <a class="found__phone" href={customerHref(o.telephone)} aria-label={`Customer ${o.telephone}`}>
        {o.telephone}
      </a>
      <span>{o.locality}</span>
      <span class="found__bottom">
        <span class="muted">{o.band}</span>
        <strong class="price">{rs(o.total)}</strong>
      </span>
    </li>
  );
}

export function FindScreen(props: { model: ConsoleModel; id: string }) {
  // Kept across renders; a new model each time would lose the query and the results and set off
  // the effect below again.
  const find = useMemo(() => new FindModel(props.model.api), [props.model]);
  useEffect(() => {
    // Must come before the search, which takes no arguments and works from the model's state.
    find.set(readQuery(props.id));
    void find.search();
    // Read once, when the screen opens: from then on the form is what the screen asks.
  }, [find]);
  // The controls show this query, so values read from the address appear in them too. If its
  // locality is missing from find.localities, the select adds it as an option, and the Set keeps
  // it from being listed twice.
  const q = find.query.value;
  // Swaps the current history entry instead of adding one, so trying five filters puts no extra
  // steps behind the back button.
  const run = () => {
    // The address keeps the query, so the way back from an order comes to these results.
    history.replaceState(null, '', `#/find/${queryText(find.query.value)}`);
    // replaceState fires no hashchange event, so the search has to be started here.
    void find.search();
  };
  // Builds the change handler for one part of the query: choose('day') hands find.set the day
  // alone. The part is set before run, which reads the query for the address.
  const choose = (part: keyof FindQuery) => (e: Event) => {
    find.set({ [part]: (e.currentTarget as HTMLSelectElement | HTMLInputElement).value });
    run();
  };
  // The count gets a plus when older orders can still be fetched: 20 orders with hasMore read "20+
  // orders, newest first", and a single one without it reads "1 order, newest first".
  const orders = find.orders.value;
  return (
    <Screen title="Find an order">
      <form
        class="search-bar"
        role="search"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew.
          e.preventDefault();
          run();
        }}
      >
        <label class="field__label" for="find-text">
          Order number, phone or name
        </label>
        <div class="find__box">
          <input
            class="field__control"
            id="find-text"
            type="search"
            inputMode="search"
            autoComplete="off"
            maxLength={100}
            placeholder="#1042, 98220 00001, Asha"
            value={q.q}
            onInput={(e) => find.set({ q: e.currentTarget.value })}
          />
          <button type="submit" class="button button--primary">
            Find
          </button>
        </div>
      </form>
      <div class="filters find__filters" role="group" aria-label="Show only">
        <label class="field">
          <span class="field__label">Status</span>
          <select class="field__control" value={q.status} onChange={choose('status')}>
            <option value="">Any</option>
            {STATUSES.map((s) => (
              <option key={s} value={s}>
                {s}
              </option>
            ))}
          </select>
        </label>
        <label class="field">
          <span class="field__label">Placed on</span>
          <input class="field__control" type="date" value={q.day} onChange={choose('day')} />
        </label>
        <label class="field">
          <span class="field__label">Delivery</span>
          <select class="field__control" value={q.band} onChange={choose('band')}>
            <option value="">Any</option>
            {BANDS.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <label class="field">
          <span class="field__label">Locality</span>
          <select class="field__control" value={q.locality} onChange={choose('locality')}>
            <option value="">Any</option>
            {[...new Set([...find.localities.value, ...(q.locality ? [q.locality] : [])])].map((l) => (
              <option key={l} value={l}>
                {l}
              </option>
            ))}
          </select>
        </label>
      </div>
      <Failure text={find.error.value} />
      {!find.searched.value ? (
        !find.error.value && <Loading />
      ) : orders.length === 0 ? (
        <p class="card muted" role="status">
          No orders match{find.loading.value ? '' : '.'}
        </p>
      ) : (
        <>
          <p class="muted" role="status">
            {find.loading.value
              ? 'Finding...'
              : `${orders.length}${find.hasMore.value ? '+' : ''} ${orders.length === 1 ? 'order' : 'orders'}, newest first`}
          </p>
          <ul class="found-list" aria-label="Orders found">
            {orders.map((o) => (
              <FoundOrder key={o.id} order={o} />
            ))}
          </ul>
          {find.hasMore.value && (
            <button
              type="button"
              class="button button--secondary found__more"
              disabled={find.loadingMore.value}
              onClick={() => void find.more()}
            >
              {find.loadingMore.value ? 'Loading...' : 'Show older orders'}
            </button>
          )}
        </>
      )}
    </Screen>
  );
}
