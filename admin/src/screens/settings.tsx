/*
 * Loads the shop's settings into an editable copy and puts the whole copy back when the form is
 * submitted. The loader fetches, and its result is then handed to the form signal, which the
 * inputs read and replace from then on. A save sends that signal's value and stores the server's
 * answer in it, so the fields show what the server returned. The messages take one of two shapes:
 * registered texts are shown read-only with their variables marked, otherwise the templates can be
 * edited.
 */
import { signal } from '@preact/signals';
import { useEffect, useMemo } from 'preact/hooks';
import { Loader, Sending, type ConsoleModel } from '../models/console';
import type { RegisteredText, Settings, Templates } from '../types';
import { Failure, Field, Loading, Notice, Screen } from './parts';

/**
 * The order here is the order of the template fields on screen. The first item of a pair is used
 * as the key into the templates, so it must match the status exactly, spaces included; element ids
 * get dashes instead, as in template-Out-for-delivery.
 */
const MESSAGED: Array<[keyof Templates, string]> = [
  ['Pending', 'When the order is placed'],
  ['Confirmed', 'When the order is Confirmed'],
  ['Out for delivery', 'When the order is Out for delivery'],
  ['Delivered', 'When the order is Delivered'],
  ['Canceled', 'When the order is Canceled'],
];

/** A registered text with its variables marked: they are all the shop fills in. */
function Registered(props: { text: RegisteredText }) {
  const { text } = props;
  // A null status stands for the OTP text, which belongs to no order status. A status not listed
  // in MESSAGED gives undefined, and the label is left blank instead of throwing.
  const label = text.status === null ? 'The OTP' : MESSAGED.find(([s]) => s === text.status)?.[1];
  // The capture group makes split keep the variables, so they land on the odd indexes: "Order
  // {order} placed" becomes "Order ", "{order}", " placed". A text that begins with a variable
  // gets an empty first part, so the parity still holds. Names with anything but lower-case
  // letters stay plain text.
  const parts = text.text.split(/(\{[a-z]+\})/);
  return (
    <div class="registered">
      <p class="registered__label">
        {label} <span class="muted">template {text.id}</span>
      </p>
      <p class="registered__text">
        {parts.map((part, i) =>
          i % 2 === 1 ? (
            <mark key={i} class="registered__var">
              {part}
            </mark>
          ) : (
            part
          ),
        )}
      </p>
    </div>
  );
}

export function SettingsScreen(props: { model: ConsoleModel }) {
  const { api } = props.model;
  // Kept across redraws, because the component redraws on each keystroke and new signals would
  // throw away what was typed.
  const state = useMemo(
    () => ({
      loader: new Loader(() => api.get<Settings>('/settings')),
      form: signal<Settings | null>(null),
      sending: new Sending(),
    }),
    [api],
  );
  useEffect(() => {
    // The form is filled after the load has settled. While it is still null, the screen shows the
    // failure or the loading sign and draws no fields.
    void state.loader.load().then(() => (state.form.value = state.loader.data.value));
  }, [state]);
  const f = state.form.value;
  const save = (e: Event) => {
    e.preventDefault();
    // Reads the signal when the save runs, not the value captured at render. The check for null
    // also narrows the type for the put.
    void state.sending.run(async () => {
      if (state.form.value) state.form.value = await api.put<Settings>('/settings', state.form.value);
    }, 'Saved.');
  };
  return (
    <Screen
      title="Settings"
      actions={
        <a class="button button--secondary" href="#/delivery">
          Delivery windows
        </a>
      }
    >
      <Failure text={state.loader.error.value} />
      {!f ? (
        !state.loader.error.value && <Loading />
      ) : (
        <form class="card form" onSubmit={save}>
          <Field
            label="Customer telephone"
            id="settings-telephone"
            hint="The one number the app's contact page and order history show."
            input={{
              type: 'tel',
              required: true,
              value: f.telephone,
              // A new object is assigned because a signal compares by identity: changing a field
              // of the old one in place would redraw nothing.
              onInput: (e) => (state.form.value = { ...f, telephone: e.currentTarget.value }),
            }}
          />
          <h2 class="card__title">Orders taken in the app</h2>
          <p class="muted">
            A larger order is refused before the customer asks for a code, with the telephone above to call.
          </p>
          <div class="form__row">
            <Field
              label="Largest order (Rs)"
              id="settings-largest-order"
              hint="The goods of one order at your prices, paid in cash at the door."
              input={{
                inputMode: 'decimal',
                required: true,
                maxLength: 12,
                value: f.largestOrder,
                // The amount stays the string that was typed, so a half-typed decimal such as
                // "12." is not rewritten under the cursor.
                onInput: (e) => (state.form.value = { ...f, largestOrder: e.currentTarget.value }),
              }}
            />
            <Field
              label="Most packs of one counted cut"
              id="settings-largest-packs"
              hint="Only for cuts whose packs you count."
              input={{
                type: 'number',
                required: true,
                min: 1,
                max: 99,
                value: String(f.largestCountedPacks),
                // This field is a number in the settings, so the text is converted: "12" becomes
                // 12. An emptied input gives Number('') = 0, which is under the min of 1 set
                // above.
                onInput: (e) =>
                  (state.form.value = { ...f, largestCountedPacks: Number(e.currentTarget.value) }),
              }}
            />
          </div>
          <h2 class="card__title">Messages to the customer</h2>
          <p class="muted" id="settings-codes">
            {f.codes.sent} of the {f.codes.allowance} OTP texts the shop may send in an hour were sent in the
            last hour.
          </p>
          {f.registered ? (
            <>
              <p class="muted">
                Sent as registered for DLT, under the sender ID {f.registered.senderId} (entity{' '}
                {f.registered.entityId}). The shop fills in only the marked values: {'{shop}'} the shop's
                name, {'{order}'} the order number, {'{amount}'} its amount, {'{code}'} the OTP. To change a
                text, register the new one and set it in the shop's DLT settings.
              </p>
              {f.registered.texts.map((t) => (
                <Registered key={t.kind} text={t} />
              ))}
            </>
          ) : (
            <>
              <p class="muted">
                Sent by SMS when an order is placed and when it is moved. {'{shop}'} is the shop's name,{' '}
                {'{order}'} the order number, {'{status}'} the new status; the placed message may also use{' '}
                {'{amount}'} and {'{band}'}, the delivery time.
              </p>
              {MESSAGED.map(([status, label]) => (
                <Field key={status} label={label} id={`template-${status.replace(/ /g, '-')}`}>
                  <textarea
                    class="field__control field__control--area"
                    id={`template-${status.replace(/ /g, '-')}`}
                    rows={2}
                    maxLength={320}
                    value={f.templates[status]}
                    onInput={(e) =>
                      (state.form.value = {
                        ...f,
                        templates: { ...f.templates, [status]: e.currentTarget.value },
                      })
                    }
                  />
                </Field>
              ))}
            </>
          )}
          <Notice sending={state.sending} />
          <button type="submit" class="button button--primary" disabled={state.sending.busy.value}>
            Save settings
          </button>
        </form>
      )}
    </Screen>
  );
}
