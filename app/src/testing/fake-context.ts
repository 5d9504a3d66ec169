// A screen context for controller tests in Node: the real transport over a scripted HTTP client that records
// every request and lets the test answer or fail each one in any order, an in-memory store, and a clock that
// moves on command.
import { ACTIONS, type ActionName, type NamingForm } from '../../../protocol/actions';
import {
  FakeClock,
  MemoryKeyValueStore,
  MemoryLinks,
  MemoryNetwork,
  MemoryPictures,
} from '../platform/memory';
import type { Cancel, HttpRequest, HttpResponse } from '../platform/types';
import { createTransport } from '../server/transport';
import { CommonService } from '../shell/commonservice';
import type { AlertOptions, AppConfig, PostOptions, ScreenContext, UploadRequest } from '../shell/context';
import { LocalStore } from '../store/local-store';

export interface RecordedRequest {
  action: ActionName;
  form: NamingForm | 'upload';
  /** Field names and their texts, in the order they were sent (without the field form's "action"). */
  fields: Array<[string, string]>;
  options: PostOptions;
  upload?: UploadRequest;
  /** The address the request went to. */
  url: string;
  headers: Record<string, string>;
  /** The multipart body as sent, the field form's "action" included. */
  body: FormData;
  settled: boolean;
  /** Answers with HTTP 200 and the JSON of the value. */
  answer(envelope: unknown): Promise<void>;
  /** Answers with any status and body text, JSON or not. */
  answerRaw(status: number, text: string): Promise<void>;
  /** A transport failure: no reply came. */
  fail(): Promise<void>;
}

export type SwitchState = 'shown' | 'hidden' | undefined;

export interface TestContextOptions {
  store?: Record<string, string>;
  route?: string;
  offline?: boolean;
  now?: Date;
  config?: Partial<AppConfig>;
}

/** Lets pending promise callbacks run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

function textFields(body: FormData, form: NamingForm | 'upload'): Array<[string, string]> {
  const parts: Array<[string, string]> = [];
  for (const [name, value] of body.entries()) {
    if (typeof value === 'string') parts.push([name, value]);
  }
  return form === 'field' ? parts.slice(1) : parts;
}

export function createTestContext(options: TestContextOptions = {}) {
  const kv = new MemoryKeyValueStore({ login_deviceid: '322111', ...options.store });
  const store = new LocalStore(kv);
  const clock = new FakeClock(options.now);
  const pictures = new MemoryPictures();
  const links = new MemoryLinks();
  const requests: RecordedRequest[] = [];
  const alerts: AlertOptions[] = [];
  const messages: string[] = [];
  const routes: string[] = [];
  const furniture = {
    header: undefined as SwitchState,
    indicator: undefined as SwitchState,
    overlay: undefined as SwitchState,
  };
  const state = {
    route: options.route ?? '/',
    backs: 0,
    offline: options.offline ?? false,
    connectionChecks: 0,
    restarts: 0,
  };
  const screenTimers = new Set<Cancel>();
  const config: AppConfig = {
    baseUrl: 'https://shop.test/api/service.php?action=',
    placeholderEmail: 'noreply@shop.test',
    placeholderTelephone: '9999999999',
    ...options.config,
  };

  const go = (path: string) => {
    if (path === state.route) return;
    state.route = path;
    routes.push(path);
  };

  // What the next request the HTTP client sees was posted as; the transport calls the client synchronously.
  let posting:
    | { action: ActionName; form: NamingForm | 'upload'; options: PostOptions; upload?: UploadRequest }
    | undefined;

  const http = {
    post(request: HttpRequest): Promise<HttpResponse> {
      const meta = posting;
      posting = undefined;
      if (!meta) throw new Error('a request reached the HTTP client without going through the context');
      return new Promise<HttpResponse>((resolve, reject) => {
        const settle = () => {
          if (req.settled) throw new Error(`request ${meta.action} already settled`);
          req.settled = true;
        };
        const req: RecordedRequest = {
          ...meta,
          fields: textFields(request.body, meta.form),
          url: request.url,
          headers: request.headers,
          body: request.body,
          settled: false,
          async answer(envelope: unknown) {
            settle();
            resolve({ status: 200, text: envelope === undefined ? '' : JSON.stringify(envelope) });
            await flush();
          },
          async answerRaw(status: number, text: string) {
            settle();
            resolve({ status, text });
            await flush();
          },
          async fail() {
            settle();
            reject(new Error('no reply'));
            await flush();
          },
        };
        requests.push(req);
      });
    },
  };

  const transport = createTransport({
    http,
    store,
    baseUrl: config.baseUrl,
    indicator: {
      show: () => (furniture.indicator = 'shown'),
      hide: () => (furniture.indicator = 'hidden'),
    },
    serverError: () => go('/servererror'),
    relogin: (text) => {
      alerts.push({ title: 'Oops!', text, kind: 'error' });
      go('/login');
    },
  });

  const network = new MemoryNetwork('wifi');
  const commonservice = new CommonService({
    network: {
      connectionType: () => (state.offline ? 'none' : network.connectionType()),
      onOnline: (listener) => network.onOnline(listener),
    },
    ready: Promise.resolve(),
    go,
    restart: () => {
      state.restarts++;
    },
  });

  const ctx: ScreenContext = {
    store,
    post: (action, fields = [], opts = {}) => {
      posting = { action, form: ACTIONS[action], options: opts };
      return transport.post(action, fields, opts);
    },
    upload: (request) => {
      posting = { action: request.action, form: 'upload', options: {}, upload: request };
      return transport.upload(request);
    },
    go,
    back: () => {
      state.backs++;
    },
    furniture: {
      header: { show: () => (furniture.header = 'shown'), hide: () => (furniture.header = 'hidden') },
      indicator: {
        show: () => (furniture.indicator = 'shown'),
        hide: () => (furniture.indicator = 'hidden'),
      },
      overlay: { show: () => (furniture.overlay = 'shown'), hide: () => (furniture.overlay = 'hidden') },
    },
    alert: (a) => {
      alerts.push(a);
    },
    message: (text) => {
      messages.push(text);
    },
    checkConnection: () => {
      state.connectionChecks++;
      commonservice.internetconnection();
    },
    timers: {
      after: (ms, fn, o) => {
        const cancel = clock.after(ms, fn);
        if (!o?.outlive) screenTimers.add(cancel);
        return cancel;
      },
      every: (ms, fn, o) => {
        const cancel = clock.every(ms, fn);
        if (!o?.outlive) screenTimers.add(cancel);
        return cancel;
      },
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
    /** The device's network; goOnline() is the back-on-line event. */
    network,
    requests,
    alerts,
    messages,
    routes,
    furniture,
    state,
    /** The requests of one action, oldest first. */
    sent(action: ActionName): RecordedRequest[] {
      return requests.filter((r) => r.action === action);
    },
    /** The newest request (of an action, when named); throws when there is none. */
    last(action?: ActionName): RecordedRequest {
      const list = action ? requests.filter((r) => r.action === action) : requests;
      const req = list[list.length - 1];
      if (!req) throw new Error(`no request${action ? ' ' + action : ''} was sent`);
      return req;
    },
    pending(): RecordedRequest[] {
      return requests.filter((r) => !r.settled);
    },
    /** Cancels the screen's own timers, as the shell does when the screen is left. */
    leave(): void {
      for (const c of screenTimers) c();
      screenTimers.clear();
    },
    flush,
  };
}

export type TestContext = ReturnType<typeof createTestContext>;
