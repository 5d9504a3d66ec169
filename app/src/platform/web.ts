import type {
  AddressBar,
  BrowserWindow,
  Cancel,
  Clock,
  ConnectionType,
  HttpClient,
  KeyValueStore,
  Links,
  NetworkStatus,
  Picture,
  PictureSource,
  Platform,
  RandomSource,
} from './types';

const DB_NAME = 'shop-store';
const DB_STORE = 'kv';

function openDb(): Promise<IDBDatabase | undefined> {
  if (typeof indexedDB === 'undefined') return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE);
    req.onsuccess = () => resolve(req.result);
    // Without IndexedDB (a private window, say) the large keys live in the mirror for this run only.
    req.onerror = () => resolve(undefined);
    req.onblocked = () => resolve(undefined);
  });
}

/**
 * The local store on the web: one synchronous mirror in memory. The large keys (the app names them: its
 * catalogue cache) are written through to IndexedDB, which keeps texts of any length; every other key to
 * localStorage, so the cart and the member state are durable the moment they are written.
 */
export class WebKeyValueStore implements KeyValueStore {
  private readonly mirror = new Map<string, string>();
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly db: IDBDatabase | undefined,
    private readonly local: Storage | undefined,
    private readonly large: ReadonlySet<string>,
  ) {}

  /** Loads the mirror; the first screen opens only after this resolves. */
  static async open(large: ReadonlySet<string>): Promise<WebKeyValueStore> {
    let local: Storage | undefined;
    try {
      local = window.localStorage;
    } catch {
      local = undefined;
    }
    const store = new WebKeyValueStore(await openDb(), local, large);
    if (local) {
      for (let i = 0; i < local.length; i++) {
        const key = local.key(i);
        if (key !== null && !large.has(key)) store.mirror.set(key, local.getItem(key) ?? '');
      }
    }
    if (store.db) await store.loadLarge(store.db);
    return store;
  }

  private loadLarge(db: IDBDatabase): Promise<void> {
    return new Promise((resolve) => {
      const tx = db.transaction(DB_STORE, 'readonly');
      const req = tx.objectStore(DB_STORE).openCursor();
      req.onsuccess = () => {
        const cursor = req.result;
        if (!cursor) return resolve();
        if (typeof cursor.value === 'string') this.mirror.set(String(cursor.key), cursor.value);
        cursor.continue();
      };
      req.onerror = () => resolve();
    });
  }

  get(key: string): string | null {
    return this.mirror.has(key) ? (this.mirror.get(key) as string) : null;
  }

  set(key: string, value: string): void {
    const text = String(value);
    this.mirror.set(key, text);
    if (this.large.has(key)) this.persistLarge((s) => s.put(text, key));
    else this.persistSmall(() => this.local?.setItem(key, text));
  }

  remove(key: string): void {
    this.mirror.delete(key);
    if (this.large.has(key)) this.persistLarge((s) => s.delete(key));
    else this.persistSmall(() => this.local?.removeItem(key));
  }

  keys(): string[] {
    return [...this.mirror.keys()];
  }

  /** Resolves when every write so far has reached IndexedDB. */
  settled(): Promise<void> {
    return this.writes;
  }

  private persistSmall(write: () => void): void {
    try {
      write();
    } catch {
      // A full or disabled localStorage: the mirror still holds the value for this run.
    }
  }

  private persistLarge(write: (s: IDBObjectStore) => void): void {
    const db = this.db;
    if (!db) return;
    // Writes are chained so that the last value written to a key is the one that lands. Each waits for a
    // task of its own: IndexedDB copies a text as it is handed over, which for a catalogue takes a phone
    // long, and the step that changed the key (drawing a screen, say) should not wait for the copy too.
    this.writes = this.writes.then(
      () =>
        new Promise<void>((resolve) => {
          setTimeout(() => {
            try {
              const tx = db.transaction(DB_STORE, 'readwrite');
              write(tx.objectStore(DB_STORE));
              tx.oncomplete = () => resolve();
              tx.onerror = () => resolve();
              tx.onabort = () => resolve();
            } catch {
              resolve();
            }
          }, 0);
        }),
    );
  }
}

interface NetworkInformationLike {
  type?: string;
}

export class WebNetwork implements NetworkStatus {
  connectionType(): ConnectionType | undefined {
    if (typeof navigator === 'undefined' || typeof navigator.onLine !== 'boolean') return undefined;
    if (!navigator.onLine) return 'none';
    const type = (navigator as Navigator & { connection?: NetworkInformationLike }).connection?.type;
    if (type === 'wifi') return 'wifi';
    if (type === 'ethernet') return 'ethernet';
    if (type === 'none') return 'none';
    return 'unknown';
  }
  onOnline(listener: () => void): () => void {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  }
}

export class WebClock implements Clock {
  now(): Date {
    return new Date();
  }
  after(ms: number, fn: () => void): Cancel {
    const id = window.setTimeout(fn, ms);
    return () => window.clearTimeout(id);
  }
  every(ms: number, fn: () => void): Cancel {
    const id = window.setInterval(fn, ms);
    return () => window.clearInterval(id);
  }
  soon(fn: () => void): Cancel {
    // A chain of zero timers is held back to 4 ms a link after the first few; the task scheduler, or a
    // message to the page itself where there is none, is not.
    let cancelled = false;
    const run = () => {
      if (!cancelled) fn();
    };
    const scheduler = (globalThis as { scheduler?: { postTask?(cb: () => void, o: object): Promise<void> } })
      .scheduler;
    if (typeof scheduler?.postTask === 'function') {
      scheduler.postTask(run, { priority: 'user-visible' }).catch(() => undefined);
    } else {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        run();
      };
      channel.port2.postMessage(null);
    }
    return () => {
      cancelled = true;
    };
  }
}

/**
 * fetch with FormData: the browser writes the multipart content type and its boundary. The body is read piece
 * by piece so that the silence limit starts again with every piece: a big catalogue on a slow line takes
 * long, but never stays silent.
 */
export class FetchHttp implements HttpClient {
  constructor(private readonly fetchFn: typeof fetch = (...args) => fetch(...args)) {}
  async post({ url, body, headers, silenceMs, deadlineMs }: Parameters<HttpClient['post']>[0]) {
    const abort = new AbortController();
    let silence = setTimeout(() => abort.abort(), silenceMs);
    const heard = () => {
      clearTimeout(silence);
      silence = setTimeout(() => abort.abort(), silenceMs);
    };
    const deadline = deadlineMs === undefined ? undefined : setTimeout(() => abort.abort(), deadlineMs);
    try {
      const response = await this.fetchFn(url, { method: 'POST', body, headers, signal: abort.signal });
      heard();
      return { status: response.status, text: await readText(response, heard) };
    } finally {
      clearTimeout(silence);
      clearTimeout(deadline);
    }
  }
}

async function readText(response: Response, heard: () => void): Promise<string> {
  if (!response.body) return response.text();
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    heard();
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join('');
}

/** A file input with `capture`: the camera where the phone has one, the photo library otherwise. */
export class WebPictures implements PictureSource {
  // Held until loaded: a picture nothing refers to may be dropped before its bytes reach the cache.
  private readonly loading = new Set<HTMLImageElement>();

  fetchAhead(address: string): void {
    if (!address) return;
    const img = new Image();
    // Only the largest picture of a first screen is fetched ahead, so it keeps the priority it has there.
    img.fetchPriority = 'high';
    img.decoding = 'async';
    const done = () => this.loading.delete(img);
    img.addEventListener('load', done, { once: true });
    img.addEventListener('error', done, { once: true });
    this.loading.add(img);
    img.src = address;
  }

  take(source: 'camera' | 'library'): Promise<Picture | undefined> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/png,image/jpeg,image/webp';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      let done = false;
      const finish = (picture: Picture | undefined) => {
        if (done) return;
        done = true;
        input.remove();
        resolve(picture);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(file ? { uri: URL.createObjectURL(file), file, path: file.name } : undefined);
      });
      input.addEventListener('cancel', () => finish(undefined));
      document.body.append(input);
      input.click();
    });
  }
}

export class WebLinks implements Links {
  dial(number: string): void {
    window.location.href = 'tel:' + encodeURIComponent(number.replace(/[^\d+]/g, ''));
  }
  mail(address: string): void {
    window.location.href = 'mailto:' + encodeURIComponent(address.trim());
  }
}

/**
 * The hash part of the address; the browser keeps the history. Each entry of this app carries its depth in
 * the history state, so "back" never leaves the app for the page that was open before it.
 */
export class WebAddressBar implements AddressBar {
  private depth: number;

  constructor(private readonly win: BrowserWindow = window) {
    const known = this.stateDepth();
    this.depth = known ?? 0;
    // The first entry is marked too: a return to it by the device's back action must read as depth 0, not
    // as a link's new entry, or the app's own back would step out of the app from there.
    if (known === undefined) win.history.replaceState({ depth: 0 }, '');
  }

  private stateDepth(): number | undefined {
    const state: unknown = this.win.history.state;
    const n = typeof state === 'object' && state !== null ? (state as { depth?: unknown }).depth : undefined;
    return typeof n === 'number' ? n : undefined;
  }

  read(): string {
    const hash = this.win.location.hash;
    return hash.startsWith('#') ? hash.slice(1) : hash;
  }

  push(path: string): void {
    this.depth++;
    this.win.history.pushState({ depth: this.depth }, '', '#' + path);
  }

  replace(path: string): void {
    this.win.history.replaceState({ depth: this.depth }, '', '#' + path);
  }

  back(): boolean {
    if (this.depth === 0) return false;
    this.win.history.back();
    return true;
  }

  onChange(listener: (path: string) => void): () => void {
    const handler = () => {
      const known = this.stateDepth();
      if (known === undefined) {
        // A link to "#/path" made a new entry without a depth.
        this.depth++;
        this.win.history.replaceState({ depth: this.depth }, '');
      } else this.depth = known;
      listener(this.read());
    };
    this.win.addEventListener('hashchange', handler);
    return () => this.win.removeEventListener('hashchange', handler);
  }
}

/** The browser's cryptographic source. */
export class WebRandom implements RandomSource {
  bytes(count: number): Uint8Array {
    return crypto.getRandomValues(new Uint8Array(count));
  }
}

/** `largeKeys`: the store keys whose texts may outgrow localStorage's quota. */
export async function createWebPlatform(largeKeys: ReadonlySet<string>): Promise<Platform> {
  return {
    store: await WebKeyValueStore.open(largeKeys),
    address: new WebAddressBar(),
    network: new WebNetwork(),
    clock: new WebClock(),
    http: new FetchHttp(),
    pictures: new WebPictures(),
    links: new WebLinks(),
    random: new WebRandom(),
    restart: () => window.location.reload(),
  };
}
