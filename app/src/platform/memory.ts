import type {
  AddressBar,
  BrowserWindow,
  Cancel,
  HttpClient,
  HttpRequest,
  HttpResponse,
  Clock,
  ConnectionType,
  KeyValueStore,
  Links,
  NetworkStatus,
  Picture,
  PictureSource,
  RandomSource,
} from './types';

export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  get(key: string): string | null {
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  set(key: string, value: string): void {
    this.data.set(key, String(value));
  }
  remove(key: string): void {
    this.data.delete(key);
  }
  keys(): string[] {
    return [...this.data.keys()];
  }
}

export class MemoryNetwork implements NetworkStatus {
  private listeners = new Set<() => void>();
  constructor(public type: ConnectionType | undefined = 'wifi') {}
  connectionType(): ConnectionType | undefined {
    return this.type;
  }
  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Test hook: the device comes back on line. */
  goOnline(type: ConnectionType = 'wifi'): void {
    this.type = type;
    for (const l of [...this.listeners]) l();
  }
}

interface Pending {
  id: number;
  at: number;
  fn: () => void;
  every?: number;
}

/** A clock whose time moves only when a test says so. */
export class FakeClock implements Clock {
  private time: number;
  private pending: Pending[] = [];
  private nextId = 1;
  constructor(start: Date = new Date('2026-03-10T09:00:00')) {
    this.time = start.getTime();
  }
  now(): Date {
    return new Date(this.time);
  }
  set(date: Date): void {
    this.time = date.getTime();
  }
  after(ms: number, fn: () => void): Cancel {
    return this.add({ id: this.nextId++, at: this.time + ms, fn });
  }
  every(ms: number, fn: () => void): Cancel {
    return this.add({ id: this.nextId++, at: this.time + ms, fn, every: ms });
  }
  soon(fn: () => void): Cancel {
    return this.after(0, fn);
  }
  /** Moves time on by ms, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      this.pending.sort((a, b) => a.at - b.at || a.id - b.id);
      const next = this.pending[0];
      if (!next || next.at > end) break;
      this.time = next.at;
      if (next.every) next.at += next.every;
      else this.pending.shift();
      next.fn();
    }
    this.time = end;
  }
  get timerCount(): number {
    return this.pending.length;
  }
  private add(p: Pending): Cancel {
    this.pending.push(p);
    return () => {
      this.pending = this.pending.filter((q) => q !== p);
    };
  }
}

export class MemoryPictures implements PictureSource {
  next: Picture | undefined;
  asked: Array<'camera' | 'library'> = [];
  /** The addresses fetched ahead, in order. */
  ahead: string[] = [];
  async take(source: 'camera' | 'library'): Promise<Picture | undefined> {
    this.asked.push(source);
    return this.next;
  }
  fetchAhead(address: string): void {
    this.ahead.push(address);
  }
}

export class MemoryLinks implements Links {
  dialled: string[] = [];
  mailed: string[] = [];
  dial(number: string): void {
    this.dialled.push(number);
  }
  mail(address: string): void {
    this.mailed.push(address);
  }
}

/** An address bar with its own history, for the shell's tests. */
export class MemoryAddressBar implements AddressBar {
  readonly history: string[];
  private listeners = new Set<(path: string) => void>();
  constructor(initial = '') {
    this.history = [initial];
  }
  read(): string {
    return this.history[this.history.length - 1];
  }
  push(path: string): void {
    this.history.push(path);
  }
  replace(path: string): void {
    this.history[this.history.length - 1] = path;
  }
  back(): boolean {
    if (this.history.length < 2) return false;
    this.history.pop();
    this.emit();
    return true;
  }
  /** Test hook: the customer follows a link to "#" + path. */
  follow(path: string): void {
    this.history.push(path);
    this.emit();
  }
  onChange(listener: (path: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  private emit(): void {
    for (const l of [...this.listeners]) l(this.read());
  }
}

interface HistoryEntry {
  hash: string;
  state: unknown;
}

/**
 * One browser tab's session history as the web address bar meets it: the app's page opened at a start
 * address, entries added and replaced by the app or by links, and back steps that fire "hashchange" in a later
 * task, as a browser does. A back step from the first entry leaves the app for the page before it.
 */
export class MemorySessionHistory implements BrowserWindow {
  private readonly entries: HistoryEntry[];
  private index = 0;
  private readonly listeners = new Set<() => void>();
  /** Set once a back step went past the app's first entry. */
  left = false;

  constructor(startPath = '') {
    this.entries = [{ hash: startPath === '' ? '' : '#' + startPath, state: null }];
  }

  get location(): BrowserWindow['location'] {
    return { hash: this.current.hash };
  }

  get history(): BrowserWindow['history'] {
    return {
      state: this.current.state,
      pushState: (state, _unused, url) => {
        this.entries.splice(this.index + 1);
        this.entries.push({ hash: url ?? this.current.hash, state });
        this.index++;
      },
      replaceState: (state, _unused, url) => {
        this.entries[this.index] = { hash: url ?? this.current.hash, state };
      },
      back: () => this.step(),
    };
  }

  /** The device's back action: the same step as the page's own history.back(). */
  deviceBack(): void {
    this.step();
  }

  /** The customer follows a link to "#" + path: a new entry without a state. */
  follow(path: string): void {
    this.entries.splice(this.index + 1);
    this.entries.push({ hash: '#' + path, state: null });
    this.index++;
    this.emit();
  }

  /** The paths of the entries up to the current one, oldest first. */
  get paths(): string[] {
    return this.entries.slice(0, this.index + 1).map((e) => e.hash.replace(/^#/, '') || '/');
  }

  addEventListener(_type: 'hashchange', listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'hashchange', listener: () => void): void {
    this.listeners.delete(listener);
  }

  private get current(): HistoryEntry {
    return this.entries[this.index];
  }

  private step(): void {
    if (this.left) return;
    if (this.index === 0) {
      this.left = true;
      return;
    }
    const from = this.current.hash;
    this.index--;
    if (this.current.hash !== from) setTimeout(() => this.emit(), 0);
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** Bytes that count up from 1, so a test can tell made keys apart and predict them. */
export class MemoryRandom implements RandomSource {
  private next = 1;
  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    out[count - 1] = this.next & 0xff;
    if (count > 1) out[count - 2] = (this.next >> 8) & 0xff;
    this.next++;
    return out;
  }
}

/** An HTTP client whose requests a test answers or fails one by one, in any order. */
export class ScriptedHttp implements HttpClient {
  readonly requests: ScriptedHttpRequest[] = [];
  post(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      this.requests.push({ ...request, resolve, reject, settled: false });
    });
  }
}

export interface ScriptedHttpRequest extends HttpRequest {
  resolve(response: HttpResponse): void;
  reject(error: Error): void;
  settled: boolean;
}

/** A whole in-memory platform; restarts are counted instead of reloading anything. */
export function createMemoryPlatform(options: { store?: Record<string, string>; address?: string } = {}) {
  const platform = {
    store: new MemoryKeyValueStore(options.store),
    address: new MemoryAddressBar(options.address ?? ''),
    network: new MemoryNetwork('wifi'),
    clock: new FakeClock(),
    http: new ScriptedHttp(),
    pictures: new MemoryPictures(),
    links: new MemoryLinks(),
    random: new MemoryRandom(),
    restarts: 0,
    restart(): void {
      platform.restarts++;
    },
  };
  return platform;
}
