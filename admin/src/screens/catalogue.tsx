/*
 * Draws the product list and the editor for one product, both fed by the API the console model
 * carries. The list keeps its first page in a loader and appends later pages by cursor until the
 * search is loaded again. The editor holds the product as loaded beside a form of typed text, and
 * a save sends the differences between the two along with the loaded version. A successful save
 * replaces both, so the next comparison starts from the server's reply. When a save is refused,
 * the error body decides whether the operator must confirm, reload or look at a new count.
 */
import { signal } from '@preact/signals';
import { useEffect, useMemo } from 'preact/hooks';
import { ApiError } from '../api';
import { Loader, Sending, type ConsoleModel } from '../models/console';
import type { Product, ProductPage } from '../types';
import { Failure, Field, Loading, Notice, rs, Screen, weight } from './parts';
import { CATALOGUE_LIMITS, MAX_STOCK } from '../../../protocol/limits';

/**
 * Until a first page has arrived `products` is null, and the loading text gives way to the failure
 * if there is one. An empty page is different: it draws the list with "No product matches."
 */
export function CatalogueScreen(props: { model: ConsoleModel }) {
  const { api } = props.model;
  // Memoised so the signals outlive a render; made afresh on each render, they would lose the
  // typed search and the pages already shown.
  const state = useMemo(() => {
    const search = signal('');
    /** Pages after the first, as "Show more" brought them for the search now shown. */
    const more = signal<Product[]>([]);
    const next = signal<string | null | undefined>(undefined);
    return {
      search,
      more,
      list: new Loader(async () => {
        // The search is read when the load runs, not when the loader is made, so one loader serves
        // whatever text is typed. Encoding keeps a character such as & inside the q parameter.
        const page = await api.get<ProductPage>(`/products?q=${encodeURIComponent(search.value)}`);
        // Cleared after the await, so the old list stays whole while the request is under way, and
        // a request that throws leaves the extra pages and their cursor as they were.
        more.value = [];
        next.value = undefined;
        return page;
      }),
      /** The cursor of the page after the last shown by "Show more"; undefined before any. */
      next,
      sending: new Sending(),
    };
  }, [api]);
  // `void` makes the effect return undefined rather than the promise, as the return value of an
  // effect is meant for a cleanup function.
  useEffect(() => void state.list.load(), [state]);
  const first = state.list.data.value;
  const products = first && [...first.products, ...state.more.value];
  // Undefined and null differ here. Undefined means no further page was fetched, so the first
  // page's cursor counts; null means the last fetched page was the end. With a first cursor of
  // "a", then a page whose next is null, the cursor goes from "a" to null and the button
  // disappears.
  const cursor = state.next.value === undefined ? (first?.next ?? null) : state.next.value;
  const showMore = () =>
    void state.sending.run(async () => {
      // The first page's object stands for the search it answered. Comparing it by identity after
      // the await also catches a reload of the same text, since that brings a new object.
      const asked = first;
      const page = await api.get<ProductPage>(
        `/products?q=${encodeURIComponent(state.search.value)}&after=${encodeURIComponent(cursor ?? '')}`,
      );
      // A page for a search no longer shown is dropped.
      if (state.list.data.value !== asked) return;
      // Appended to the signal's present value, and the cursor moves in the next line: the two
      // must change together, or the next click would fetch the same page again or skip one.
      state.more.value = [...state.more.value, ...page.products];
      state.next.value = page.next;
    });
  return (
    <Screen title="Catalogue">
      <form
        class="search-bar"
        role="search"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew.
          e.preventDefault();
          void state.list.load();
        }}
      >
        <Field
          label="Search products"
          id="product-search"
          input={{
            type: 'search',
            value: state.search.value,
            onInput: (e) => {
              // Set before the load, because the loader reads the search text as it starts. Every
              // input event loads, so typing "egg" starts three loads.
              state.search.value = e.currentTarget.value;
              void state.list.load();
            },
          }}
        />
      </form>
      <Failure text={state.list.error.value} />
      {!products ? (
        !state.list.error.value && <Loading />
      ) : (
        <ul class="product-list">
          {products.map((p) => (
            <li key={p.id}>
              <a class="product-row" href={`#/catalogue/${p.id}`}>
                {p.picture ? (
                  <img src={p.picture} alt="" width={64} height={48} />
                ) : (
                  <span class="product-row__blank" />
                )}
                <span class="product-row__name">
                  {p.name}
                  <span class="muted"> {weight(p.weightGrams)}</span>
                </span>
                <span class="product-row__price">
                  <strong class="price">{rs(p.price)}</strong>
                  {p.listPrice !== p.price && <s class="strike">{rs(p.listPrice)}</s>}
                </span>
                <span class={`pill ${p.active ? 'pill--on' : 'pill--off'}`}>
                  {p.active ? 'On sale' : 'Off sale'}
                </span>
                {p.active && (p.soldOut || p.stock === 0) && <span class="pill pill--off">Sold out</span>}
              </a>
            </li>
          ))}
          {products.length === 0 && <li class="muted">No product matches.</li>}
        </ul>
      )}
      {products && cursor && (
        <div class="form__buttons">
          <button
            type="button"
            class="button button--secondary"
            disabled={state.sending.busy.value}
            onClick={showMore}
          >
            Show more products
          </button>
        </div>
      )}
      <Notice sending={state.sending} />
    </Screen>
  );
}

/**
 * Figures are held as the text in their inputs, so a half-typed or empty field can be kept as it
 * stands. Conversion waits for `changesOf`.
 */
interface Form {
  name: string;
  description: string;
  /**
   * Sent as a number, unlike the two prices, which go out as the text that was typed.
   */
  weightGrams: string;
  price: string;
  listPrice: string;
  active: boolean;
  /**
   * A mark of its own, apart from the count: the list shows "Sold out" for a product on sale when
   * this is set or when the count is 0.
   */
  soldOut: boolean;
  /** Packs in stock as typed; empty for not counted. Sent only when changed, with the count it replaces. */
  stock: string;
  /** Packs to add to the count as it is when saved, whatever orders took meanwhile. */
  add: string;
  /** The count the form showed when it was filled in: a count set is set over this one only. */
  shown: number | null;
}

/**
 * Fills the form and also serves as the baseline in `changesOf`, so both sides of each comparison
 * are made the same way. A count of null becomes empty text while 0 becomes "0", which keeps "not
 * counted" and "none left" apart.
 */
const formOf = (p: Product): Form => ({
  name: p.name,
  description: p.description,
  weightGrams: String(p.weightGrams),
  price: p.price,
  listPrice: p.listPrice,
  active: p.active,
  soldOut: p.soldOut,
  stock: p.stock === null ? '' : String(p.stock),
  add: '',
  shown: p.stock,
});

/** What the form changed of the product it was opened on, as the server takes an edit. */
function changesOf(f: Form, p: Product): Record<string, unknown> {
  // Text is compared with text: a weight of 500 shows as "500", and retyping the same digits
  // counts as no change.
  const was = formOf(p);
  // The version goes along even when no field changed; it tells the server which state of the
  // product the edit was based on.
  const out: Record<string, unknown> = { version: p.version };
  if (f.name !== was.name) out.name = f.name;
  if (f.description !== was.description) out.description = f.description;
  if (f.weightGrams !== was.weightGrams) out.weightGrams = Number(f.weightGrams);
  if (f.price !== was.price) out.price = f.price;
  if (f.listPrice !== was.listPrice) out.listPrice = f.listPrice;
  if (f.active !== was.active) out.active = f.active;
  if (f.soldOut !== was.soldOut) out.soldOut = f.soldOut;
  // Must come before the check of the set count, which looks at `out.stock` to find that both
  // fields were used.
  if (f.add.trim() !== '') out.stock = { add: Number(f.add) };
  // Compared with the count the form showed, not with `p.stock`, because a picture upload can
  // replace the product while the form stays. If the form showed 12 and the upload returns 9, an
  // untouched "12" still counts as unchanged.
  if (f.stock.trim() !== (f.shown === null ? '' : String(f.shown))) {
    if (out.stock) throw new Error('Set the packs in stock or add packs, not both at once.');
    // Both counts are sent: 12 changed to 10 gives set 10, showed 12. Clearing the field gives set
    // null, which stops the counting, and typing 5 where nothing was counted gives set 5, showed
    // null.
    out.stock = { set: f.stock.trim() === '' ? null : Number(f.stock), showed: f.shown };
  }
  return out;
}

/** What is left to sell: a mark, or a count of packs that orders take from and cancellations give back. */
function StockFields({ form, set }: { form: Form; set: (patch: Partial<Form>) => void }) {
  // Holds no state: each input hands its change to `set` as a patch. Both number fields can be
  // filled at the same time here; the clash is reported by `changesOf` on saving.
  return (
    <>
      <label class="check">
        <input
          type="checkbox"
          checked={form.soldOut}
          onChange={(e) => set({ soldOut: e.currentTarget.checked })}
        />
        Sold out (the app shows it, but nobody can order it)
      </label>
      <div class="form__row">
        <Field
          label="Packs in stock"
          id="product-stock"
          hint="Leave empty to not count. Orders take from it; at 0 the product is sold out."
          input={{
            type: 'number',
            min: 0,
            max: MAX_STOCK,
            step: 1,
            value: form.stock,
            // Left as text, since converting here would turn an emptied field into 0, and so "not
            // counted" into "none left".
            onInput: (e) => set({ stock: e.currentTarget.value }),
          }}
        />
        <Field
          label="Add packs"
          id="product-add"
          hint="Added to the count as it is when you save."
          input={{
            type: 'number',
            min: 1,
            max: MAX_STOCK,
            step: 1,
            value: form.add,
            // Nothing is added to the other field on screen. The amount travels by itself, so 5
            // packs are sent as add 5 whatever count the form shows.
            onInput: (e) => set({ add: e.currentTarget.value }),
          }}
        />
      </div>
    </>
  );
}

/**
 * Two copies matter here: the product as loaded, which is the base of a save, and the form being
 * typed in. Saving, reloading and a stock refusal update both; uploading a picture updates the
 * product alone.
 */
export function ProductScreen(props: { model: ConsoleModel; id: string }) {
  const { api } = props.model;
  // Keyed by the id as well, so going to another product starts with an empty form, no open
  // question and no old notice.
  const state = useMemo(
    () => ({
      product: new Loader(() => api.get<Product>(`/products/${props.id}`)),
      form: signal<Form | null>(null),
      confirm: signal(''),
      /** Another operator saved the product since it was loaded: this form's save is refused until reloaded. */
      stale: signal(false),
      sending: new Sending(),
      upload: new Sending(),
    }),
    [api, props.id],
  );
  // Throws away what was typed and starts again from the server's product. Clearing the stale mark
  // also takes away the reload button.
  const reload = () =>
    void state.product.load().then(() => {
      const p = state.product.data.value;
      // With no product held after the load there is nothing to fill in from, so the form keeps
      // its value.
      if (p) state.form.value = formOf(p);
      state.stale.value = false;
      state.sending.error.value = '';
    });
  // `reload` can be passed as it is because its `void` makes it return undefined.
  useEffect(reload, [state]);
  const form = state.form.value;
  const p = state.product.data.value;
  const set = (patch: Partial<Form>) => {
    // Merges into the signal's present value rather than the `form` of this render, so two patches
    // made before the next render are both kept. Before the form is filled, a patch does nothing.
    if (state.form.value) state.form.value = { ...state.form.value, ...patch };
  };
  // Called with false by the form and with true by the button under the price question. The whole
  // edit is worked out again for the second call, so it carries what the form holds by then.
  const save = (confirmPriceCut: boolean) =>
    void state.sending.run(async () => {
      const f = state.form.value;
      const loaded = state.product.data.value;
      if (!f || !loaded) return;
      // An earlier question is withdrawn before sending, as it may concern a price that has since
      // been changed.
      state.confirm.value = '';
      try {
        // Inside the try, so an error thrown by `changesOf` takes the same way out as a refused
        // request. The confirmation is left out entirely unless it was given.
        const saved = await api.put<Product>(`/products/${props.id}`, {
          ...changesOf(f, loaded),
          ...(confirmPriceCut ? { confirmPriceCut } : {}),
        });
        // The product and the form are replaced together. Keeping the old product would send its
        // old version next time and compare against old values.
        state.product.set(saved);
        state.form.value = formOf(saved);
        state.sending.done.value = 'Saved. The app shows it at its next catalogue request.';
      } catch (err) {
        // A question rather than a failure: returning instead of throwing lets the run end
        // normally, and the warning with its two buttons is drawn from `confirm`.
        if (err instanceof ApiError && err.body.confirm === 'priceCut') {
          state.confirm.value = err.message;
          return;
        }
        // The presence of the key is tested, not its value. The same goes for the stock below,
        // where null is a valid answer meaning that packs are not counted.
        if (err instanceof ApiError && 'version' in err.body) state.stale.value = true;
        // The count orders left: shown, and the one a next save sets over; what else was typed stays.
        if (err instanceof ApiError && 'stock' in err.body) {
          const stock = err.body.stock as number | null;
          state.product.set({ ...loaded, stock });
          // Resets the typed count as well as `shown`. If 12 was shown, 10 typed and the server
          // answers 9, the form now shows 9, and a save without a new count sends no set.
          state.form.value = { ...f, stock: stock === null ? '' : String(stock), shown: stock };
        }
        // Thrown on so that `run` learns of the failure; this covers errors that are not an
        // `ApiError` too.
        throw err;
      }
    });
  // The file is undefined when the chooser holds no file, and nothing is sent then.
  const upload = (file: File | undefined) => {
    if (!file) return;
    void state.upload.run(async () => {
      // The form is not refilled, so unsaved typing survives an upload. The reply becomes the base
      // of the next save, including its version.
      state.product.set(await api.upload<Product>(`/products/${props.id}/picture`, file, file.name));
    }, 'The picture is saved.');
  };
  return (
    <Screen
      title={p ? p.name : `Product ${props.id}`}
      actions={
        <a class="button button--secondary" href="#/catalogue">
          Back to the catalogue
        </a>
      }
    >
      <Failure text={state.product.error.value} />
      {!form || !p ? (
        !state.product.error.value && <Loading />
      ) : (
        <div class="columns">
          <form
            class="card form"
            onSubmit={(e) => {
              // Stops the browser's own submit. A plain save passes false, so an agreement given
              // to an earlier price is not carried over to this one.
              e.preventDefault();
              save(false);
            }}
          >
            <Field
              label="Name"
              id="product-name"
              input={{
                required: true,
                maxLength: CATALOGUE_LIMITS.productName,
                value: form.name,
                onInput: (e) => set({ name: e.currentTarget.value }),
              }}
            />
            <Field
              label="Description"
              id="product-description"
              hint="Shown on the product page; simple markup is kept."
            >
              <textarea
                class="field__control field__control--area"
                id="product-description"
                rows={6}
                value={form.description}
                onInput={(e) => set({ description: e.currentTarget.value })}
              />
            </Field>
            <div class="form__row">
              <Field
                label="Weight (g)"
                id="product-weight"
                input={{
                  type: 'number',
                  min: 1,
                  max: 100000,
                  required: true,
                  value: form.weightGrams,
                  // A number input reports empty text when cleared; `required` then stops the
                  // submit before `changesOf` could turn it into 0.
                  onInput: (e) => set({ weightGrams: e.currentTarget.value }),
                }}
              />
              <Field
                label="Price (Rs)"
                id="product-price"
                hint="In rupees: 149 or 149.50"
                input={{
                  inputMode: 'decimal',
                  required: true,
                  value: form.price,
                  // Stays text all the way to the server, so "149.50" is sent as typed and not as
                  // a floating-point number.
                  onInput: (e) => set({ price: e.currentTarget.value }),
                }}
              />
              <Field
                label="List price (Rs)"
                id="product-list-price"
                hint="Struck through when above the price"
                input={{
                  inputMode: 'decimal',
                  required: true,
                  value: form.listPrice,
                  onInput: (e) => set({ listPrice: e.currentTarget.value }),
                }}
              />
            </div>
            <label class="check">
              <input
                type="checkbox"
                checked={form.active}
                onChange={(e) => set({ active: e.currentTarget.checked })}
              />
              On sale (off sale takes it off the app and its home sections)
            </label>
            <StockFields form={form} set={set} />
            {state.confirm.value && (
              <div class="notice notice--warn" role="alert">
                <p>{state.confirm.value}</p>
                <div class="form__buttons">
                  <button type="button" class="button button--primary" onClick={() => save(true)}>
                    Yes, save this price
                  </button>
                  <button
                    type="button"
                    class="button button--secondary"
                    onClick={() => (state.confirm.value = '')}
                  >
                    No, let me change it
                  </button>
                </div>
              </div>
            )}
            <Notice sending={state.sending} />
            {state.stale.value && (
              <button type="button" class="button button--secondary" onClick={reload}>
                Reload the product
              </button>
            )}
            <button type="submit" class="button button--primary" disabled={state.sending.busy.value}>
              Save
            </button>
          </form>
          <div class="card form">
            <h2 class="card__title">Picture</h2>
            {p.picture ? (
              <img class="product-picture" src={p.picture} alt={`Picture of ${p.name}`} />
            ) : (
              <p class="muted">No picture.</p>
            )}
            <Field label="Upload a new picture (PNG, JPEG or WebP, at most 5 MB)" id="product-picture">
              <input
                class="field__control"
                id="product-picture"
                type="file"
                accept="image/png,image/jpeg,image/webp"
                onChange={(e) => upload(e.currentTarget.files?.[0])}
              />
            </Field>
            <Notice sending={state.upload} />
          </div>
        </div>
      )}
    </Screen>
  );
}
