/*
 * Shows the shop's figures for today, a bar chart and table of the last 30 days, the top products
 * and the orders waiting longest, all taken from a single GET of /today. The screen makes one
 * loader, starts it in an effect after the first render, and then draws from the loader's error
 * and data values. While data is null a loading mark stands in place of the cards. The chart and
 * the table read the same array of days, the chart from left to right and the table in reverse.
 */
import { useEffect, useMemo } from 'preact/hooks';
import { Loader, type ConsoleModel } from '../models/console';
import type { Today } from '../types';
import { Failure, Loading, rs, Screen, StatusBadge } from './parts';

/** Thirty bars of orders per day, with the revenue in each bar's title; drawn as plain SVG. */
function DayChart(props: { days: Today['days'] }) {
  const { days } = props;
  // The floor of 1 avoids dividing by zero when no day has an order: counts of 0, 0, 0 give 1, and
  // each bar gets height 0. It also covers an empty list, where Math.max without arguments would
  // give -Infinity.
  const most = Math.max(1, ...days.map((d) => d.orders));
  // These are viewBox units, not pixels, so the drawing scales with the size the page gives the
  // figure.
  const width = 900;
  // The viewBox is 20 units taller than this, which leaves a strip under the axis for the day
  // labels. Labels are counted back from the last day: with 30 days, indexes 29, 24, 19, 14, 9 and
  // 4 get one, so the last bar is labelled whatever the length of the list. That last label is
  // anchored at its end so it does not run past the right edge.
  const height = 180;
  // Thirty days give 900 / 30 = 30 units each, of which the bar fills 26 and leaves 2 blank on
  // either side.
  const bar = width / days.length;
  return (
    <figure class="chart">
      <svg viewBox={`0 0 ${width} ${height + 20}`} role="img" aria-labelledby="chart-title">
        <title id="chart-title">
          Orders per day over the last 30 days, {days.reduce((n, d) => n + d.orders, 0)} in all
        </title>
        <line x1="0" y1={height} x2={width} y2={height} class="chart__axis" />
        {days.map((d, i) => {
          // The highest bar gets 164 of the 180 units, so its count still fits above it. If the
          // busiest day has 20 orders, a day with 5 gets 5 / 20 * 164 = 41 units and starts at y =
          // 139, since SVG counts y downwards.
          const h = (d.orders / most) * (height - 16);
          return (
            <g key={d.day}>
              <rect class="chart__bar" x={i * bar + 2} y={height - h} width={bar - 4} height={h}>
                <title>{`${d.day}: ${d.orders} orders, Rs ${d.revenue}, average Rs ${d.average}`}</title>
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

/**
 * The table reverses a copy of the days because reverse works in place: without the spread it
 * would also turn round the array handed to the chart. The error text stands outside the choice
 * between loading mark and cards, so it can appear together with figures already loaded.
 */
export function TodayScreen(props: { model: ConsoleModel }) {
  const { api } = props.model;
  // Keeps one loader for as long as the api object stays the same. A new one on each render would
  // drop the data and, being a dependency of the effect below, start another request each time.
  const today = useMemo(() => new Loader(() => api.get<Today>('/today')), [api]);
  // The void makes the effect return undefined instead of the promise, because an effect's return
  // value is taken as its cleanup function.
  useEffect(() => void today.load(), [today]);
  const t = today.data.value;
  return (
    <Screen title="Today">
      <Failure text={today.error.value} />
      {t === null ? (
        <Loading />
      ) : (
        <>
          <div class="figures">
            <div class="card figure">
              <span class="figure__label">Orders today</span>
              <strong class="figure__value">{t.today.orders}</strong>
            </div>
            <div class="card figure">
              <span class="figure__label">Revenue today</span>
              <strong class="figure__value">{rs(t.today.revenue)}</strong>
            </div>
            <div class="card figure">
              <span class="figure__label">Average order today</span>
              <strong class="figure__value">{rs(t.today.average)}</strong>
            </div>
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
                      Revenue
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
