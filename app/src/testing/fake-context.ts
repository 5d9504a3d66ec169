// A screen context for controller tests in Node: the real transport over a scripted HTTP client that records
// every request and lets the test answer or fail each one in any order, an in-memory store, and a clock that
// moves on command.
import { ACTIONS, type ActionName, type NamingForm } from '../../../protocol/actions';
import { MemoryNetwork } from '../platform/memory';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { createTransport } from '../server/transport';
import { CommonService } from '../shell/commonservice';
import type { PostOptions, UploadRequest } from '../server/types';
import type { AppConfig, ScreenContext } from '../shell/context';
import { createScreenRecorder, type SwitchState } from './screen-recorder';

export type { SwitchState };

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
  const config: AppConfig = {
    baseUrl: 'https://shop.test/api/service.php?action=',
    shopName: 'Brasko',
    placeholderEmail: 'noreply@shop.test',
    placeholderTelephone: '9999999999',
    ...options.config,
  };
  const recorder = createScreenRecorder(options, config, { offline: options.offline ?? false, restarts: 0 });
  const { store, go, state } = recorder;
  const requests: RecordedRequest[] = [];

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
    indicator: recorder.switches('indicator'),
    serverError: () => go('/servererror'),
    relogin: recorder.relogin,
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
    ...recorder.screen,
    post: (action, fields = [], opts = {}) => {
      posting = { action, form: ACTIONS[action], options: opts };
      return transport.post(action, fields, opts);
    },
    upload: (request) => {
      posting = { action: request.action, form: 'upload', options: {}, upload: request };
      return transport.upload(request);
    },
    checkConnection: () => {
      state.connectionChecks++;
      commonservice.internetconnection();
    },
  };

  return {
    ctx,
    kv: recorder.kv,
    store,
    clock: recorder.clock,
    pictures: recorder.pictures,
    links: recorder.links,
    /** The device's network; goOnline() is the back-on-line event. */
    network,
    requests,
    alerts: recorder.alerts,
    messages: recorder.messages,
    routes: recorder.routes,
    furniture: recorder.furniture,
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
    leave: recorder.leave,
    flush,
  };
}

export type TestContext = ReturnType<typeof createTestContext>;
