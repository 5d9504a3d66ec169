import { computed, signal, type ReadonlySignal, type Signal } from '@preact/signals-core';
import type { Envelope } from '../../../protocol/envelope';
import type { Cancel } from '../platform/types';
import {
  textOf,
  type BannerRecord,
  type CategoryRecord,
  type Scalar,
  type SectionEntry,
} from '../store/records';
import { productaddincart } from './add-to-cart';
import {
  SECTIONS,
  bannerRecords,
  cacheUsable,
  joinSection,
  sectionIds,
  storeBannerAnswer,
  storeCategoryAnswer,
  storeProductsListInSteps,
  storeSectionAnswer,
  type Section,
} from '../store/catalogue';
import { KEY } from '../store/keys';
import { hasReduction, isSoldOut, localityNames } from './catalogue-rules';
import { CatalogueScreen, onePiece } from './catalogue-screen';

export const CAROUSEL_MS = 2500;
export const DEFAULT_LOCALITY = 'Aundh';

type SectionList = Section['list'];

/** What a product card shows and what its "Add To Cart" pays. */
export interface HomeCard {
  entry: SectionEntry;
  /** "15% Off", or null when there is no reduction. */
  badge: string | null;
  /** The list price, struck through, beside a reduction. */
  old: Scalar;
  /** The single or selling price: the one shown unstruck and put into the cart. */
  pay: Scalar;
  /** The shop has none left: the card says so and cannot add. */
  soldOut: boolean;
}

/**
 * The price rule of the home cards. Today's offers always pay their own `discount_price`; the other rows pay
 * the selling price beside a reduction and the list price without one.
 */
export function homecard(section: Section, entry: SectionEntry): HomeCard {
  const offers = section.priceName === 'discount_price';
  const selling = offers ? (entry.discount_price ?? null) : (entry.price ?? null);
  const soldOut = isSoldOut(entry.sold_out);
  if (hasReduction(entry.discount)) {
    return { entry, badge: `${entry.discount}% Off`, old: entry.product_mrp, pay: selling, soldOut };
  }
  return { entry, badge: null, old: null, pay: offers ? selling : entry.product_mrp, soldOut };
}

export interface HomeRow {
  section: Section;
  title: string;
  cards: ReadonlySignal<readonly HomeCard[]>;
}

const TITLES: Record<SectionList, string> = {
  todaysofferlist: "Today's Offer",
  featurlists: 'Feature Products',
  chickenlists: 'Chicken Products',
  muttonslist: 'Mutton Products',
};

/** The home screen's requests beside the catalogue. */
type HomeAction =
  'banner' | 'todayoffer' | 'featureProducts' | 'chickenProducts' | 'muttonProducts' | 'categoryList';

export class HomeCtrl extends CatalogueScreen {
  /** null until a locality is chosen; the empty text is a refused choice. */
  readonly correntlocation = signal<string | null>(null);
  readonly locationList = signal<readonly string[]>([]);
  readonly homebannerlist = signal<readonly BannerRecord[]>([]);
  /** Whether the banner and category lists are known yet (answered, read from the cache, or given up): until
   * then the page keeps their places, so the rows below do not jump down when they come. */
  readonly bannersknown = signal(false);
  readonly categoriesknown = signal(false);
  readonly todaysofferlist = signal<readonly SectionEntry[]>([]);
  readonly featurlists = signal<readonly SectionEntry[]>([]);
  readonly chickenlists = signal<readonly SectionEntry[]>([]);
  readonly muttonslist = signal<readonly SectionEntry[]>([]);
  readonly categorylistto = signal<readonly CategoryRecord[]>([]);
  /** The locality popup. */
  readonly firstpop = signal(false);
  /** The banner slide on show. */
  readonly activebanner = signal(0);
  /** The full catalogue load was refused by the server: the page offers to try again. */
  readonly loadfailed = signal(false);

  readonly rows: readonly HomeRow[] = SECTIONS.map((section) => ({
    section,
    title: TITLES[section.list],
    cards: computed(() => this[section.list].value.map((entry) => homecard(section, entry))),
  }));

  private carousel: Cancel | undefined;

  open(): void {
    const store = this.ctx.store;
    this.ctx.furniture.header.show();
    this.countproductfunction();
    this.ctx.checkConnection();
    void this.ctx.post('locationList', [], { ignoreFailure: true }).then((answer) => {
      if (answer) this.locationList.value = localityNames(answer.RESPONSE);
    });
    if (cacheUsable(store)) {
      this.correntlocation.value = store.get(KEY.choosefirstlocation);
      this.bannerlistsecoundtime();
      this.todayservicesecoundtime();
      this.featurservicesecoundtime();
      this.chickenservicesecoundtime();
      this.muttonservicesecoundtime();
      this.categoryListsecoundtime();
    } else {
      this.datarestart();
    }
  }

  dispose(): void {
    this.carousel?.();
  }

  datarestart(): void {
    const store = this.ctx.store;
    this.correntlocation.value = store.get(KEY.choosefirstlocation);
    // The badge must never call a cart empty that holds entries, so it gets the real count, not "0".
    store.set(KEY.addcartcount, String(store.readCart().length));
    this.countproductfunction();
    this.firstpop.value = true;
    this.homedatafunction();
    this.ctx.furniture.overlay.show();
  }

  homedatafunction(): void {
    this.loadfailed.value = false;
    const catalogue = this.ctx.post('ProductsList');
    // The six answers are asked for beside the catalogue, not after it: on a phone's line each wave of
    // requests costs a round trip, and these small ones arrive while the big one is still coming. None is
    // used before the catalogue is stored, so every row still joins with the catalogue of this load. A
    // failure of one of them counts only once the catalogue is stored: that request is then sent again, as
    // it would have been sent only then, and its failure takes the customer to the server-error screen.
    // Until then it is silent, so a refused or failed catalogue stays the only thing the customer is told.
    const ask = (action: HomeAction) => this.ctx.post(action, [], { ignoreFailure: true });
    const early = {
      banner: ask('banner'),
      todayoffer: ask('todayoffer'),
      featureProducts: ask('featureProducts'),
      chickenProducts: ask('chickenProducts'),
      muttonProducts: ask('muttonProducts'),
      categoryList: ask('categoryList'),
    };
    const answerOf = (action: HomeAction) => early[action].then((answer) => answer ?? this.ctx.post(action));
    // The first banner is the largest picture of the screen. Its address is known long before the rows can be
    // drawn, so its bytes are fetched now and it shows in the frame that draws the rows instead of a round trip
    // later. Nothing of the answer is shown or stored here.
    void early.banner.then((answer) => {
      const first = bannerRecords(answer)?.[0]?.image;
      if (typeof first === 'string' && first !== '') this.ctx.pictures.fetchAhead(first);
    });
    // Reading a big catalogue, storing it and drawing the rows each take a phone long: each is a step of its
    // own (the first two a run of rows a step), so the page can answer a tap between them. The steps outlive
    // the screen, as the answers' storing must.
    const step = (fn: () => void) => void this.ctx.timers.soon(fn, { outlive: true });
    void catalogue.then((answer) => {
      if (!answer) return;
      step(() =>
        storeProductsListInSteps(this.ctx.store, answer, step, (stored) => {
          if (!stored) {
            // A refused catalogue leaves nothing to show under the overlay; the customer gets an empty home
            // screen and a way to ask again instead. The six answers of this load are dropped unread.
            this.ctx.furniture.overlay.hide();
            this.loadfailed.value = true;
            this.bannersknown.value = true;
            this.categoriesknown.value = true;
            return;
          }
          step(() => {
            this.ctx.furniture.overlay.hide();
            this.bannerlist(answerOf('banner'));
            this.todayservice(answerOf('todayoffer'));
            this.featurservice(answerOf('featureProducts'));
            this.chickenservice(answerOf('chickenProducts'));
            this.muttonservice(answerOf('muttonProducts'));
            this.categoryList(answerOf('categoryList'));
          });
        }),
      );
    });
  }

  tryagain(): void {
    this.ctx.furniture.overlay.show();
    this.homedatafunction();
  }

  bannerlist(pending: Promise<Envelope | undefined> = this.ctx.post('banner')): void {
    void pending.then((answer) => {
      const banners = storeBannerAnswer(this.ctx.store, answer);
      if (banners) this.homebannerlist.value = banners;
      this.bannersknown.value = true;
    });
  }

  todayservice(pending: Promise<Envelope | undefined> = this.ctx.post('todayoffer')): void {
    void pending.then((answer) => {
      if (!answer) return;
      storeSectionAnswer(this.ctx.store, KEY.alltodayofferlist, answer);
      this.todaysdeallist(sectionIds(answer));
    });
  }

  featurservice(pending: Promise<Envelope | undefined> = this.ctx.post('featureProducts')): void {
    void pending.then((answer) => {
      if (!answer) return;
      this.featurlist(sectionIds(answer));
      storeSectionAnswer(this.ctx.store, KEY.allfeaturidlist, answer);
    });
  }

  chickenservice(pending: Promise<Envelope | undefined> = this.ctx.post('chickenProducts')): void {
    void pending.then((answer) => {
      if (!answer) return;
      this.chickenlist(sectionIds(answer));
      storeSectionAnswer(this.ctx.store, KEY.allchickenoproductlist, answer);
    });
  }

  muttonservice(pending: Promise<Envelope | undefined> = this.ctx.post('muttonProducts')): void {
    void pending.then((answer) => {
      if (!answer) return;
      this.muttonlist(sectionIds(answer));
      this.startcarousel();
      storeSectionAnswer(this.ctx.store, KEY.allmuttonproductslist, answer);
    });
  }

  categoryList(pending: Promise<Envelope | undefined> = this.ctx.post('categoryList')): void {
    // The indicator belongs to the whole load, not to this request: today's offers row takes it down, so the
    // category answer arriving first must leave it up.
    this.ctx.furniture.indicator.show();
    void pending.then((answer) => {
      const categories = storeCategoryAnswer(this.ctx.store, answer);
      if (categories) this.categorylistto.value = categories;
      this.categoriesknown.value = true;
    });
  }

  todaysdeallist(ids: unknown): void {
    this.ctx.furniture.indicator.hide();
    this.join('todaysofferlist', ids);
  }

  featurlist(ids: unknown): void {
    this.join('featurlists', ids);
  }

  chickenlist(ids: unknown): void {
    this.join('chickenlists', ids);
  }

  muttonlist(ids: unknown): void {
    this.join('muttonslist', ids);
  }

  bannerlistsecoundtime(): void {
    this.homebannerlist.value = this.ctx.store.readBanners();
    this.bannersknown.value = true;
  }

  todayservicesecoundtime(): void {
    this.todaysdeallist(this.ctx.store.readSectionIds(KEY.alltodayofferlist));
  }

  featurservicesecoundtime(): void {
    this.featurlist(this.ctx.store.readSectionIds(KEY.allfeaturidlist));
  }

  chickenservicesecoundtime(): void {
    this.chickenlist(this.ctx.store.readSectionIds(KEY.allchickenoproductlist));
  }

  muttonservicesecoundtime(): void {
    this.muttonlist(this.ctx.store.readSectionIds(KEY.allmuttonproductslist));
    this.startcarousel();
  }

  categoryListsecoundtime(): void {
    this.categorylistto.value = this.ctx.store.readCategories();
    this.categoriesknown.value = true;
  }

  private join(list: SectionList, ids: unknown): void {
    const section = SECTIONS.find((s) => s.list === list) as Section;
    const entries = joinSection(this.ctx.store, ids, section.priceName);
    const target: Signal<readonly SectionEntry[]> = this[list];
    if (entries.length > 0) target.value = [...target.value, ...entries];
  }

  /** Advances every 2500 ms and wraps from the last slide to the first. */
  startcarousel(): void {
    if (this.carousel) return;
    this.carousel = this.ctx.timers.every(CAROUSEL_MS, () => {
      const count = this.homebannerlist.value.length;
      this.activebanner.value = count > 0 ? (this.activebanner.value + 1) % count : 0;
    });
  }

  showbanner(index: number): void {
    this.activebanner.value = index;
  }

  selectlocation(name: string): void {
    this.correntlocation.value = name;
    this.choosepoplocation();
  }

  choosepoplocation(): void {
    const chosen = this.correntlocation.value;
    if (chosen === null || chosen === '') {
      this.refuseLocality();
      return;
    }
    this.ctx.store.set(KEY.choosefirstlocation, chosen);
    this.firstpop.value = false;
  }

  hidefirstpop(): void {
    const chosen = this.correntlocation.value;
    if (chosen === '') {
      this.refuseLocality();
      return;
    }
    const locality = chosen ?? DEFAULT_LOCALITY;
    this.ctx.store.set(KEY.choosefirstlocation, locality);
    this.correntlocation.value = locality;
    this.firstpop.value = false;
  }

  private refuseLocality(): void {
    this.ctx.alert({ title: 'Oops!', text: 'Please choose Your Location', kind: 'error' });
  }

  choosecategary(id: unknown, name: unknown): void {
    this.ctx.store.set(KEY.cat_id, textOf(id));
    this.ctx.store.set(KEY.cat_name, textOf(name));
    this.ctx.go('/itemlist');
  }

  productaddincart(card: HomeCard): void {
    productaddincart(this.ctx, 'home', onePiece(card.entry, card.pay));
    this.countproductfunction();
  }
}

export default HomeCtrl;
