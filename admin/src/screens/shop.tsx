/*
 * Edits the structure of the shop in panels that share one draft. What the server sends goes
 * through take, which stores it in the loader and puts a deep copy in the draft; inputs change the
 * draft through edit, and save puts a single part together with the version the loader holds for
 * it. The answer goes through take again, so the next save carries the new version. Every panel
 * has a Sending of its own for its busy state and notice. An import of a shop file ends by reading
 * the structure again, for the same reason.
 */
import { signal, type Signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { useEffect, useMemo } from 'preact/hooks';
import { Loader, Sending, type ConsoleModel } from '../models/console';
import type { Api } from '../api';
import { SECTIONS, type Product, type ProductPage, type Structure } from '../types';
import { Failure, Field, Loading, Notice, Screen } from './parts';

/**
 * These names serve as the last step of the save's path, as keys into the loaded versions and as
 * keys of the Sending map. The shop file is left out because it has no version and is not saved
 * through save.
 */
type Part = 'categories' | 'banners' | 'sections' | 'localities' | 'contact' | 'terms';

/**
 * A form around one part of the shop. Its heading gets the id with "-title" added, which both
 * labels the form and is what the jump links scroll to, so the id must match the one in that list.
 * The button's text comes from the title: "Home sections" gives "Save home sections".
 */
function Panel(props: {
  id: string;
  title: string;
  sending: Sending;
  onSave: () => void;
  children: ComponentChildren;
}) {
  return (
    <form
      class="card form"
      aria-labelledby={`${props.id}-title`}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, and the
        // unsaved draft would be gone.
        e.preventDefault();
        props.onSave();
      }}
    >
      <h2 class="card__title" id={`${props.id}-title`}>
        {props.title}
      </h2>
      {props.children}
      <Notice sending={props.sending} />
      <button type="submit" class="button button--primary" disabled={props.sending.busy.value}>
        Save {props.title.toLowerCase()}
      </button>
    </form>
  );
}

/** Finds products to add to a home section by the words of their names, as the catalogue's search does. */
function SectionAdd(props: {
  api: Api;
  section: string;
  label: string;
  /**
   * Ids already in the section; they are left out of the results, so a product cannot be offered
   * twice for the same section.
   */
  listed: number[];
  /**
   * Gets the whole product, not just its id, because the caller must also remember the name to
   * show it in the list.
   */
  onAdd: (p: Product) => void;
}) {
  const { api } = props;
  // The search text and its loader live together for as long as the api stays the same, so a
  // redraw keeps both.
  const state = useMemo(() => {
    const search = signal('');
    // The loader's function reads the search text when it runs, not when it is built. A blank text
    // answers with an empty page and sends no request, which is how clearing the box clears the
    // results. The text is encoded so that a "&" or "#" in it stays part of q.
    return {
      search,
      found: new Loader(async () =>
        search.value.trim() === ''
          ? { products: [], next: null }
          : api.get<ProductPage>(`/products?q=${encodeURIComponent(search.value)}`),
      ),
    };
  }, [api]);
  // The filter comes before the cut, so the five places go to products that can really be added:
  // of 8 found, with 2 inactive and 1 already listed, 5 remain and all 5 show. Just the page that
  // was fetched is looked at; its next is not followed. Before the first search the data is
  // missing and the list is empty.
  const found = (state.found.data.value?.products ?? [])
    .filter((p) => p.active && !props.listed.includes(p.id))
    .slice(0, 5);
  return (
    <>
      <Field label={`Add to ${props.label}`} id={`section-add-${props.section}`}>
        <input
          class="field__control"
          id={`section-add-${props.section}`}
          type="search"
          placeholder="Search products"
          value={state.search.value}
          onInput={(e) => {
            // The text must be set before load is called, since the loader reads it from the
            // signal.
            state.search.value = e.currentTarget.value;
            void state.found.load();
          }}
        />
      </Field>
      <Failure text={state.found.error.value} />
      {found.length > 0 && (
        <ul class="plain-list">
          {found.map((p) => (
            <li class="section-edit__item" key={p.id}>
              <span>{p.name}</span>
              <button
                type="button"
                class="button button--secondary button--small"
                aria-label={`Add ${p.name} to ${props.label}`}
                onClick={() => props.onAdd(p)}
              >
                Add
              </button>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

/** Everything of the shop but its products and coupons: each panel saves on its own, as an import would. */
export function ShopScreen(props: { model: ConsoleModel }) {
  const { api } = props.model;
  const state = useMemo(() => {
    // fromEntries loses the exact keys, so the result is cast. The cast also silences the
    // compiler: a name added to Part must be added to this list by hand, or its panel would get
    // undefined as its Sending.
    const sending = Object.fromEntries(
      (['categories', 'banners', 'sections', 'localities', 'contact', 'terms', 'file'] as const).map((k) => [
        k,
        new Sending(),
      ]),
    ) as Record<Part | 'file', Sending>;
    // The loader holds the last structure received and its versions, the draft what the operator
    // is changing. The localities are kept as raw text beside the draft, so blank or half-written
    // lines stay as typed until a save splits them. The names are a plain Map, and a change to it
    // redraws nothing by itself.
    return {
      loader: new Loader(() => api.get<Structure>('/structure')),
      draft: signal<Structure | null>(null) as Signal<Structure | null>,
      localities: signal(''),
      /** Names of the products the sections show, those added since loading among them. */
      names: new Map<number, string>(),
      sending,
    };
  }, [api]);
  // The one way in for a structure from the server, whether from the first load, a save or an
  // import. The three values are replaced together so that versions, draft and locality text
  // describe the same state.
  const take = (s: Structure) => {
    state.loader.set(s);
    // The copy keeps the draft from sharing objects with the loader's data.
    state.draft.value = structuredClone(s);
    // Joined one to a line for the textarea; the save of that panel splits on the same character
    // to get the list back.
    state.localities.value = s.localities.join('\n');
  };
  useEffect(() => {
    // With nothing loaded there is nothing to take, and the draft stays null, which keeps the
    // panels from being drawn.
    void state.loader.load().then(() => state.loader.data.value && take(state.loader.data.value));
  }, [state]);
  const d = state.draft.value;
  // Clones the current draft, lets the callback change the clone freely and assigns it. The new
  // object is what makes the signal redraw, so callbacks may use push, splice or plain assignment.
  // It starts from the signal's value and not from the rendered one, so a change that comes after
  // an upload builds on the latest draft.
  const edit = (change: (s: Structure) => void) => {
    if (!state.draft.value) return;
    const next = structuredClone(state.draft.value);
    change(next);
    state.draft.value = next;
  };
  // Each part carries the version it was loaded at: a part another operator saved since is refused.
  const save = (part: Part, body: object) =>
    void state.sending[part].run(
      async () =>
        take(
          await api.put<Structure>(`/structure/${part}`, {
            version: state.loader.data.value?.versions[part],
            ...body,
          }),
        ),
      'Saved.',
    );

  // Past this point the draft is known to be there, which the panels below rely on when they read
  // d without checks.
  if (!d) {
    return (
      <Screen title="Shop">
        <Failure text={state.loader.error.value} />
        {!state.loader.error.value && <Loading />}
      </Screen>
    );
  }
  // These are the choices offered under "Under", so a sub-category is not offered as a parent and
  // the tree is meant to stay two levels deep. A category is also left out of its own choices.
  const tops = d.categories.filter((c) => c.parent === null);
  const productName = state.names;
  // Runs on each draw, so names from a newly taken structure are picked up. Adding a product to a
  // section does not add it to d.products, so its name has to be put in the Map separately.
  for (const p of d.products) productName.set(p.id, p.name);
  return (
    <Screen title="Shop">
      <nav class="jump" aria-label="Parts of the shop">
        {[
          ['categories', 'Categories'],
          ['banners', 'Banners'],
          ['sections', 'Home sections'],
          ['localities', 'Localities'],
          ['contact', 'Contact'],
          ['terms', 'Terms'],
          ['file', 'Shop file'],
        ].map(([id, label]) => (
          <a
            key={id}
            class="jump__link"
            href={`#/shop`}
            onClick={(e) => {
              // The link would otherwise set the hash, which is the console's route. Scrolling by
              // hand moves to the panel and leaves the route alone.
              e.preventDefault();
              document.getElementById(`${id}-title`)?.scrollIntoView();
            }}
          >
            {label}
          </a>
        ))}
      </nav>

      <Panel
        id="categories"
        title="Categories"
        sending={state.sending.categories}
        onSave={() => save('categories', { categories: d.categories })}
      >
        <p class="muted">
          Top categories and the sub-categories under them. A category still holding products stays.
        </p>
        <ul class="rows">
          {d.categories.map((c, i) => (
            <li class="rows__row" key={`${c.id}-${i}`}>
              <Field
                label="Name"
                id={`category-${i}`}
                input={{
                  value: c.name,
                  required: true,
                  // Rows are addressed by position, because a category just added has a null id.
                  // The callback runs at once inside edit, while e.currentTarget is still set.
                  onInput: (e) => edit((s) => (s.categories[i].name = e.currentTarget.value)),
                }}
              />
              <Field label="Under" id={`category-parent-${i}`}>
                <select
                  class="field__control"
                  id={`category-parent-${i}`}
                  value={c.parent === null ? '' : String(c.parent)}
                  onChange={(e) =>
                    edit(
                      (s) =>
                        (s.categories[i].parent =
                          e.currentTarget.value === '' ? null : Number(e.currentTarget.value)),
                    )
                  }
                >
                  <option value="">(a top category)</option>
                  {tops
                    .filter((t) => t.id !== c.id)
                    .map((t) => (
                      <option key={t.id} value={String(t.id)}>
                        {t.name}
                      </option>
                    ))}
                </select>
              </Field>
              <button
                type="button"
                class="button button--secondary"
                onClick={() => edit((s) => s.categories.splice(i, 1))}
              >
                Remove
              </button>
            </li>
          ))}
        </ul>
        <button
          type="button"
          class="button button--secondary"
          onClick={() =>
            edit((s) =>
              s.categories.push({ id: null as unknown as number, name: '', parent: tops[0]?.id ?? null }),
            )
          }
        >
          Add a category
        </button>
      </Panel>

      <Panel
        id="banners"
        title="Banners"
        sending={state.sending.banners}
        onSave={() =>
          save('banners', { banners: d.banners.map(({ id, title, image }) => ({ id, title, image })) })
        }
      >
        <ul class="rows">
          {d.banners.map((b, i) => (
            <li class="rows__row" key={`${b.id}-${i}`}>
              {b.picture && <img class="banner-thumb" src={b.picture} alt={b.title || 'Banner'} />}
              <Field
                label="Title"
                id={`banner-${i}`}
                input={{
                  value: b.title,
                  // The title goes into the draft and is sent when the panel is saved, along with
                  // the id and image. The picture address is used just for the thumbnail and is
                  // not sent back.
                  onInput: (e) => edit((s) => (s.banners[i].title = e.currentTarget.value)),
                }}
              />
              <button
                type="button"
                class="button button--secondary"
                onClick={() => edit((s) => s.banners.splice(i, 1))}
              >
                Remove
              </button>
            </li>
          ))}
        </ul>
        <Field label="Add a banner picture (PNG, JPEG or WebP)" id="banner-upload">
          <input
            class="field__control"
            id="banner-upload"
            type="file"
            accept="image/png,image/jpeg,image/webp"
            onChange={(e) => {
              // Taken out of the event now, because currentTarget is no longer set once the
              // handler has returned. Closing the file dialog without a choice leaves no file and
              // nothing to do.
              const file = e.currentTarget.files?.[0];
              if (!file) return;
              // Uses the same Sending as the panel's save, so the button is tied to the upload's
              // busy state and the notice appears in the same place.
              void state.sending.banners.run(async () => {
                // If the upload throws, the line below is not reached and the draft gets no
                // banner.
                const up = await api.upload<{ image: string; picture: string }>('/pictures', file, file.name);
                // The new banner has no id to give yet, so null is cast past the type. The spread
                // adds both image, which the save sends, and picture, which the thumbnail shows at
                // once.
                edit((s) => s.banners.push({ id: null as unknown as number, title: '', ...up }));
              }, 'Added below; save the banners to show it.');
            }}
          />
        </Field>
      </Panel>

      <Panel
        id="sections"
        title="Home sections"
        sending={state.sending.sections}
        onSave={() => save('sections', { sections: d.sections })}
      >
        <p class="muted">A product taken off sale leaves these by itself.</p>
        <div class="columns">
          {SECTIONS.map(([key, label]) => (
            <fieldset class="section-edit" key={key}>
              <legend>{label}</legend>
              <ol class="plain-list">
                {d.sections[key].map((id, i) => (
                  <li class="section-edit__item" key={`${id}-${i}`}>
                    <span>{productName.get(id) ?? `Product ${id}`}</span>
                    <button
                      type="button"
                      class="button button--secondary button--small"
                      aria-label={`Remove ${productName.get(id) ?? id} from ${label}`}
                      onClick={() => edit((s) => s.sections[key].splice(i, 1))}
                    >
                      Remove
                    </button>
                  </li>
                ))}
              </ol>
              <SectionAdd
                api={api}
                section={key}
                label={label}
                listed={d.sections[key]}
                onAdd={(p) => {
                  // Set before edit, because edit triggers the redraw that looks the name up;
                  // without it the row would read "Product 12" for id 12.
                  productName.set(p.id, p.name);
                  edit((s) => s.sections[key].push(p.id));
                }}
              />
            </fieldset>
          ))}
        </div>
      </Panel>

      <Panel
        id="localities"
        title="Localities"
        sending={state.sending.localities}
        onSave={() => save('localities', { localities: state.localities.value.split('\n') })}
      >
        <Field label="Where the shop delivers, one locality a line" id="localities-text">
          <textarea
            class="field__control field__control--area"
            id="localities-text"
            rows={8}
            value={state.localities.value}
            onInput={(e) => (state.localities.value = e.currentTarget.value)}
          />
        </Field>
      </Panel>

      <Panel
        id="contact"
        title="Contact"
        sending={state.sending.contact}
        onSave={() => save('contact', { contact: d.contact })}
      >
        <p class="muted">The customer telephone is kept under Settings.</p>
        <Field
          label="Shop name"
          id="contact-name"
          input={{
            value: d.contact.name,
            onInput: (e) => edit((s) => (s.contact.name = e.currentTarget.value)),
          }}
        />
        <Field
          label="E-mail address"
          id="contact-email"
          input={{
            type: 'email',
            value: d.contact.email,
            onInput: (e) => edit((s) => (s.contact.email = e.currentTarget.value)),
          }}
        />
        <Field label="Address" id="contact-address">
          <textarea
            class="field__control field__control--area"
            id="contact-address"
            rows={3}
            value={d.contact.address}
            onInput={(e) => edit((s) => (s.contact.address = e.currentTarget.value))}
          />
        </Field>
      </Panel>

      <Panel
        id="terms"
        title="Terms"
        sending={state.sending.terms}
        onSave={() => save('terms', { terms: d.terms })}
      >
        <Field
          label="Title"
          id="terms-title"
          input={{
            value: d.terms.title,
            // Title and text are one part: they are sent together under a single version.
            onInput: (e) => edit((s) => (s.terms.title = e.currentTarget.value)),
          }}
        />
        <Field label="Text" id="terms-text">
          <textarea
            class="field__control field__control--area"
            id="terms-text"
            rows={10}
            value={d.terms.description}
            onInput={(e) => edit((s) => (s.terms.description = e.currentTarget.value))}
          />
        </Field>
      </Panel>

      <section class="card form" aria-labelledby="file-title">
        <h2 class="card__title" id="file-title">
          Shop file
        </h2>
        <p class="muted">The whole catalogue as one JSON file, as the shop command exports and imports it.</p>
        <a class="button button--secondary" href="/admin/api/shop-file" download="shop.json">
          Export the shop file
        </a>
        <Field
          label="Import a shop file (replaces the catalogue; checked first, all or nothing)"
          id="file-import"
        >
          <input
            class="field__control"
            id="file-import"
            type="file"
            accept="application/json,.json"
            onChange={(e) => {
              // The file is read from the input before the asynchronous work starts, as with the
              // banner upload.
              const file = e.currentTarget.files?.[0];
              if (!file) return;
              void state.sending.file.run(async () => {
                // Typed unknown because any JSON value can come out of the parser; beyond that,
                // the shape is not checked here.
                let doc: unknown;
                try {
                  doc = JSON.parse(await file.text());
                } catch {
                  // Replaces the parser's own message with one an operator can understand, and
                  // stops before anything is posted.
                  throw new Error('The file is not JSON');
                }
                const n = await api.post<{ products: number; categories: number }>('/shop-file', doc);
                // The import replaces the catalogue on the server, so the structure is fetched
                // again to bring draft and versions in line with it. This must follow the post, or
                // the old state would be read.
                take(await api.get<Structure>('/structure'));
                // The counts are known only from the answer, so the text is set here and run is
                // given none.
                state.sending.file.done.value = `Imported ${n.products} products and ${n.categories} categories.`;
              });
            }}
          />
        </Field>
        <Notice sending={state.sending.file} />
      </section>
    </Screen>
  );
}
