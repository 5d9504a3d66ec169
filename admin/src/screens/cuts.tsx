/*
 * Shows how much of each product has to be cut, first for all open orders together and then for
 * each band. One request brings the totals and the bands, and both are drawn by the same table
 * component, which other screens can use too. Nothing is added up here: the figures appear as the
 * server gives them.
 */
import { useEffect, useMemo } from 'preact/hooks';
import { Loader, type ConsoleModel } from '../models/console';
import type { Cut, CutList } from '../types';
import { Failure, Loading, Screen } from './parts';

/** Each cut's packs and kilograms, named by the heading `labelledBy` gives. */
export function CutTable(props: { cuts: Cut[]; labelledBy: string }) {
  // The id in `labelledBy` must belong to a heading on the same page, or the table has no name for
  // screen readers. Packs without a known weight are told beside the kilograms: 2.5 with 3
  // unweighed reads "2.5 kg and 3 packs of no known weight".
  return (
    <table class="table cuts__table" aria-labelledby={props.labelledBy}>
      <thead>
        <tr>
          <th scope="col">Cut</th>
          <th scope="col" class="num">
            Packs
          </th>
          <th scope="col" class="num">
            Kilograms
          </th>
        </tr>
      </thead>
      <tbody>
        {props.cuts.map((c) => (
          <tr key={c.productId}>
            <td>{c.name}</td>
            <td class="num">{c.packs}</td>
            <td class="num">
              {c.kilograms} kg
              {c.unweighed > 0 && <span class="muted"> and {c.unweighed} packs of no known weight</span>}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** What the counter cuts for the orders still to prepare, band by band, on screen and on paper. */
export function CutsScreen(props: { model: ConsoleModel }) {
  const { api } = props.model;
  // Memoised so a render does not make a new loader, which would run the effect below again and
  // load without end.
  const list = useMemo(() => new Loader(() => api.get<CutList>('/cuts')), [api]);
  useEffect(() => void list.load(), [list]);
  // Null until the list has arrived, which also keeps the print button disabled so that an empty
  // sheet is not printed.
  const c = list.data.value;
  // The "Printed" text arrives with the list, so it does not move on if the button is pressed
  // later. Heading ids use the band's index because `aria-labelledby` splits its value at spaces,
  // which a band's name may contain.
  return (
    <Screen
      title="Cut list"
      actions={
        <>
          <a class="button button--secondary" href="#/board">
            Back to the board
          </a>
          <button
            type="button"
            class="button button--primary"
            disabled={c === null}
            onClick={() => window.print()}
          >
            Print
          </button>
        </>
      }
    >
      <Failure text={list.error.value} />
      {c === null ? (
        !list.error.value && <Loading />
      ) : (
        <>
          <p class="muted">
            For the {c.all.orders === 1 ? 'order' : `${c.all.orders} orders`} still to prepare (pending and
            confirmed). Printed {c.printed}.
          </p>
          {c.all.orders === 0 ? (
            <p>Nothing to cut: no order is pending or confirmed.</p>
          ) : (
            <div class="cuts">
              <section class="card cuts__band" aria-labelledby="cuts-all">
                <h2 class="card__title" id="cuts-all">
                  All bands: {c.all.orders === 1 ? '1 order' : `${c.all.orders} orders`}
                </h2>
                <CutTable cuts={c.all.cuts} labelledBy="cuts-all" />
              </section>
              {c.bands.map((b, i) => (
                <section class="card cuts__band" key={b.band} aria-labelledby={`cuts-band-${i}`}>
                  <h2 class="card__title" id={`cuts-band-${i}`}>
                    {b.band}: {b.orders.length === 1 ? '1 order' : `${b.orders.length} orders`}
                  </h2>
                  <p class="muted">Orders {b.orders.map((id) => `#${id}`).join(', ')}</p>
                  <CutTable cuts={b.cuts} labelledBy={`cuts-band-${i}`} />
                </section>
              ))}
            </div>
          )}
        </>
      )}
    </Screen>
  );
}
