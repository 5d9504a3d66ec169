/** A refusal or failure of the console's API, with the server's own words. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(typeof body.error === 'string' ? body.error : `The server answered ${status}`);
  }
}

export type Fetch = typeof fetch;

/**
 * Talks JSON to /admin/api/. Every change carries the session's console token in a header, which a page of
 * another site cannot add; the cookie itself is sent by the browser and never seen by scripts.
 */
export class Api {
  private csrf = '';
  /** Called on "please log in" and "change your password first", wherever they come from. */
  onSignedOut: () => void = () => undefined;
  onMustChangePassword: () => void = () => undefined;

  constructor(
    private readonly base = '/admin/api',
    private readonly fetchImpl: Fetch = (...args) => fetch(...args),
  ) {}

  setToken(csrf: string): void {
    this.csrf = csrf;
  }

  get<T>(path: string): Promise<T> {
    return this.send<T>('GET', path);
  }

  post<T>(path: string, body: unknown = {}): Promise<T> {
    return this.send<T>('POST', path, body);
  }

  put<T>(path: string, body: unknown): Promise<T> {
    return this.send<T>('PUT', path, body);
  }

  upload<T>(path: string, file: Blob, name: string): Promise<T> {
    const form = new FormData();
    form.append('picture', file, name);
    return this.send<T>('POST', path, form);
  }

  private async send<T>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (method !== 'GET') headers['x-csrf-token'] = this.csrf || 'login';
    let payload: BodyInit | undefined;
    if (body instanceof FormData) payload = body;
    else if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    let res: Response;
    try {
      res = await this.fetchImpl(this.base + path, {
        method,
        headers,
        body: payload,
        credentials: 'same-origin',
      });
    } catch {
      throw new ApiError(0, { error: 'The shop server cannot be reached. Please try again.' });
    }
    const text = await res.text();
    let parsed: Record<string, unknown>;
    try {
      parsed = text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
    } catch {
      parsed = {};
    }
    if (!res.ok && typeof parsed.error !== 'string') parsed = { ...parsed, error: refusalText(res, parsed) };
    if (!res.ok) {
      if (res.status === 401 && !path.startsWith('/login')) this.onSignedOut();
      if (res.status === 403 && parsed.mustChangePassword === true) this.onMustChangePassword();
      throw new ApiError(res.status, parsed);
    }
    return parsed as T;
  }
}

/**
 * What a refusal without the console's own words was: one from the server's bounds (the connection cap
 * answers in the shop's envelope) or from a proxy in front of it.
 */
function refusalText(res: Response, parsed: Record<string, unknown>): string {
  if (res.status === 429) {
    const wait = Number(res.headers.get('retry-after'));
    return Number.isFinite(wait) && wait > 0
      ? `Too many requests: wait ${wait} s`
      : 'Too many requests: wait a minute';
  }
  if (typeof parsed.RESPONSE === 'string' && parsed.RESPONSE !== '') return parsed.RESPONSE;
  return `The server answered ${res.status}`;
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
