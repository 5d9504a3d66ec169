/*
 * Edits how many orders each delivery window takes per weekday, and closes or reopens single
 * windows on a given day. The loaded CapacityView feeds two places: the Loader keeps the view
 * behind the closures list, and textsOf turns its weekly limits into the strings the inputs edit.
 * Saving, closing and reopening each get a whole view back and hand it to took, which refreshes
 * both places together. The forms stay hidden until view and week are both set. One Sending serves
 * the weekly form and another serves closing and reopening, so their notices stay apart.
 */
import { signal } from '@preact/signals';
import { useEffect, useMemo } from 'preact/hooks';
import {
  CAPACITY_BANDS,
  CAPACITY_MAX,
  CLOSURE_REASON_MAX,
  type CapacityBandName,
  type CapacityView,
  type WindowClosure,
} from '../../../protocol/console';
import { Loader, Sending, type ConsoleModel } from '../models/console';
import { Failure, Field, Loading, Notice, Screen } from './parts';

/**
 * Indexed by weekday number, where 0 is Sunday. WEEK_ORDER only orders the rows: its first entry,
 * 1, picks Monday and its last, 0, picks Sunday, so this array must keep Sunday first.
 */
const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
// The week as the shop works it, Monday first.
const WEEK_ORDER = [1, 2, 3, 4, 5, 6, 0];
/**
 * The Record type makes the compiler ask for a label here as soon as CapacityBandName gains a
 * band. These long labels head the columns, name the inputs for screen readers and fill the
 * closing form's select.
 */
export const BAND_NAMES: Record<CapacityBandName, string> = {
  morning: 'Morning, 10 am to 12:30 pm',
  evening: 'Evening, 6 pm to 8:30 pm',
  express: 'Express',
};
/**
 * Labels without the hours, for the closures list, where each one follows a date in the text and
 * on the button.
 */
const SHORT_BAND: Record<CapacityBandName, string> = {
  morning: 'Morning',
  evening: 'Evening',
  express: 'Express',
};

/** The form's text per window: a number, or empty for no limit. */
type WeekTexts = Record<number, Record<CapacityBandName, string>>;

/**
 * Turns limits into input text. Null becomes '' and 12 becomes '12', while 0 becomes '0', so a
 * window that takes no orders stays distinct from one without a limit. The save handler does the
 * reverse.
 */
function textsOf(view: CapacityView): WeekTexts {
  // view.weekly has to hold all seven weekdays, because the table reads week[weekday][b] for each
  // of them; the cast takes that on trust.
  return Object.fromEntries(
    view.weekly.map((d) => [
      d.weekday,
      Object.fromEntries(CAPACITY_BANDS.map((b) => [b, d[b] === null ? '' : String(d[b])])),
    ]),
  ) as WeekTexts;
}

export function DeliveryScreen(props: { model: ConsoleModel }) {
  const { api } = props.model;
  // Built once per api and kept across renders. Without the memo each render would make new
  // signals and a new Loader, dropping what was loaded and typed.
  const state = useMemo(
    () => ({
      loader: new Loader(() => api.get<CapacityView>('/capacity')),
      week: signal<WeekTexts | null>(null),
      closing: signal<WindowClosure>({ day: '', band: 'evening', reason: '' }),
      saving: new Sending(),
      closingSend: new Sending(),
    }),
    [api],
  );
  // The closures list is drawn from the Loader and the inputs from week, so both are set from the
  // same answer.
  const took = (view: CapacityView) => {
    state.loader.set(view);
    state.week.value = textsOf(view);
  };
  useEffect(() => {
    // Loading alone does not fill week, so took runs once the data is there. If none came, week
    // stays null and the forms are not drawn.
    void state.loader.load().then(() => {
      if (state.loader.data.value) took(state.loader.data.value);
    });
  }, [state]);
  // Reading the signals' values during render subscribes the component, so a new view or a
  // keystroke draws it again.
  const view = state.loader.data.value;
  const week = state.week.value;
  const save = (e: Event) => {
    e.preventDefault();
    if (!week) return;
    void state.saving.run(async () => {
      // Object keys are strings, so the weekday goes back through Number. A blank text must be
      // tested before the conversion, because Number('') is 0 and would turn "no limit" into "no
      // orders". Thus '' gives null, '0' gives 0 and '25' gives 25.
      const weekly = Object.entries(week).map(([weekday, bands]) => ({
        weekday: Number(weekday),
        ...(Object.fromEntries(
          CAPACITY_BANDS.map((b) => [b, bands[b].trim() === '' ? null : Number(bands[b])]),
        ) as Record<CapacityBandName, number | null>),
      }));
      took(await api.put<CapacityView>('/capacity', { weekly }));
    }, 'Saved.');
  };
  const close = (e: Event) => {
    e.preventDefault();
    void state.closingSend.run(async () => {
      took(await api.post<CapacityView>('/capacity/closures', state.closing.value));
      // Reached only when the post succeeded, so a failed try keeps the reason. Day and band stay,
      // which lets another window of the same day be closed by changing the select alone.
      state.closing.value = { ...state.closing.value, reason: '' };
    }, 'Closed.');
  };
  // Names the closure by day and band, the pair that also keys the list items. It shares
  // closingSend with the closing form, so the buttons of both are disabled while either request is
  // busy, and its result shows in that form's notice.
  const reopen = (c: WindowClosure) =>
    void state.closingSend.run(async () => {
      took(await api.post<CapacityView>('/capacity/closures/reopen', { day: c.day, band: c.band }));
    }, 'Open again.');
  const closing = state.closing.value;
  return (
    <Screen
      title="Delivery windows"
      actions={
        <a class="button button--secondary" href="#/settings">
          Settings
        </a>
      }
    >
      <Failure text={state.loader.error.value} />
      {!view || !week ? (
        !state.loader.error.value && <Loading />
      ) : (
        <>
          <form class="card form" onSubmit={save}>
            <h2 class="card__title">Orders taken per window</h2>
            <p class="muted">
              How many orders each window of a day takes. Left empty ("Any"), a window takes any number. A
              full window's checkout tells the customer the next window with room, and the order goes there.
            </p>
            <div class="table-wrap" tabIndex={0} role="region" aria-label="Orders taken per window">
              <table class="table capacity">
                <caption class="visually-hidden">Orders taken per window</caption>
                <thead>
                  <tr>
                    <th scope="col">Day</th>
                    {CAPACITY_BANDS.map((b) => (
                      <th scope="col" key={b}>
                        {BAND_NAMES[b]}
                      </th>
                    ))}
                  </tr>
                </thead>
                <tbody>
                  {WEEK_ORDER.map((weekday) => (
                    <tr key={weekday}>
                      <th scope="row">{DAY_NAMES[weekday]}</th>
                      {CAPACITY_BANDS.map((b) => (
                        <td key={b}>
                          <input
                            class="field__control capacity__input"
                            type="number"
                            min={0}
                            max={CAPACITY_MAX}
                            placeholder="Any"
                            aria-label={`${DAY_NAMES[weekday]}, ${BAND_NAMES[b]}`}
                            value={week[weekday][b]}
                            onInput={(e) =>
                              (state.week.value = {
                                ...week,
                                [weekday]: { ...week[weekday], [b]: e.currentTarget.value },
                              })
                            }
                          />
                        </td>
                      ))}
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
            <Notice sending={state.saving} />
            <button type="submit" class="button button--primary" disabled={state.saving.busy.value}>
              Save the windows
            </button>
          </form>

          <form class="card form" onSubmit={close}>
            <h2 class="card__title">Close a window for a day</h2>
            <p class="muted">A holiday, a strike: orders already in it stay, no new one is taken.</p>
            <div class="form__row">
              <Field
                label="Day"
                id="closure-day"
                input={{
                  type: 'date',
                  required: true,
                  min: view.today,
                  value: closing.day,
                  // The signal holds the closure as one object, so the handler replaces it with a
                  // copy; changing a field in place would not make the screen redraw.
                  onInput: (e) => (state.closing.value = { ...closing, day: e.currentTarget.value }),
                }}
              />
              <Field label="Window" id="closure-band">
                <select
                  class="field__control"
                  id="closure-band"
                  value={closing.band}
                  onChange={(e) =>
                    (state.closing.value = {
                      ...closing,
                      band: (e.target as HTMLSelectElement).value as CapacityBandName,
                    })
                  }
                >
                  {CAPACITY_BANDS.map((b) => (
                    <option key={b} value={b}>
                      {BAND_NAMES[b]}
                    </option>
                  ))}
                </select>
              </Field>
            </div>
            <Field
              label="Reason (kept for the audit)"
              id="closure-reason"
              input={{
                maxLength: CLOSURE_REASON_MAX,
                value: closing.reason,
                onInput: (e) => (state.closing.value = { ...closing, reason: e.currentTarget.value }),
              }}
            />
            <Notice sending={state.closingSend} />
            <button type="submit" class="button button--primary" disabled={state.closingSend.busy.value}>
              Close the window
            </button>
            <h3 class="card__title">Closed windows</h3>
            {view.closures.length === 0 ? (
              <p class="muted">None from today on.</p>
            ) : (
              <ul class="closures">
                {view.closures.map((c) => (
                  <li key={`${c.day}-${c.band}`} class="closures__item">
                    <span>
                      <strong>
                        {c.day} {SHORT_BAND[c.band]}
                      </strong>
                      {c.reason && <span class="muted"> {c.reason}</span>}
                    </span>
                    <button
                      type="button"
                      class="button button--secondary"
                      disabled={state.closingSend.busy.value}
                      onClick={() => reopen(c)}
                    >
                      Open {c.day} {SHORT_BAND[c.band]} again
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </form>
        </>
      )}
    </Screen>
  );
}
