/*
 * Lists the messages the shop sent, narrowed by status and kind and extended backwards page by
 * page. The Loader holds the first page and filter.older holds the pages fetched after it; the
 * table shows the two joined, in that order. Both kinds of request build their parameters with
 * query, so older pages match the filters of the first. A change of filter or a refresh drops the
 * older pages and loads the first one again.
 */
import { useEffect, useMemo } from 'preact/hooks';
import { signal } from '@preact/signals';
import { Loader, messageStateText, type ConsoleModel } from '../models/console';
import type { Message, Messages } from '../types';
import { Failure, Loading, MessageBadge, Screen } from './parts';

/**
 * Keyed by plain string rather than a closed type, so the compiler does not check that each kind
 * has a name.
 */
const KIND_NAMES: Record<string, string> = {
  code: 'Code',
  placed: 'Order placed',
  confirmed: 'Confirmed',
  out: 'Out for delivery',
  delivered: 'Delivered',
  canceled: 'Canceled',
  reset: 'Password link',
  alert: 'Owners told',
};

/**
 * A kind without an entry is shown by its raw value, so a new one still reads as something. The
 * order screen uses this too.
 */
export const kindName = (kind: string) => KIND_NAMES[kind] ?? kind;

export function MessagesScreen(props: { model: ConsoleModel }) {
  const { api } = props.model;
  // The empty dependency list keeps the same signals for the life of the screen, which the
  // Loader's callback below relies on.
  const filter = useMemo(() => ({ status: signal(''), kind: signal(''), older: signal<Message[]>([]) }), []);
  // An empty choice means "Any" and is left out of the parameters: status 'failed' with no kind
  // gives "status=failed".
  const query = () => {
    const q = new URLSearchParams();
    if (filter.status.value) q.set('status', filter.status.value);
    if (filter.kind.value) q.set('kind', filter.kind.value);
    return q;
  };
  // Depends on api alone, although the filters change. The callback runs query at each load and
  // reads the signals then, so one Loader serves all filter choices.
  const list = useMemo(() => new Loader(() => api.get<Messages>(`/messages?${query().toString()}`)), [api]);
  // void turns the promise into undefined, since an effect may return only a cleanup function or
  // nothing.
  useEffect(() => void list.load(), [list]);
  const reload = () => {
    // These rows were fetched under the earlier filters and would otherwise be appended to the new
    // first page.
    filter.older.value = [];
    void list.load();
  };
  const more = async () => {
    // The last row on screen marks where the next page starts: with 50 messages in the first page
    // and 50 older ones, that is shown[99]. There must be at least one row, which holds because
    // the button is drawn only when the first page has 50 or more.
    const shown = [...(list.data.value?.messages ?? []), ...filter.older.value];
    const q = query();
    q.set('before', String(shown[shown.length - 1].id));
    filter.older.value = [
      ...filter.older.value,
      ...(await api.get<Messages>(`/messages?${q.toString()}`)).messages,
    ];
  };
  // The filter options come from this answer too, so before the first load each select offers only
  // "Any".
  const data = list.data.value;
  // Undefined means nothing has loaded yet, while an empty array means no message matched; the
  // screen shows a different text for each.
  const messages = data ? [...data.messages, ...filter.older.value] : undefined;
  return (
    <Screen
      title="Messages"
      actions={
        <button type="button" class="button button--secondary" onClick={reload}>
          Refresh
        </button>
      }
    >
      <p class="muted">
        Every text and mail the shop sends, newest first: waiting, taken by the provider, delivered or failed
        with the reason it gave. Codes show masked; the shop never keeps them.
      </p>
      <div class="filters" role="group" aria-label="Show only">
        <label class="field">
          <span class="field__label">Status</span>
          <select
            class="field__control"
            value={filter.status.value}
            onChange={(e) => {
              // Set before reloading, because the request takes its parameters from this signal.
              filter.status.value = (e.target as HTMLSelectElement).value;
              reload();
            }}
          >
            <option value="">Any</option>
            {(data?.statuses ?? []).map((s) => (
              <option key={s} value={s}>
                {s}
              </option>
            ))}
          </select>
        </label>
        <label class="field">
          <span class="field__label">Kind</span>
          <select
            class="field__control"
            value={filter.kind.value}
            onChange={(e) => {
              filter.kind.value = (e.target as HTMLSelectElement).value;
              reload();
            }}
          >
            <option value="">Any</option>
            {(data?.kinds ?? []).map((k) => (
              <option key={k} value={k}>
                {kindName(k)}
              </option>
            ))}
          </select>
        </label>
      </div>
      <Failure text={list.error.value} />
      {messages === undefined ? (
        !list.error.value && <Loading />
      ) : messages.length === 0 ? (
        <p class="card muted">No messages to show.</p>
      ) : (
        <div class="card table-wrap" tabIndex={0} role="region" aria-label="Messages">
          <table class="table messages">
            <caption class="visually-hidden">Messages, newest first</caption>
            <thead>
              <tr>
                <th scope="col">When</th>
                <th scope="col">What</th>
                <th scope="col">To</th>
                <th scope="col">Status</th>
                <th scope="col">Text</th>
              </tr>
            </thead>
            <tbody>
              {messages.map((m) => (
                <tr key={m.id}>
                  <td class="nowrap">{m.when}</td>
                  <td>
                    {kindName(m.kind)}
                    {m.orderId !== null && (
                      <>
                        {' '}
                        <a class="link-button" href={`#/orders/${m.orderId}`}>
                          #{m.orderId}
                        </a>
                      </>
                    )}
                  </td>
                  <td class="nowrap">{m.to}</td>
                  <td>
                    <MessageBadge status={m.status} tries={m.tries} />
                    <span class="messages__state">{messageStateText(m)}</span>
                    {m.next && <span class="messages__state">Next try {m.next}.</span>}
                  </td>
                  <td class="messages__text">{m.subject ? `${m.subject}: ${m.text}` : m.text}</td>
                </tr>
              ))}
            </tbody>
          </table>
          {data && data.messages.length >= 50 && (
            <button type="button" class="button button--secondary" onClick={() => void more()}>
              Older messages
            </button>
          )}
        </div>
      )}
    </Screen>
  );
}
