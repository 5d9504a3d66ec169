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
}

export interface HttpRequest {
  url: string;
  body: FormData;
  headers: Record<string, string>;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** The raw body text; the transport decides what is JSON. */
  text: string;
}

export interface HttpClient {
  /** Rejects on a transport failure (no network, broken connection, time limit). */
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
}

export interface Links {
  dial(number: string): void;
  mail(address: string): void;
}

export interface Platform {
  store: KeyValueStore;
  network: NetworkStatus;
  clock: Clock;
  http: HttpClient;
  pictures: PictureSource;
  links: Links;
  /** Reloads the whole app at the current route path. */
  restart(): void;
}
