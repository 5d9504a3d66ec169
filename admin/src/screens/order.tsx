/*
 * Shows one order with its customer, history, messages and lines, and moves it from status to
 * status. The buttons come from o.next, so the loaded order decides which moves are offered, and
 * an empty list shows the order as closed. Most moves post at once through move; canceling first
 * opens a question through askCancel, whose form calls move with a reason. The answer to a move
 * replaces the order in the Loader, which redraws the whole screen. While a message is waiting or
 * being sent, the order is read again on a timer.
 */
import { signal } from '@preact/signals';
import { useEffect, useMemo } from 'preact/hooks';
import { CANCEL_REASONS, MOVE_REASON_MAX } from '../../../protocol/console';
import { Loader, messageStateText, Sending, type ConsoleModel } from '../models/console';
import type { OrderDetail, Status } from '../types';
import { customerHref } from './find';
import { kindName } from './messages';
import { Failure, LineWeight, Loading, MessageBadge, Notice, rs, Screen, StatusBadge } from './parts';

/** How often an order whose texts are still on their way is read again. */
const MESSAGES_REFRESH_MS = 3_000;

/** How long the next move's buttons stay inert after a move: a second tap lands on nothing. */
const SETTLE_MS = 800;
/**
 * Stands for the "Another reason" radio and is never sent: the typed text goes in its place. It
 * must differ from the entries of CANCEL_REASONS, or that reason would be taken for the free text.
 */
const OTHER = 'other';

export function OrderScreen(props: { model: ConsoleModel; id: string }) {
  const { api } = props.model;
  // A different id gets its own Loader, so one order's data is not shown under another's number.
  const order = useMemo(() => new Loader(() => api.get<OrderDetail>(`/orders/${props.id}`)), [api, props.id]);
  // Tied to the id as well: a cancel question left open, a half-typed reason or a notice does not
  // carry over to the next order.
  const state = useMemo(
    () => ({
      sending: new Sending(),
      settling: signal(false),
      /** The cancel's question is open. */
      canceling: signal(false),
      choice: signal(''),
      typed: signal(''),
    }),
    [props.id],
  );
  const { sending, settling, canceling, choice, typed } = state;
  useEffect(() => void order.load(), [order]);
  // Null until the first load. In the call link below, the phone loses all characters but digits
  // and plus signs, while the text shows it as stored.
  const o = order.data.value;
  // False while no order is loaded, and false again once no message is 'waiting' or 'sending',
  // which ends the polling.
  const onTheirWay = o?.messages.some((m) => m.status === 'waiting' || m.status === 'sending') ?? false;
  // Depends on the flag and not on the messages, so a reload that leaves some on their way keeps
  // the same timer instead of starting a new one.
  useEffect(() => {
    if (!onTheirWay) return;
    const timer = setInterval(() => void order.load(), MESSAGES_REFRESH_MS);
    // Runs when the flag turns false, the order changes or the screen closes; without it the timer
    // would go on loading.
    return () => clearInterval(timer);
  }, [order, onTheirWay]);
  // Used to draw the buttons as disabled.
  const inert = sending.busy.value || settling.value;
  // A listed reason is taken as it stands and a typed one is trimmed. "Another reason" with
  // nothing but spaces gives '', which keeps the submit button disabled.
  const reason = choice.value === OTHER ? typed.value.trim() : choice.value;
  // Posts both ends of the move, so the request says which status the screen was showing when the
  // button was pressed. The reason is passed only by the cancel form; other moves send no such
  // key.
  const move = (from: Status, to: Status, why?: string) => {
    // Reads the signals at the moment of the tap rather than inert, which dates from the last
    // render, so a second tap that comes before the redraw is refused too.
    if (sending.busy.value || settling.value) return;
    void sending.run(async () => {
      // If this call fails, nothing after it runs: the cancel question stays open with its answer,
      // and the order shown is unchanged.
      const moved = await api.post<{ order: OrderDetail }>(`/orders/${props.id}/move`, {
        from,
        to,
        ...(why === undefined ? {} : { reason: why }),
      });
      canceling.value = false;
      // Set before the new order brings new buttons. They appear where the old ones were, so the
      // second half of a double tap on "Mark Confirmed" would otherwise trigger the following
      // move.
      settling.value = true;
      setTimeout(() => (settling.value = false), SETTLE_MS);
      // The answer holds the whole order, so the new status, history and messages show without
      // another load. If it has messages on their way, the polling starts from here.
      order.set(moved.order);
      // Written inside the callback because the text names the new status.
      sending.done.value = `Now ${to}. The customer's text is on its way; see Messages below.`;
    });
  };
  // Clears the answer and the notice when the question opens, because "Keep the order" only hides
  // the form and leaves the earlier choice in place.
  const askCancel = () => {
    choice.value = '';
    typed.value = '';
    sending.error.value = '';
    sending.done.value = '';
    canceling.value = true;
  };
  return (
    <Screen
      title={`Order #${props.id}`}
      actions={
        <>
          <a class="button button--secondary" href="#/board">
            Back to the board
          </a>
          <a class="button button--secondary" href={`#/orders/${props.id}/bill`}>
            Bill
          </a>
        </>
      }
    >
      <Failure text={order.error.value} />
      {o === null ? (
        !order.error.value && <Loading />
      ) : (
        <div class="order">
          <div class="card order__status">
            <p>
              <StatusBadge status={o.status} /> placed {o.placed}
            </p>
            <p>{o.band}</p>
            {o.next.length > 0 && !canceling.value && (
              <div class="order__moves" role="group" aria-label="Move the order">
                {o.next.map((to) => (
                  <button
                    key={to}
                    type="button"
                    class={`button ${to === 'Canceled' ? 'button--secondary' : 'button--primary'}`}
                    disabled={inert}
                    onClick={() => (to === 'Canceled' ? askCancel() : move(o.status, to))}
                  >
                    {to === 'Canceled' ? 'Cancel the order' : `Mark ${to}`}
                  </button>
                ))}
              </div>
            )}
            {o.next.length > 0 && canceling.value && (
              <form
                class="order__cancel"
                aria-label="Cancel the order"
                onSubmit={(e) => {
                  // Keeps the browser from submitting the form itself and leaving the screen.
                  e.preventDefault();
                  // An empty reason sends nothing, the same rule that disables the button. The
                  // form closes only after move succeeds.
                  if (reason !== '') move(o.status, 'Canceled', reason);
                }}
              >
                <fieldset class="choice choice--column">
                  <legend>Why is order #{o.id} canceled? The customer is told by SMS.</legend>
                  {[...CANCEL_REASONS, OTHER].map((r) => (
                    <label class="check" key={r}>
                      <input
                        type="radio"
                        name="cancel-reason"
                        checked={choice.value === r}
                        onChange={() => (choice.value = r)}
                      />
                      {r === OTHER ? 'Another reason' : r}
                    </label>
                  ))}
                </fieldset>
                {choice.value === OTHER && (
                  <input
                    class="field__control"
                    aria-label="The reason"
                    placeholder="Type the reason"
                    maxLength={MOVE_REASON_MAX}
                    value={typed.value}
                    onInput={(e) => (typed.value = e.currentTarget.value)}
                  />
                )}
                <div class="order__moves">
                  <button type="submit" class="button button--primary" disabled={inert || reason === ''}>
                    Cancel the order
                  </button>
                  <button
                    type="button"
                    class="button button--secondary"
                    disabled={sending.busy.value}
                    onClick={() => (canceling.value = false)}
                  >
                    Keep the order
                  </button>
                </div>
              </form>
            )}
            {o.next.length === 0 && <p class="muted">This order is closed.</p>}
            <Notice sending={sending} />
          </div>
          <div class="card">
            <h2 class="card__title">Customer</h2>
            <p>
              <strong>{o.customer}</strong>
            </p>
            <p>
              <a class="link-button" href={`tel:${o.telephone.replace(/[^\d+]/g, '')}`}>
                Call {o.telephone}
              </a>
            </p>
            {o.email && <p class="muted">{o.email}</p>}
            <p>
              <a href={customerHref(o.telephone)}>Every order of this customer</a>
            </p>
            <h2 class="card__title">Address</h2>
            <address class="order__address">
              {o.address.line}
              <br />
              {o.address.locality}
              {o.address.postcode && ` ${o.address.postcode}`}
              {o.address.landmark && (
                <>
                  <br />
                  Landmark: {o.address.landmark}
                </>
              )}
            </address>
          </div>
          <div class="card">
            <h2 class="card__title">History</h2>
            <ol class="history">
              <li>
                {o.placed}: placed, <StatusBadge status="Pending" />
              </li>
              {o.moves.map((m) => (
                <li key={m.at + m.to}>
                  {m.when}: {m.from} to <StatusBadge status={m.to} /> by {m.by}
                  {m.reason && <span class="history__reason">Reason: {m.reason}</span>}
                </li>
              ))}
            </ol>
          </div>
          <div class="card order__messages">
            <h2 class="card__title">Messages</h2>
            {o.messages.length === 0 ? (
              <p class="muted">No texts for this order.</p>
            ) : (
              <ul class="order-messages">
                {o.messages.map((m) => (
                  <li key={m.id}>
                    <p>
                      <strong>{kindName(m.kind)}</strong> {m.when}{' '}
                      <MessageBadge status={m.status} tries={m.tries} />
                    </p>
                    <p class="muted">{messageStateText(m)}</p>
                  </li>
                ))}
              </ul>
            )}
          </div>
          <div class="card order__lines">
            <h2 class="card__title">What was ordered</h2>
            <table class="table">
              <thead>
                <tr>
                  <th scope="col">Product</th>
                  <th scope="col">Weight</th>
                  <th scope="col" class="num">
                    Qty
                  </th>
                  <th scope="col" class="num unit">
                    Price
                  </th>
                  <th scope="col" class="num">
                    Amount
                  </th>
                </tr>
              </thead>
              <tbody>
                {o.lines.map((l) => (
                  <tr key={l.productId}>
                    <td>{l.name}</td>
                    <td>
                      <LineWeight line={l} />
                    </td>
                    <td class="num">{l.quantity}</td>
                    <td class="num unit">{rs(l.unit)}</td>
                    <td class="num">{rs(l.total)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
            <dl class="amounts">
              <dt>Subtotal</dt>
              <dd>{rs(o.amounts.subtotal)}</dd>
              <dt>Coupon{o.coupon && ` ${o.coupon}`}</dt>
              <dd>{o.coupon ? `- ${rs(o.amounts.discount)}` : 'none'}</dd>
              <dt>Delivery</dt>
              <dd>{rs(o.amounts.delivery)}</dd>
              <dt class="amounts__total">Total</dt>
              <dd class="amounts__total">{rs(o.amounts.total)}</dd>
            </dl>
          </div>
        </div>
      )}
    </Screen>
  );
}
