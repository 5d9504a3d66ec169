import { computed, signal, type ReadonlySignal } from '@preact/signals';
import { errorText, type Api } from '../api';
import type { FoundOrders, OrderSummary } from '../types';

/** What the find screen asks for; an empty part asks for nothing. */
export interface FindQuery {
  q: string;
  status: string;
  day: string;
  band: string;
  locality: string;
}

const EMPTY: FindQuery = { q: '', status: '', day: '', band: '', locality: '' };
const PARTS = Object.keys(EMPTY) as Array<keyof FindQuery>;

/** The query as the address keeps it ("q=9822&status=Delivered"), so a way back to the results finds them. */
export function queryText(query: FindQuery): string {
  const params = new URLSearchParams();
  for (const part of PARTS) if (query[part].trim() !== '') params.set(part, query[part].trim());
  return params.toString();
}

export function readQuery(text: string): FindQuery {
  const params = new URLSearchParams(text);
  return Object.fromEntries(PARTS.map((part) => [part, params.get(part) ?? ''])) as unknown as FindQuery;
}

/**
 * The search of every order: the first page for the query, further pages on demand. Only the answer to the
 * last search asked is shown, and a page asked for before a new search is dropped when it comes.
 */
export class FindModel {
  readonly query = signal<FindQuery>(EMPTY);
  private readonly ordersSignal = signal<OrderSummary[]>([]);
  private readonly localitiesSignal = signal<string[]>([]);
  private readonly nextSignal = signal<number | null>(null);
  private readonly loadingSignal = signal(false);
  private readonly moreSignal = signal(false);
  private readonly errorSignal = signal('');
  private readonly searchedSignal = signal(false);
  readonly orders: ReadonlySignal<OrderSummary[]> = this.ordersSignal;
  readonly localities: ReadonlySignal<string[]> = this.localitiesSignal;
  readonly loading: ReadonlySignal<boolean> = this.loadingSignal;
  readonly loadingMore: ReadonlySignal<boolean> = this.moreSignal;
  readonly error: ReadonlySignal<string> = this.errorSignal;
  /** An answer has come for the query shown (so "no orders" means none, not "not asked yet"). */
  readonly searched: ReadonlySignal<boolean> = this.searchedSignal;
  readonly hasMore = computed(() => this.nextSignal.value !== null);
  private asked = 0;
  /** The query of the results shown: further pages continue it, whatever the form says by now. */
  private shown = '';

  constructor(private readonly api: Api) {}

  set(part: Partial<FindQuery>): void {
    this.query.value = { ...this.query.value, ...part };
  }

  /** The first page for the query as it is now. */
  async search(): Promise<void> {
    const mine = ++this.asked;
    this.loadingSignal.value = true;
    this.moreSignal.value = false;
    const text = queryText(this.query.value);
    try {
      const found = await this.fetch(text);
      if (mine !== this.asked) return;
      this.shown = text;
      this.ordersSignal.value = found.orders;
      this.nextSignal.value = found.next;
      this.localitiesSignal.value = found.localities;
      this.errorSignal.value = '';
      this.searchedSignal.value = true;
    } catch (err) {
      if (mine !== this.asked) return;
      this.errorSignal.value = errorText(err);
    } finally {
      if (mine === this.asked) this.loadingSignal.value = false;
    }
  }

  /** The next page, after the orders shown; one at a time. */
  async more(): Promise<void> {
    const before = this.nextSignal.value;
    if (before === null || this.moreSignal.value || this.loadingSignal.value) return;
    const mine = this.asked;
    this.moreSignal.value = true;
    try {
      const found = await this.fetch(`${this.shown}${this.shown ? '&' : ''}before=${before}`);
      if (mine !== this.asked) return;
      this.ordersSignal.value = [...this.ordersSignal.value, ...found.orders];
      this.nextSignal.value = found.next;
      this.errorSignal.value = '';
    } catch (err) {
      if (mine !== this.asked) return;
      this.errorSignal.value = errorText(err);
    } finally {
      if (mine === this.asked) this.moreSignal.value = false;
    }
  }

  private fetch(params: string): Promise<FoundOrders> {
    return this.api.get<FoundOrders>(`/orders${params ? `?${params}` : ''}`);
  }
}
