// A screen context for integration tests: the real transport over Node's fetch against a running shop server,
// with the same recording surface as the test context (store, alerts, messages, routes, furniture, state).
import { FakeClock, MemoryKeyValueStore, MemoryLinks, MemoryPictures } from '../platform/memory';
import type { Cancel, HttpClient } from '../platform/types';
import { FetchHttp } from '../platform/web';
import { createTransport } from '../server/transport';
import type { AlertOptions, AppConfig, ScreenContext } from '../shell/context';
import { SERVICE_PATH } from '../../../protocol/actions';
import { LocalStore } from '../store/local-store';
import { flush, type SwitchState } from './fake-context';

export interface ServerContextOptions {
  store?: Record<string, string>;
  route?: string;
  now?: Date;
  config?: Partial<Omit<AppConfig, 'baseUrl'>>;
  timeoutMs?: number;
}

export interface SentRequest {
  url: string;
  fields: Array<[string, string]>;
  headers: Record<string, string>;
  status?: number;
}

/** baseUrl is the server's origin ("http://127.0.0.1:PORT") or a whole BASEURL ending in "action=". */
export function createServerContext(baseUrl: string, options: ServerContextOptions = {}) {
  const kv = new MemoryKeyValueStore({ login_deviceid: '322111', ...options.store });
  const store = new LocalStore(kv);
  const clock = new FakeClock(options.now);
  const pictures = new MemoryPictures();
  const links = new MemoryLinks();
  const alerts: AlertOptions[] = [];
  const messages: string[] = [];
  const routes: string[] = [];
  const sent: SentRequest[] = [];
  const furniture = {
    header: undefined as SwitchState,
    indicator: undefined as SwitchState,
    overlay: undefined as SwitchState,
  };
  const state = { route: options.route ?? '/', backs: 0, connectionChecks: 0 };
  const screenTimers = new Set<Cancel>();
  const inFlight = new Set<Promise<unknown>>();
  const config: AppConfig = {
    baseUrl: baseUrl.endsWith('action=') ? baseUrl : `${baseUrl.replace(/\/$/, '')}${SERVICE_PATH}?action=`,
    placeholderEmail: 'noreply@shop.test',
    placeholderTelephone: '9999999999',
    ...options.config,
  };

  const go = (path: string) => {
    if (path === state.route) return;
    state.route = path;
    routes.push(path);
  };

  const fetchHttp = new FetchHttp();
  const http: HttpClient = {
    post(request) {
      const record: SentRequest = {
        url: request.url,
        headers: request.headers,
        fields: [...request.body.entries()].flatMap(([n, v]) =>
          typeof v === 'string' ? [[n, v] as [string, string]] : [],
        ),
      };
      sent.push(record);
      const reply = fetchHttp.post(request).then((r) => {
        record.status = r.status;
        return r;
      });
      const tracked = reply.catch(() => undefined);
      inFlight.add(tracked);
      void tracked.finally(() => inFlight.delete(tracked));
      return reply;
    },
  };

  const switches = (name: keyof typeof furniture) => ({
    show: () => (furniture[name] = 'shown'),
    hide: () => (furniture[name] = 'hidden'),
  });

  const transport = createTransport({
    http,
    store,
    baseUrl: config.baseUrl,
    indicator: switches('indicator'),
    serverError: () => go('/servererror'),
    relogin: (text) => {
      alerts.push({ title: 'Oops!', text, kind: 'error' });
      go('/login');
    },
    timeoutMs: options.timeoutMs,
  });

  const timer = (cancel: Cancel, outlive?: boolean) => {
    if (!outlive) screenTimers.add(cancel);
    return cancel;
  };

  const ctx: ScreenContext = {
    store,
    post: transport.post,
    upload: transport.upload,
    go,
    back: () => {
      state.backs++;
    },
    furniture: { header: switches('header'), indicator: switches('indicator'), overlay: switches('overlay') },
    alert: (a) => {
      alerts.push(a);
    },
    message: (text) => {
      messages.push(text);
    },
    // The test machine is on line; the check is counted so a test can see that a screen made it.
    checkConnection: () => {
      state.connectionChecks++;
    },
    timers: {
      after: (ms, fn, o) => timer(clock.after(ms, fn), o?.outlive),
      every: (ms, fn, o) => timer(clock.every(ms, fn), o?.outlive),
    },
    now: () => clock.now(),
    pictures,
    links,
    config,
  };

  return {
    ctx,
    kv,
    store,
    clock,
    pictures,
    links,
    alerts,
    messages,
    routes,
    furniture,
    state,
    /** Every request sent, oldest first, with the field form's "action" included. */
    sent,
    /** Resolves once every request sent so far, and any it led to, has been answered and handled. */
    async settled(): Promise<void> {
      while (inFlight.size > 0) {
        await Promise.all([...inFlight]);
        await flush();
      }
      await flush();
    },
    leave(): void {
      for (const c of screenTimers) c();
      screenTimers.clear();
    },
  };
}

export type ServerContext = ReturnType<typeof createServerContext>;
