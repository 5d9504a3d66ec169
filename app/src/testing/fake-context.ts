// A screen context for controller tests in Node: a scripted transport that records every request and lets
// the test answer or fail each one in any order, an in-memory store, and a clock that moves on command.
import { ACTIONS, type ActionName, type NamingForm } from '../../../protocol/actions';
import type { Envelope } from '../../../protocol/envelope';
import { FakeClock, MemoryKeyValueStore, MemoryLinks, MemoryPictures } from '../platform/memory';
import type { Cancel } from '../platform/types';
import { encodeField } from '../server/fields';
import type {
  AlertOptions,
  AppConfig,
  Fields,
  PostOptions,
  ScreenContext,
  UploadRequest,
} from '../shell/context';
import { LocalStore } from '../store/local-store';

export interface RecordedRequest {
  action: ActionName;
  form: NamingForm | 'upload';
  /** Field names and their texts, in the order they were sent (without the field form's "action"). */
  fields: Array<[string, string]>;
  options: PostOptions;
  upload?: UploadRequest;
  settled: boolean;
  answer(envelope: unknown): Promise<void>;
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
  };
  const screenTimers = new Set<Cancel>();

  const go = (path: string) => {
    if (path === state.route) return;
    state.route = path;
    routes.push(path);
  };

  const record = (
    action: ActionName,
    form: NamingForm | 'upload',
    fields: Fields,
    opts: PostOptions,
    upload?: UploadRequest,
  ): Promise<Envelope | undefined> =>
    new Promise((resolve) => {
      if (opts.indicator) furniture.indicator = 'shown';
      const req: RecordedRequest = {
        action,
        form,
        fields: fields.map(([n, v]) => [n, encodeField(v)]),
        options: opts,
        upload,
        settled: false,
        async answer(envelope: unknown) {
          if (req.settled) throw new Error(`request ${action} already settled`);
          req.settled = true;
          if (opts.indicator) furniture.indicator = 'hidden';
          const isObject = typeof envelope === 'object' && envelope !== null && !Array.isArray(envelope);
          resolve(isObject ? (envelope as Envelope) : {});
          await flush();
        },
        async fail() {
          if (req.settled) throw new Error(`request ${action} already settled`);
          req.settled = true;
          if (!opts.ignoreFailure && form !== 'upload') {
            furniture.indicator = 'hidden';
            go('/servererror');
          }
          resolve(undefined);
          await flush();
        },
      };
      requests.push(req);
    });

  const ctx: ScreenContext = {
    store,
    post: (action, fields = [], opts = {}) => record(action, ACTIONS[action], fields, opts),
    upload: (request) => record(request.action, 'upload', [], {}, request),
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
      if (state.offline) queueMicrotask(() => go('/noiternet'));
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
    config: {
      baseUrl: 'https://shop.test/api/service.php?action=',
      placeholderEmail: 'noreply@shop.test',
      placeholderTelephone: '9999999999',
      ...options.config,
    },
  };

  return {
    ctx,
    kv,
    store,
    clock,
    pictures,
    links,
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
