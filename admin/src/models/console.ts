import { computed, signal, type ReadonlySignal } from '@preact/signals';
import { Api, ApiError, errorText } from '../api';
import type { Me, MessageState, MessageSummary } from '../types';

export interface Route {
  name: string;
  /** The id in "#/orders/12" or "#/catalogue/101". */
  id: string;
  /** What of it, as "bill" in "#/orders/12/bill"; '' for the thing itself. */
  view: string;
}

export const OWNER_SCREENS = [
  'catalogue',
  'shop',
  'coupons',
  'delivery',
  'settings',
  'operators',
  'audit',
  'messages',
] as const;

export function parseRoute(hash: string): Route {
  const [name = '', id = '', view = ''] = hash.replace(/^#\/?/, '').split('/');
  return { name: name || 'board', id, view };
}

/** Who is signed in and which screen is open; every screen model gets the one API through it. */
export class ConsoleModel {
  private readonly meSignal = signal<Me | null>(null);
  private readonly routeSignal = signal<Route>({ name: 'board', id: '', view: '' });
  private readonly readySignal = signal(false);
  readonly me: ReadonlySignal<Me | null> = this.meSignal;
  readonly route: ReadonlySignal<Route> = this.routeSignal;
  readonly ready: ReadonlySignal<boolean> = this.readySignal;
  readonly isOwner = computed(() => this.meSignal.value?.operator.role === 'owner');
  /** The messages' state every screen shows: failures of the last day, codes not going out. */
  readonly messages = signal<MessageSummary | null>(null);

  constructor(
    readonly api: Api,
    private readonly navigate: (hash: string) => void,
  ) {
    api.onSignedOut = () => {
      this.meSignal.value = null;
      this.go('login');
    };
    api.onMustChangePassword = () => this.go('password');
  }

  /** The route as the address bar now says; screens that need a session send a guest to the login. */
  show(hash: string): void {
    const route = parseRoute(hash);
    const me = this.meSignal.value;
    if (!me && route.name !== 'login') return this.go('login');
    if (me?.operator.mustChangePassword && route.name !== 'password' && route.name !== 'login') {
      return this.go('password');
    }
    this.routeSignal.value = route;
  }

  go(name: string, id = ''): void {
    this.navigate(`#/${name}${id ? `/${id}` : ''}`);
  }

  async start(hash: string): Promise<void> {
    try {
      this.setMe(await this.api.get<Me>('/me'));
    } catch (err) {
      if (!(err instanceof ApiError) || err.status !== 401) console.error(errorText(err));
    }
    this.readySignal.value = true;
    this.show(hash);
  }

  private setMe(me: Me | null): void {
    this.meSignal.value = me;
    this.api.setToken(me?.csrf ?? '');
  }

  async login(email: string, password: string): Promise<void> {
    this.setMe(await this.api.post<Me>('/login', { email, password }));
    this.go(this.meSignal.value?.operator.mustChangePassword ? 'password' : 'board');
  }

  async changePassword(current: string, next: string): Promise<void> {
    this.setMe(await this.api.post<Me>('/password', { current, next }));
    this.go('board');
  }

  /** Reads the messages' state again; a failure to read leaves the last one shown. */
  async refreshMessages(): Promise<void> {
    if (!this.meSignal.value) return;
    try {
      this.messages.value = await this.api.get<MessageSummary>('/messages/summary');
    } catch (err) {
      if (!(err instanceof ApiError)) console.error(errorText(err));
    }
  }

  async logout(): Promise<void> {
    try {
      await this.api.post('/logout');
    } finally {
      this.setMe(null);
      this.go('login');
    }
  }
}

/** A message's state in words: what the console shows beside its status. */
export function messageStateText(m: MessageState): string {
  switch (m.status) {
    case 'waiting':
      return m.tries > 0 ? `Try ${m.tries} failed: ${m.reason}. Trying again.` : 'Waiting to be sent.';
    case 'sending':
      return 'Being sent now.';
    case 'sent':
      return m.providerId ? `Taken by the provider as ${m.providerId}.` : 'Taken by the provider.';
    case 'delivered':
      return 'Delivered to the phone.';
    case 'failed':
      return `Not sent: ${m.reason || 'no reason given'}.`;
  }
}

/** One answer of the API as a screen waits for it: loading, loaded or refused, and loaded again on demand. */
export class Loader<T> {
  private readonly dataSignal = signal<T | null>(null);
  private readonly errorSignal = signal('');
  readonly data: ReadonlySignal<T | null> = this.dataSignal;
  readonly error: ReadonlySignal<string> = this.errorSignal;

  // Answers may come back in another order than they were asked for (a search typed key by key): only the
  // answer to the last request asked is shown.
  private asked = 0;

  constructor(private readonly fetcher: () => Promise<T>) {}

  async load(): Promise<void> {
    const mine = ++this.asked;
    try {
      const data = await this.fetcher();
      if (mine !== this.asked) return;
      this.dataSignal.value = data;
      this.errorSignal.value = '';
    } catch (err) {
      if (mine !== this.asked) return;
      this.errorSignal.value = errorText(err);
    }
  }

  set(value: T): void {
    this.asked++;
    this.dataSignal.value = value;
  }
}

/** The state of a form's sending: busy while it goes, then the server's refusal or a note of success. */
export class Sending {
  readonly busy = signal(false);
  readonly error = signal('');
  readonly done = signal('');

  async run<T>(work: () => Promise<T>, doneText = ''): Promise<T | undefined> {
    // A second press before the page has drawn the first as busy sends nothing.
    if (this.busy.value) return undefined;
    this.busy.value = true;
    this.error.value = '';
    this.done.value = '';
    try {
      const result = await work();
      if (doneText) this.done.value = doneText;
      return result;
    } catch (err) {
      this.error.value = errorText(err);
      return undefined;
    } finally {
      this.busy.value = false;
    }
  }
}
