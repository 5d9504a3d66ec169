// What the phone gives the app. Each has a web implementation (web.ts) and an in-memory one (memory.ts).

/** Synchronous texts-in, texts-out store; the web one is a mirror loaded before the first screen opens. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
}

export type ConnectionType = 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'none';

export interface NetworkStatus {
  /** undefined when the platform offers no network information. */
  connectionType(): ConnectionType | undefined;
  /** Calls back once per back-on-line event; returns an unsubscribe. */
  onOnline(listener: () => void): () => void;
}

export type Cancel = () => void;

export interface Clock {
  now(): Date;
  after(ms: number, fn: () => void): Cancel;
  every(ms: number, fn: () => void): Cancel;
  /**
   * Runs fn in a task of its own once what is already waiting (a tap, a frame to draw) has had its turn: the
   * way to break a long piece of work into short ones without the delay a timer may add.
   */
  soon(fn: () => void): Cancel;
}

export interface HttpRequest {
  url: string;
  body: FormData;
  headers: Record<string, string>;
  /**
   * The longest the reply may keep silent: before its status comes, or between two pieces of its body. A reply
   * that is still arriving, however slowly, is never cut off by it.
   */
  silenceMs: number;
  /** A limit on the whole exchange, for a request whose own sending cannot be watched (a file upload). */
  deadlineMs?: number;
}

export interface HttpResponse {
  status: number;
  /** The raw body text; the transport decides what is JSON. */
  text: string;
}

export interface HttpClient {
  /** Rejects on a transport failure (no network, broken connection, a reply silent too long). */
  post(request: HttpRequest): Promise<HttpResponse>;
}

export interface Picture {
  /** An address the page can show at once (an object URL on the web). */
  uri: string;
  /** The picture's bytes for upload. */
  file: Blob;
  /** The path or name the picture came from; its last segment names the upload. */
  path: string;
}

export interface PictureSource {
  /** Resolves undefined when the customer cancels. */
  take(source: 'camera' | 'library'): Promise<Picture | undefined>;
  /** Starts fetching a picture that a screen is about to show, so that it is at hand when drawn. */
  fetchAhead(address: string): void;
}

export interface Links {
  dial(number: string): void;
  mail(address: string): void;
}

/** The address bar's route path (the part after "#"), with the history the back step walks. */
export interface AddressBar {
  /** The current hash without its "#". */
  read(): string;
  /** A new history entry. */
  push(path: string): void;
  /** The current history entry shows another path; nothing is added to step back to. */
  replace(path: string): void;
  /** Steps back in the history; false when there is nothing to step back to. */
  back(): boolean;
  /** Calls back when the customer changes the address (a link, the browser's back); returns an unsubscribe. */
  onChange(listener: (path: string) => void): () => void;
}

/** Unpredictable bytes, for keys a stranger must not guess. */
export interface RandomSource {
  bytes(count: number): Uint8Array;
}

/** What the web address bar uses of the browser window; Node tests give it a session history in memory. */
export interface BrowserWindow {
  readonly location: { readonly hash: string };
  readonly history: {
    readonly state: unknown;
    pushState(state: unknown, unused: string, url?: string): void;
    replaceState(state: unknown, unused: string, url?: string): void;
    back(): void;
  };
  addEventListener(type: 'hashchange', listener: () => void): void;
  removeEventListener(type: 'hashchange', listener: () => void): void;
}

export interface Platform {
  store: KeyValueStore;
  address: AddressBar;
  network: NetworkStatus;
  clock: Clock;
  http: HttpClient;
  pictures: PictureSource;
  links: Links;
  random: RandomSource;
  /** Reloads the whole app at the current route path. */
  restart(): void;
}
