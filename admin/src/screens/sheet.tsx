/*
 * Fetches the delivery sheet once when the screen opens and lays it out as a numbered list for the
 * browser's print dialog. The loader's signals drive the drawing: null data shows the loading
 * sign, an empty list of orders shows a sentence instead. Telephone links keep just digits and
 * plus signs, so "98 76-5" dials 98765.
 */
import { useEffect, useMemo } from 'preact/hooks';
import { Loader, type ConsoleModel } from '../models/console';
import type { Sheet } from '../types';
import { Failure, LineWeight, Loading, rs, Screen, StatusBadge } from './parts';

export function SheetScreen(props: { model: ConsoleModel }) {
  const { api } = props.model;
  // One loader per api. Building it on each redraw would run the effect below again, and every
  // finished load would start another.
  const sheet = useMemo(() => new Loader(() => api.get<Sheet>('/sheet')), [api]);
  // void discards the promise, since the return value of an effect is reserved for a cleanup
  // function.
  useEffect(() => void sheet.load(), [sheet]);
  const s = sheet.data.value;
  return (
    <Screen
      title="Delivery sheet"
      actions={
        <button type="button" class="button button--primary" onClick={() => window.print()}>
          Print
        </button>
      }
    >
      <Failure text={sheet.error.value} />
      {s === null ? (
        <Loading />
      ) : (
        <>
          <p class="muted">Orders confirmed or out for delivery, by locality. Printed {s.printed}.</p>
          {s.orders.length === 0 && <p>No order is going out.</p>}
          <ol class="sheet">
            {s.orders.map((o) => (
              <li class="card sheet__order" key={o.id}>
                <h2 class="sheet__title">
                  #{o.id} {o.customer} <StatusBadge status={o.status} />
                </h2>
                <p>
                  {o.address.line}, {o.address.locality} {o.address.postcode}
                  {o.address.landmark && ` (landmark: ${o.address.landmark})`}
                </p>
                <p>
                  <a href={`tel:${o.telephone.replace(/[^\d+]/g, '')}`}>{o.telephone}</a> · {o.band} · collect{' '}
                  <strong>{rs(o.total)}</strong>
                </p>
                <ul class="sheet__lines">
                  {o.lines.map((l) => (
                    <li key={l.productId}>
                      {l.quantity} x {l.name} (<LineWeight line={l} />)
                    </li>
                  ))}
                </ul>
              </li>
            ))}
          </ol>
        </>
      )}
    </Screen>
  );
}
