/*
 * Shows who may use the console, with a form to add or remove operators, and shows the record of
 * what operators did. Both screens read through a Loader that is memoised on the API client and
 * started by an effect after the first render. On the operators screen, adding and removing each
 * have their own Sending, so the result of one appears apart from the other, and both end by
 * refreshing the same list. The audit screen only reads, and turns each entry's detail object into
 * one line of text.
 */
import { signal } from '@preact/signals';
import { useEffect, useMemo } from 'preact/hooks';
import { Loader, Sending, type ConsoleModel } from '../models/console';
import type { AuditEntry, OperatorEntry } from '../types';
import { Failure, Field, Loading, Notice, Screen } from './parts';

export function OperatorsScreen(props: { model: ConsoleModel }) {
  const { api } = props.model;
  // Keyed on the API client: a re-render keeps the list, the half-filled form and the handed-out
  // password, while another client starts all of them afresh.
  const state = useMemo(
    () => ({
      list: new Loader(() => api.get<{ operators: OperatorEntry[] }>('/operators')),
      email: signal(''),
      role: signal<'owner' | 'staff'>('staff'),
      handedOut: signal(''),
      adding: new Sending(),
      removing: new Sending(),
    }),
    [api],
  );
  // The void makes the effect return undefined; Preact takes an effect's return value for a
  // cleanup function, which a promise is not.
  useEffect(() => void state.list.load(), [state]);
  const add = (e: Event) => {
    e.preventDefault();
    void state.adding.run(async () => {
      // The new operator's password is not chosen here: it comes back in the answer.
      const made = await api.post<{ email: string; password: string }>('/operators', {
        email: state.email.value.trim(),
        role: state.role.value,
      });
      // Set before the list is reloaded, so the password is already on the page whatever the
      // reload does. It is held in this signal alone, and so is gone once the screen is left.
      state.handedOut.value = `${made.email} can log in once with the password ${made.password} and must then choose their own.`;
      // Only the address is emptied; the chosen role stays for the next operator.
      state.email.value = '';
      await state.list.load();
    });
  };
  const remove = (email: string) =>
    void state.removing.run(async () => {
      // The removal answers with the remaining operators, so the list is replaced directly,
      // without a second request.
      state.list.set(await api.post<{ operators: OperatorEntry[] }>('/operators/remove', { email }));
    }, `${email} was removed.`);
  // Compared with each row to leave out the Remove button on the logged-in operator's own row.
  const me = props.model.me.value?.operator.email;
  // Undefined means not loaded yet, which is different from an empty list: the first shows the
  // loading text or the error, the second an empty list.
  const operators = state.list.data.value?.operators;
  return (
    <Screen title="Operators">
      <Failure text={state.list.error.value} />
      <Notice sending={state.removing} />
      {operators === undefined ? (
        !state.list.error.value && <Loading />
      ) : (
        <ul class="card plain-list rows">
          {operators.map((o) => (
            <li class="rows__row" key={o.email}>
              <span class="rows__grow">
                <strong>{o.email}</strong> <span class="pill pill--on">{o.role}</span>
                {o.mustChangePassword && <span class="muted"> has not chosen a password yet</span>}
              </span>
              {o.email !== me && (
                <button
                  type="button"
                  class="button button--secondary"
                  aria-label={`Remove ${o.email}`}
                  onClick={() => remove(o.email)}
                >
                  Remove
                </button>
              )}
            </li>
          ))}
        </ul>
      )}
      <form class="card form" onSubmit={add} aria-labelledby="operator-add-title">
        <h2 class="card__title" id="operator-add-title">
          Add an operator
        </h2>
        <Field
          label="E-mail address"
          id="operator-email"
          input={{
            type: 'email',
            required: true,
            value: state.email.value,
            onInput: (e) => (state.email.value = e.currentTarget.value),
          }}
        />
        <fieldset class="choice">
          <legend>Role</legend>
          <label class="check">
            <input
              type="radio"
              name="operator-role"
              checked={state.role.value === 'staff'}
              onChange={() => (state.role.value = 'staff')}
            />
            Staff: works the orders
          </label>
          <label class="check">
            <input
              type="radio"
              name="operator-role"
              checked={state.role.value === 'owner'}
              onChange={() => (state.role.value = 'owner')}
            />
            Owner: also the catalogue, coupons, settings and operators
          </label>
        </fieldset>
        {state.handedOut.value && (
          <p class="notice notice--done" role="status">
            {state.handedOut.value}
          </p>
        )}
        <Notice sending={state.adding} />
        <button type="submit" class="button button--primary" disabled={state.adding.busy.value}>
          Add the operator
        </button>
      </form>
    </Screen>
  );
}

/**
 * Joins the detail fields into one line. An array of exactly two is read as before and after,
 * anything else as a single value: { price: ['90', '95'], name: 'Rice' } becomes "price: 90 to 95;
 * name: Rice".
 */
function detailText(e: AuditEntry): string {
  const pairs = Object.entries(e.detail).map(([k, v]) =>
    Array.isArray(v) && v.length === 2 ? `${k}: ${short(v[0])} to ${short(v[1])}` : `${k}: ${short(v)}`,
  );
  return pairs.join('; ');
}

function short(v: unknown): string {
  // Strings are used as they are, so they carry no quotes; other values are written as JSON, so
  // null reads "null" and a list keeps its brackets.
  const text = typeof v === 'string' ? v : JSON.stringify(v);
  // The dots count towards the limit: a text of 80 characters stays whole, one of 81 becomes its
  // first 77 and three dots, 80 again.
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}

export function AuditScreen(props: { model: ConsoleModel }) {
  const { api } = props.model;
  // One Loader per API client; without the memo each render would make a new one, and the effect
  // below would load again each time.
  const audit = useMemo(() => new Loader(() => api.get<{ entries: AuditEntry[] }>('/audit')), [api]);
  useEffect(() => void audit.load(), [audit]);
  // Stays undefined until an answer is in, so an empty record still draws the table with its
  // headings.
  const entries = audit.data.value?.entries;
  return (
    <Screen title="Audit record">
      <p class="muted">Every change made through the console or the shop command: who, when and what.</p>
      <Failure text={audit.error.value} />
      {entries === undefined ? (
        !audit.error.value && <Loading />
      ) : (
        <div class="card table-wrap" tabIndex={0} role="region" aria-label="Operator actions">
          <table class="table">
            <caption class="visually-hidden">The latest 100 operator actions, newest first</caption>
            <thead>
              <tr>
                <th scope="col">When</th>
                <th scope="col">Who</th>
                <th scope="col">What</th>
                <th scope="col">Details</th>
              </tr>
            </thead>
            <tbody>
              {entries.map((e) => (
                <tr key={e.id}>
                  <td class="nowrap">{e.when}</td>
                  <td>{e.operator}</td>
                  <td>
                    {e.action} {e.subject}
                  </td>
                  <td class="audit__detail">{detailText(e)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </Screen>
  );
}
