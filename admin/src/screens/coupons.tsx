/*
 * Lists the coupons with a button to end one, above a form that adds another. Adding and ending
 * both answer with the full list, which replaces the one on screen, so neither needs a second
 * load. Typed values sit in one signal and are merged in field by field, while two separate
 * senders keep the notice for ending above the table and the notice for adding beside the form's
 * button.
 */
import { signal } from '@preact/signals';
import { useEffect, useMemo } from 'preact/hooks';
import { Loader, Sending, type ConsoleModel } from '../models/console';
import type { Coupon } from '../types';
import { COUPON_CODE } from '../../../protocol/limits';
import { Failure, Field, Loading, Notice, rs, Screen } from './parts';

/**
 * The starting value of the form and, through `typeof`, also its type. The cast on `type` is
 * needed because plain inference would make it any string. It is spread into a new object wherever
 * it is used, so the constant itself is not handed out.
 */
const EMPTY = {
  code: '',
  name: '',
  type: 'percent' as 'percent' | 'fixed',
  amount: '',
  minOrder: '',
  oncePerMember: false,
  firstDay: '',
  lastDay: '',
};

/**
 * The list and the form do not wait for each other: the form is drawn even while the coupons are
 * loading or after that load has failed.
 */
export function CouponsScreen(props: { model: ConsoleModel }) {
  const { api } = props.model;
  // Two senders, so a request to end a coupon neither disables the add button nor puts its message
  // beside the form. The memo keeps typed text from one render to the next.
  const state = useMemo(
    () => ({
      list: new Loader(() => api.get<{ coupons: Coupon[] }>('/coupons')),
      form: signal({ ...EMPTY }),
      adding: new Sending(),
      ending: new Sending(),
    }),
    [api],
  );
  // Runs once for each state object, thus again only if the API object changes.
  useEffect(() => void state.list.load(), [state]);
  const f = state.form.value;
  // Spreads the signal's present value, so a patch such as a new type leaves the other fields
  // alone. Values are replaced, not mutated, because a signal tells its readers of a change when
  // it is given a new object.
  const set = (patch: Partial<typeof EMPTY>) => (state.form.value = { ...state.form.value, ...patch });
  // The success text is built as `add` is called, from the form of that render, so it still names
  // the code although the form has been emptied by the time the run ends.
  const add = (e: Event) => {
    e.preventDefault();
    void state.adding.run(async () => {
      // The form is read once, before the request, so the body is made from a single state of it.
      const form = state.form.value;
      // A date input gives empty text for no date, and that is sent as null, the value the table
      // shows as "always" or "open". Amount and minimum order go out as typed text, so an empty
      // minimum is sent as empty text.
      state.list.set(
        await api.post<{ coupons: Coupon[] }>('/coupons', {
          ...form,
          firstDay: form.firstDay || null,
          lastDay: form.lastDay || null,
        }),
      );
      // Reached only when the post has succeeded. A refused coupon leaves the typed values in
      // place to be corrected.
      state.form.value = { ...EMPTY };
    }, `Coupon ${f.code} added.`);
  };
  // The code is part of the path, so it is encoded. The table offers this for any coupon whose
  // status is not "ended", which includes one that has not begun.
  const end = (code: string) =>
    void state.ending.run(async () => {
      state.list.set(await api.post<{ coupons: Coupon[] }>(`/coupons/${encodeURIComponent(code)}/end`));
    }, `Coupon ${code} has ended.`);
  // Undefined stands for not loaded and shows the loading text or the failure. An empty array is a
  // loaded list and draws the table with no rows.
  const coupons = state.list.data.value?.coupons;
  return (
    <Screen title="Coupons">
      <Failure text={state.list.error.value} />
      <Notice sending={state.ending} />
      {coupons === undefined ? (
        !state.list.error.value && <Loading />
      ) : (
        <div class="card table-wrap" tabIndex={0} role="region" aria-label="Coupons">
          <table class="table">
            <caption class="visually-hidden">Coupons</caption>
            <thead>
              <tr>
                <th scope="col">Code</th>
                <th scope="col">Discount</th>
                <th scope="col">Status</th>
                <th scope="col">Days</th>
                <th scope="col" class="num">
                  Uses
                </th>
                <th scope="col">
                  <span class="visually-hidden">End</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {coupons.map((c) => (
                <tr key={c.code}>
                  <td>
                    <strong>{c.code}</strong>
                    <br />
                    <span class="muted">{c.name}</span>
                  </td>
                  <td>
                    {c.type === 'percent' ? `${c.amount}%` : rs(c.amount)}
                    {c.minOrder !== '0.00' && <span class="muted"> on {rs(c.minOrder)} or more</span>}
                    {c.oncePerMember && <span class="muted">, once per member</span>}
                  </td>
                  <td>
                    <span class={`pill pill--${c.status.replace(' ', '-')}`}>{c.status}</span>
                  </td>
                  <td>
                    {c.firstDay ?? 'always'} to {c.lastDay ?? 'open'}
                  </td>
                  <td class="num">{c.uses}</td>
                  <td>
                    {c.status !== 'ended' && (
                      <button
                        type="button"
                        class="button button--secondary"
                        aria-label={`End now: ${c.code}`}
                        onClick={() => end(c.code)}
                      >
                        End now
                      </button>
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      <form class="card form" onSubmit={add} aria-labelledby="coupon-add-title">
        <h2 class="card__title" id="coupon-add-title">
          Add a coupon
        </h2>
        <div class="form__row">
          <Field
            label="Code"
            id="coupon-code"
            hint={`${COUPON_CODE.min} to ${COUPON_CODE.max} letters, digits, - or _`}
            input={{
              required: true,
              maxLength: COUPON_CODE.max,
              value: f.code,
              // Kept exactly as typed, with no trimming or change of case here; the input itself
              // limits the longest length only.
              onInput: (e) => set({ code: e.currentTarget.value }),
            }}
          />
          <Field
            label="Name shown to customers"
            id="coupon-name"
            input={{ value: f.name, onInput: (e) => set({ name: e.currentTarget.value }) }}
          />
        </div>
        <fieldset class="choice">
          <legend>Kind</legend>
          <label class="check">
            <input
              type="radio"
              name="coupon-type"
              checked={f.type === 'percent'}
              onChange={() => set({ type: 'percent' })}
            />
            Percent off
          </label>
          <label class="check">
            <input
              type="radio"
              name="coupon-type"
              checked={f.type === 'fixed'}
              onChange={() => set({ type: 'fixed' })}
            />
            Fixed amount off
          </label>
        </fieldset>
        <div class="form__row">
          <Field
            label={f.type === 'percent' ? 'Percent (1 to 100)' : 'Amount (Rs)'}
            id="coupon-amount"
            input={{
              required: true,
              inputMode: 'decimal',
              value: f.amount,
              // One field serves both kinds, and changing the kind keeps the figure: "10" typed as
              // 10 percent becomes Rs 10 once "Fixed amount off" is chosen. Only the label tells
              // them apart.
              onInput: (e) => set({ amount: e.currentTarget.value }),
            }}
          />
          <Field
            label="Minimum order (Rs)"
            id="coupon-min"
            input={{
              inputMode: 'decimal',
              value: f.minOrder,
              onInput: (e) => set({ minOrder: e.currentTarget.value }),
            }}
          />
        </div>
        <div class="form__row">
          <Field
            label="First day"
            id="coupon-first"
            hint="Empty: from now"
            input={{
              type: 'date',
              value: f.firstDay,
              // Clearing the date gives empty text, which `add` turns into null.
              onInput: (e) => set({ firstDay: e.currentTarget.value }),
            }}
          />
          <Field
            label="Last day (inclusive)"
            id="coupon-last"
            hint="Empty: no end"
            input={{
              type: 'date',
              value: f.lastDay,
              // Handled like the first day. The two are not compared here, so their order is left
              // to the server's answer.
              onInput: (e) => set({ lastDay: e.currentTarget.value }),
            }}
          />
        </div>
        <label class="check">
          <input
            type="checkbox"
            checked={f.oncePerMember}
            onChange={(e) => set({ oncePerMember: e.currentTarget.checked })}
          />
          Once per member
        </label>
        <Notice sending={state.adding} />
        <button type="submit" class="button button--primary" disabled={state.adding.busy.value}>
          Add the coupon
        </button>
      </form>
    </Screen>
  );
}
