/*
 * Shows the day's figures, what to cut, a chart and table of daily orders, the top products and
 * the longest waiting orders. A single request brings them as one object, and the parts of the
 * screen draw slices of it without fetching for themselves. The figures and the averages come from
 * the server; this code formats them and works out the chart's geometry and the total in its
 * title. The chart and the table below it read the same list of days, oldest first in the chart
 * and reversed in the table.
 */
import { useEffect, useMemo } from 'preact/hooks';
import { Loader, type ConsoleModel } from '../models/console';
import type { Tally, Today } from '../types';
import { CutTable } from './cuts';
import { Failure, Loading, rs, Screen, StatusBadge } from './parts';

/**
 * Only exactly one is singular, so none reads "0 orders".
 */
const ordersText = (n: number) => (n === 1 ? '1 order' : `${n} orders`);

/**
 * One amount with its count of orders. The lost flag changes nothing but the styling, and leaving
 * it out means a normal figure.
 */
function TallyFigure(props: { label: string; tally: Tally; lost?: boolean }) {
  return (
    <div class={`card figure${props.lost ? ' figure--lost' : ''}`}>
      <span class="figure__label">{props.label}</span>
      <strong class="figure__value">{rs(props.tally.amount)}</strong>
      <span class="figure__count">{ordersText(props.tally.orders)}</span>
    </div>
  );
}

/** Thirty bars of orders per day, with the revenue in each bar's title; drawn as plain SVG. */
function DayChart(props: { days: Today['days'] }) {
  const { days } = props;
  // The 1 keeps the divisor below from being 0: if no day had an order, 0 / 0 would give NaN as
  // each bar's height. It also covers an empty list, where Math.max without arguments gives
  // -Infinity.
  const most = Math.max(1, ...days.map((d) => d.orders));
  // Units of the viewBox, not pixels, so the drawing scales with its container. The viewBox is 20
  // units taller than height, which leaves a strip under the axis for the day labels.
  const width = 900;
  const height = 180;
  // With 30 days each gets 900 / 30 = 30 units. The bar itself is 4 narrower and starts 2 in, so
  // it is 26 wide with a gap of 4 to its neighbour.
  const bar = width / days.length;
  // Day labels are counted back from the end, one in five: with 30 days the indexes 4, 9, 14, 19,
  // 24 and 29 get one, so the latest day is labelled whatever the length. That last label is
  // anchored by its end at the right edge, because centred under its bar it could run out of the
  // drawing.
  return (
    <figure class="chart">
      <svg viewBox={`0 0 ${width} ${height + 20}`} role="img" aria-labelledby="chart-title">
        <title id="chart-title">
          Orders per day over the last 30 days, {days.reduce((n, d) => n + d.orders, 0)} in all
        </title>
        <line x1="0" y1={height} x2={width} y2={height} class="chart__axis" />
        {days.map((d, i) => {
          // The 16 units held back leave room for the count, which sits 4 above the bar. If the
          // busiest day had 8 orders, a day with 4 gets 4 / 8 * 164 = 82, so its bar starts at y =
          // 98 and its count stands at 94. SVG's y grows downwards, hence height - h.
          const h = (d.orders / most) * (height - 16);
          return (
            <g key={d.day}>
              <rect class="chart__bar" x={i * bar + 2} y={height - h} width={bar - 4} height={h}>
                <title>{`${d.day}: ${d.orders} orders, Rs ${d.revenue} delivered, average Rs ${d.average}`}</title>
              </rect>
              {d.orders > 0 && (
                <text class="chart__value" x={i * bar + bar / 2} y={height - h - 4} text-anchor="middle">
                  {d.orders}
                </text>
              )}
              {(days.length - 1 - i) % 5 === 0 && (
                <text
                  class="chart__label"
                  x={i === days.length - 1 ? width : i * bar + bar / 2}
                  y={height + 16}
                  text-anchor={i === days.length - 1 ? 'end' : 'middle'}
                >
                  {d.day.slice(5)}
                </text>
              )}
            </g>
          );
        })}
      </svg>
      {days.every((d) => d.orders === 0) && (
        <figcaption class="muted">No orders in the last 30 days.</figcaption>
      )}
    </figure>
  );
}

export function TodayScreen(props: { model: ConsoleModel }) {
  const { api } = props.model;
  // Memoized so that the redraw after a load finds the same loader; a new one would start the
  // effect, and so the request, again.
  const today = useMemo(() => new Loader(() => api.get<Today>('/today')), [api]);
  useEffect(() => void today.load(), [today]);
  // Null until the figures arrive. The table further down reverses a copy of the days, because
  // reverse works in place and would turn the chart's list round as well.
  const t = today.data.value;
  return (
    <Screen title="Today">
      <Failure text={today.error.value} />
      {t === null ? (
        <Loading />
      ) : (
        <>
          <div class="figures">
            <TallyFigure label="Delivered today" tally={t.today.delivered} />
            <TallyFigure label="Still open" tally={t.today.open} />
            <TallyFigure label="Canceled today" tally={t.today.canceled} lost />
          </div>
          <p class="figures__more">
            {ordersText(t.today.orders)} placed today and not canceled, {rs(t.today.average)} on average.
            Revenue counts what was delivered.
          </p>
          <div class="card">
            <h2 class="card__title" id="cut-today">
              Cut today
            </h2>
            {t.cuts.length === 0 ? (
              <p class="muted">No order today yet.</p>
            ) : (
              <CutTable cuts={t.cuts} labelledBy="cut-today" />
            )}
          </div>
          <div class="card">
            <h2 class="card__title">The last 30 days</h2>
            <DayChart days={t.days} />
            <details>
              <summary>The figures of each day</summary>
              <table class="table">
                <thead>
                  <tr>
                    <th scope="col">Day</th>
                    <th scope="col" class="num">
                      Orders
                    </th>
                    <th scope="col" class="num">
                      Delivered
                    </th>
                    <th scope="col" class="num">
                      Open
                    </th>
                    <th scope="col" class="num">
                      Canceled
                    </th>
                    <th scope="col" class="num">
                      Average
                    </th>
                  </tr>
                </thead>
                <tbody>
                  {[...t.days].reverse().map((d) => (
                    <tr key={d.day}>
                      <td>{d.day}</td>
                      <td class="num">{d.orders}</td>
                      <td class="num">{rs(d.revenue)}</td>
                      <td class="num">{rs(d.open.amount)}</td>
                      <td class="num">{rs(d.canceled.amount)}</td>
                      <td class="num">{rs(d.average)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </details>
          </div>
          <div class="columns">
            <div class="card">
              <h2 class="card__title">Top products, 30 days</h2>
              {t.top.length === 0 ? (
                <p class="muted">No orders yet.</p>
              ) : (
                <ol class="plain-list">
                  {t.top.map((p) => (
                    <li key={p.productId}>
                      {p.name}: {p.quantity} sold, {rs(p.revenue)}
                    </li>
                  ))}
                </ol>
              )}
            </div>
            <div class="card">
              <h2 class="card__title">Waiting longest</h2>
              {t.waiting.length === 0 ? (
                <p class="muted">No order is waiting.</p>
              ) : (
                <ul class="board__list">
                  {t.waiting.map((o) => (
                    <li key={o.id}>
                      <a class="order-card" href={`#/orders/${o.id}`}>
                        <span class="order-card__top">
                          <strong>#{o.id}</strong>
                          <StatusBadge status={o.status} />
                        </span>
                        <span class="order-card__who">
                          {o.customer}, {o.locality}
                        </span>
                        <span class="muted">waiting {o.minutes} minutes</span>
                      </a>
                    </li>
                  ))}
                </ul>
              )}
            </div>
          </div>
        </>
      )}
    </Screen>
  );
}
