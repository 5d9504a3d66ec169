/*
 * Shows the live orders board: delivery windows on top, then one column of order cards for each
 * status. BoardScreen makes a BoardModel, wires it to the browser's event stream, sound and page
 * title, and opens it once mounted. From then on the model's signals redraw the screen as loads
 * finish, fail or the stream ends. Leaving the screen disposes the model, which closes the stream
 * and resets the title.
 */
import { useEffect, useMemo } from 'preact/hooks';
import { BoardModel } from '../models/board';
import type { ConsoleModel } from '../models/console';
import type { Board } from '../types';
import { chime, webEvents } from '../web';
import { Failure, Loading, rs, Screen } from './parts';

/**
 * Looked up by a window's band; a band without an entry here would show its day with no word after
 * it.
 */
const BAND_LABEL = { morning: 'morning', evening: 'evening', express: 'express' } as const;

/** Today's and tomorrow's windows, each with its orders against what it takes. */
function Windows(props: { board: Board }) {
  const { day, windows } = props.board;
  return (
    <ul class="windows" aria-label="Delivery windows">
      {windows.map((w) => {
        // Compared with the board's own day and not the browser's clock. Any other day reads as
        // Tomorrow, so this holds only while the server sends windows of these two days.
        const when = w.day === day ? 'Today' : 'Tomorrow';
        const orders = w.orders === 1 ? '1 order' : `${w.orders} orders`;
        // Closed is tested first, so a closed window shows its reason and orders but no limit:
        // "closed (Holiday), 1 order". An open one with no capacity set reads "3 orders, no
        // limit"; with a capacity of 20 it reads "12 of 20 orders", or "20 of 20 orders, full"
        // when its state says so. The word full follows the state, not the two numbers.
        const count =
          w.state === 'closed'
            ? `closed${w.reason ? ` (${w.reason})` : ''}, ${orders}`
            : w.capacity === null
              ? `${orders}, no limit`
              : `${w.orders} of ${w.capacity} orders${w.state === 'full' ? ', full' : ''}`;
        // The same band can come up on both days, so the key needs the day as well.
        return (
          <li key={`${w.day}-${w.band}`} class={`windows__item windows__item--${w.state}`}>
            <strong>
              {when} {BAND_LABEL[w.band]}
            </strong>
            : {count}
          </li>
        );
      })}
    </ul>
  );
}

export function BoardScreen(props: { model: ConsoleModel }) {
  const { model } = props;
  // The model holds the event stream and the ids of orders already seen, so it must survive every
  // redraw; a fresh one would forget them and show no board until it had loaded. The shop's name
  // is read once, when the model is made.
  const board = useMemo(
    () =>
      new BoardModel({
        api: model.api,
        openEvents: (onChange, onEnd) => webEvents('/admin/api/events', onChange, onEnd),
        chime,
        setTitle: (t) => (document.title = t),
        shopName: model.me.value?.shopName ?? 'Shop',
      }),
    [model],
  );
  // Opening waits for the mount because it starts a request and a stream that need a matching end.
  // If the model changes, the cleanup disposes the old board before the new one opens.
  useEffect(() => {
    board.open();
    return () => board.dispose();
  }, [board]);
  // Null only until the first load succeeds. A later failure leaves the last board in place, with
  // the error shown above it.
  const data = board.board.value;
  return (
    <Screen
      title="Orders board"
      actions={
        <>
          <a class="button button--secondary" href="#/cuts">
            Cut list
          </a>
          <a class="button button--secondary" href="#/sheet">
            Delivery sheet
          </a>
        </>
      }
    >
      <Failure text={board.error.value} />
      {board.stopped.value && (
        <p class="notice notice--warn" role="status">
          {board.stopped.value}
        </p>
      )}
      {data === null ? (
        <Loading />
      ) : (
        <>
          <p class="muted">
            Today, {data.day}, and every order still open. New orders appear here by themselves.
          </p>
          <Windows board={data} />
          <div class="board">
            {data.columns.map((column) => (
              <section
                class="board__column"
                key={column.status}
                aria-label={`${column.status}: ${column.orders.length}`}
              >
                <h2 class="board__heading">
                  {column.status} <span class="board__count">{column.orders.length}</span>
                </h2>
                <ul class="board__list">
                  {column.orders.map((o) => (
                    <li key={o.id}>
                      <a class="order-card" href={`#/orders/${o.id}`}>
                        <span class="order-card__top">
                          <strong>
                            <span class="visually-hidden">Order </span>#{o.id}
                          </strong>
                          <span>{o.day === data.day ? o.time : `${o.day} ${o.time}`}</span>
                        </span>
                        <span class="order-card__who">{o.customer}</span>
                        <span class="order-card__phone">{o.telephone}</span>
                        <span class="order-card__where">{o.locality}</span>
                        <span class="order-card__bottom">
                          <span class={`pill pill--${o.delivery}`}>
                            {o.delivery === 'express' ? 'Express' : 'Scheduled'}
                          </span>
                          <strong class="price">{rs(o.total)}</strong>
                        </span>
                      </a>
                    </li>
                  ))}
                  {column.orders.length === 0 && <li class="board__empty">None</li>}
                </ul>
              </section>
            ))}
          </div>
        </>
      )}
    </Screen>
  );
}
