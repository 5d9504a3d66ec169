import type { ActionName } from '../../../protocol/actions';
import { isSuccess, type Envelope } from '../../../protocol/envelope';
import { KEY } from './keys';
import type { LocalStore } from './local-store';
import {
  isRecord,
  scalar,
  type BannerRecord,
  type CatalogueTuple,
  type CategoryRecord,
  type Scalar,
  type SectionEntry,
  type SectionIds,
} from './records';

export type PriceName = 'price' | 'discount_price';

export interface Section {
  /** The home screen's list that the section fills. */
  list: 'todaysofferlist' | 'featurlists' | 'chickenlists' | 'muttonslist';
  action: ActionName;
  key: string;
  priceName: PriceName;
}

export const SECTIONS: readonly Section[] = [
  { list: 'todaysofferlist', action: 'todayoffer', key: KEY.alltodayofferlist, priceName: 'discount_price' },
  { list: 'featurlists', action: 'featureProducts', key: KEY.allfeaturidlist, priceName: 'price' },
  { list: 'chickenlists', action: 'chickenProducts', key: KEY.allchickenoproductlist, priceName: 'price' },
  { list: 'muttonslist', action: 'muttonProducts', key: KEY.allmuttonproductslist, priceName: 'price' },
];

/**
 * Stores a "ProductsList" answer: every row under "allcartitemlist", the first row of each product id
 * (compared exactly, so 12 and "12" are different products) under "allhomeproductlist".
 * Nothing is stored unless the answer is a success with a list of records.
 */
export function storeProductsList(store: LocalStore, envelope: Envelope | undefined): boolean {
  let stored = false;
  storeProductsListInSteps(
    store,
    envelope,
    (fn) => fn(),
    (done) => (stored = done),
  );
  return stored;
}

/** How many records, or tuples written out, one step of storing a catalogue takes. */
export const ROWS_PER_STEP = 2000;

/**
 * storeProductsList a run of rows at a time, each run in a `step` of its own (reading the rows, then writing
 * them out), so that a phone storing a catalogue of tens of thousands still answers a tap between runs;
 * `done` is told whether it was stored. Nothing is stored before the last step.
 */
export function storeProductsListInSteps(
  store: LocalStore,
  envelope: Envelope | undefined,
  step: (fn: () => void) => void,
  done: (stored: boolean) => void,
  rowsPerStep = ROWS_PER_STEP,
): void {
  if (!isSuccess(envelope) || !Array.isArray(envelope?.data)) return done(false);
  const records = envelope.data as unknown[];
  const full: CatalogueTuple[] = [];
  const unique: CatalogueTuple[] = [];
  const seen = new Set<Scalar>();
  const read = (from: number) => {
    const to = Math.min(records.length, from + rowsPerStep);
    readRows(records, from, to, full, unique, seen);
    if (to < records.length) step(() => read(to));
    else
      writeOut(unique, step, rowsPerStep, (uniqueText) => {
        // The same rows need not be written out twice.
        if (unique.length === full.length) return finish(uniqueText, uniqueText);
        writeOut(full, step, rowsPerStep, (fullText) => finish(uniqueText, fullText));
      });
  };
  const finish = (uniqueText: string, fullText: string) => {
    store.writeCatalogue(unique, { unique: uniqueText, full: fullText });
    done(true);
  };
  read(0);
}

/** JSON.stringify of the tuples, a run of them a step. */
function writeOut(
  tuples: readonly CatalogueTuple[],
  step: (fn: () => void) => void,
  rowsPerStep: number,
  done: (text: string) => void,
): void {
  const parts: string[] = [];
  const write = (from: number) => {
    const to = Math.min(tuples.length, from + rowsPerStep);
    const text = JSON.stringify(tuples.slice(from, to));
    parts.push(text.slice(1, -1));
    if (to < tuples.length) step(() => write(to));
    else done('[' + parts.join(',') + ']');
  };
  if (tuples.length === 0) done('[]');
  else write(0);
}

function readRows(
  records: readonly unknown[],
  from: number,
  to: number,
  full: CatalogueTuple[],
  unique: CatalogueTuple[],
  seen: Set<Scalar>,
): void {
  // A plain loop: a phone runs it over every row of a catalogue of tens of thousands.
  for (let i = from; i < to; i++) {
    const record = records[i];
    if (!isRecord(record)) continue;
    const tuple: CatalogueTuple = [
      scalar(record.product_id),
      scalar(record.category_id),
      scalar(record.image),
      scalar(record.price),
      scalar(record.name),
      scalar(record.weight),
      scalar(record.mrp),
      scalar(record.discount),
    ];
    // Added beside the eight the cache has always held, so a tuple stored before it reads as before.
    if (record.sold_out !== undefined) tuple.push(scalar(record.sold_out));
    full.push(tuple);
    if (seen.has(tuple[0])) continue;
    seen.add(tuple[0]);
    unique.push(tuple);
  }
}

// Ids are compared by value (12 equals "12"); absent ids only equal each other. A text id, the usual kind,
// is its own key, so walking a big catalogue makes no new strings.
const NO_ID = Symbol('no id');
function idKey(id: unknown): string | symbol {
  if (id === null || id === undefined) return NO_ID;
  return typeof id === 'string' ? id : String(id);
}

/**
 * The section entries for a section id list, in the list's order: an id listed twice shows twice, an id the
 * catalogue lacks shows nothing, and an id matching several catalogue rows shows each of them in catalogue order.
 * One walk over the catalogue finds the rows of every id of the list, however long the catalogue.
 */
export function joinSection(store: LocalStore, ids: unknown, priceName: PriceName): SectionEntry[] {
  if (!Array.isArray(ids)) return [];
  const catalogue = store.readCatalogue();
  if (catalogue.length === 0) return [];
  const rowsOf = new Map<string | symbol, CatalogueTuple[]>();
  for (const id of ids) rowsOf.set(idKey(id), []);
  for (const tuple of catalogue) rowsOf.get(idKey(tuple[0]))?.push(tuple);
  const entries: SectionEntry[] = [];
  for (const id of ids) {
    for (const t of rowsOf.get(idKey(id)) ?? []) {
      entries.push({
        product_id: t[0],
        cat_id: t[1],
        image: t[2],
        [priceName]: t[3],
        product_name: t[4],
        product_quen: t[5],
        product_mrp: t[6],
        discount: t[7],
        ...(t.length > 8 ? { sold_out: t[8] } : {}),
      } as SectionEntry);
    }
  }
  return entries;
}

function holdsText(store: LocalStore, key: string): boolean {
  const text = store.get(key);
  return text !== null && text !== '' && text !== 'undefined';
}

// A list key that no longer reads as a list would leave the home screen empty until the next full load;
// failing the check makes that load happen now.
function holdsList(store: LocalStore, key: string): boolean {
  return holdsText(store, key) && Array.isArray(store.getJSON(key));
}

/** The home screen's cache check, in its order: a chosen locality, then the banners and the four id lists. */
export function cacheUsable(store: LocalStore): boolean {
  if (!holdsText(store, KEY.choosefirstlocation)) return false;
  if (!holdsList(store, KEY.allhomebannerlist)) return false;
  return SECTIONS.every((s) => holdsList(store, s.key));
}

/** The section id list of an answer, or undefined when it carries none. */
export function sectionIds(envelope: Envelope | undefined): SectionIds | undefined {
  const product = envelope?.product;
  return Array.isArray(product) ? product.map(scalar) : undefined;
}

/** Stores a section answer's `product`, or the text "undefined" when it has no list there. */
export function storeSectionAnswer(store: LocalStore, key: string, envelope: Envelope | undefined): void {
  const ids = sectionIds(envelope);
  if (ids) store.setJSON(key, ids);
  else store.set(key, 'undefined');
}

/** Stores a successful "banner" answer; gives its banners, or undefined when nothing was stored. */
export function storeBannerAnswer(
  store: LocalStore,
  envelope: Envelope | undefined,
): BannerRecord[] | undefined {
  const banners = bannerRecords(envelope);
  if (banners) store.setJSON(KEY.allhomebannerlist, banners);
  return banners;
}

/** The banners of a successful "banner" answer, or undefined for any other answer; stores nothing. */
export function bannerRecords(envelope: Envelope | undefined): BannerRecord[] | undefined {
  if (!isSuccess(envelope) || !Array.isArray(envelope?.RESPONSE)) return undefined;
  return envelope.RESPONSE.filter(isRecord);
}

/** Stores a successful "categoryList" answer; gives its categories, or undefined when nothing was stored. */
export function storeCategoryAnswer(
  store: LocalStore,
  envelope: Envelope | undefined,
): CategoryRecord[] | undefined {
  if (!isSuccess(envelope) || !Array.isArray(envelope?.RESPONSE)) return undefined;
  const categories = envelope.RESPONSE.filter(isRecord);
  store.setJSON(KEY.allcategorylistto, categories);
  return categories;
}

const REFRESH_ORDER: ActionName[] = [
  'ProductsList',
  'banner',
  'chickenProducts',
  'todayoffer',
  'featureProducts',
  'muttonProducts',
];

export const REFRESH_PERIOD_MS = 300000;

/** The transport's post as the refresh calls it; the shell passes the transport's own. */
type RefreshPost = (
  action: ActionName,
  fields: [],
  options: { ignoreFailure: true },
) => Promise<Envelope | undefined>;

/**
 * One background refresh: six requests at once, each answer stored as the full load stores it. The category
 * list is left to the full load. Failures are ignored: the cache stays as it was until the next run.
 */
export function refreshCatalogue(post: RefreshPost, store: LocalStore): void {
  for (const action of REFRESH_ORDER) {
    void post(action, [], { ignoreFailure: true }).then((envelope) => {
      if (!envelope) return;
      if (action === 'ProductsList') storeProductsList(store, envelope);
      else if (action === 'banner') storeBannerAnswer(store, envelope);
      else {
        const section = SECTIONS.find((s) => s.action === action);
        if (section) storeSectionAnswer(store, section.key, envelope);
      }
    });
  }
}
