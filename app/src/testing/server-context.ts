// A screen context for integration tests: the real transport over Node's fetch against a running shop server,
// with the same recording surface as the test context (store, alerts, messages, routes, furniture, state).
import type { HttpClient } from '../platform/types';
import { FetchHttp } from '../platform/web';
import { createTransport } from '../server/transport';
import type { AppConfig, ScreenContext } from '../shell/context';
import { SERVICE_PATH } from '../../../protocol/actions';
import { flush } from './fake-context';
import { createScreenRecorder } from './screen-recorder';

export interface ServerContextOptions {
  store?: Record<string, string>;
  route?: string;
  now?: Date;
  config?: Partial<Omit<AppConfig, 'baseUrl'>>;
  silenceMs?: number;
}

export interface SentRequest {
  url: string;
  fields: Array<[string, string]>;
  headers: Record<string, string>;
  status?: number;
}

/** baseUrl is the server's origin ("http://127.0.0.1:PORT") or a whole BASEURL ending in "action=". */
export function createServerContext(baseUrl: string, options: ServerContextOptions = {}) {
  const sent: SentRequest[] = [];
  const inFlight = new Set<Promise<unknown>>();
  const config: AppConfig = {
    baseUrl: baseUrl.endsWith('action=') ? baseUrl : `${baseUrl.replace(/\/$/, '')}${SERVICE_PATH}?action=`,
    shopName: 'Brasko',
    placeholderEmail: 'noreply@shop.test',
    placeholderTelephone: '9999999999',
    ...options.config,
  };

  // The phone's clock reads the time the server lives in, as a customer's phone does.
  const recorder = createScreenRecorder({ ...options, now: options.now ?? new Date() }, config, {});
  const { store, go, state } = recorder;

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

  const transport = createTransport({
    http,
    store,
    baseUrl: config.baseUrl,
    indicator: recorder.switches('indicator'),
    serverError: () => go('/servererror'),
    relogin: recorder.relogin,
    silenceMs: options.silenceMs,
  });

  const ctx: ScreenContext = {
    ...recorder.screen,
    post: transport.post,
    upload: transport.upload,
    // The test machine is on line; the check is counted so a test can see that a screen made it.
    checkConnection: () => {
      state.connectionChecks++;
    },
  };

  return {
    ctx,
    kv: recorder.kv,
    store,
    clock: recorder.clock,
    pictures: recorder.pictures,
    links: recorder.links,
    alerts: recorder.alerts,
    messages: recorder.messages,
    routes: recorder.routes,
    furniture: recorder.furniture,
    state,
    /** Every request sent, oldest first, with the field form's "action" included. */
    sent,
    /** Resolves once every request sent so far, and any it led to, has been answered and handled. */
    async settled(): Promise<void> {
      // A screen may handle an answer in steps a moment apart (timers of no delay): those are due at once and
      // belong to the handling.
      let timers: number;
      do {
        while (inFlight.size > 0) {
          await Promise.all([...inFlight]);
          await flush();
        }
        timers = recorder.clock.timerCount;
        recorder.clock.advance(0);
        await flush();
      } while (inFlight.size > 0 || recorder.clock.timerCount !== timers);
    },
    leave: recorder.leave,
  };
}

export type ServerContext = ReturnType<typeof createServerContext>;
