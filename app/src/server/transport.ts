import { ACTIONS, type ActionName, type NamingForm } from '../../../protocol/actions';
import { RELOGIN_MESSAGE, type Envelope } from '../../../protocol/envelope';
import type { HttpClient, HttpResponse } from '../platform/types';
import type { RequestFields, PostOptions, Switch, UploadRequest } from './types';
import { KEY } from '../store/keys';
import type { LocalStore } from '../store/local-store';
import { endMemberState } from '../store/member-state';
import { encodeField } from './fields';
import { SLICED_REPLY_CHARS, readInSlices, type Next } from './sliced-reply';

/**
 * A reply silent this long (no status yet, or no new bytes of its body) counts as a transport failure. It is
 * not a limit on the whole reply: a big catalogue still arriving over a slow line is never cut off.
 */
export const REQUEST_SILENCE_MS = 30000;
/**
 * An upload's own sending cannot be watched, so it has a limit on the whole exchange: a camera picture of a
 * few megabytes needs this long on a slow mobile connection.
 */
export const UPLOAD_TIMEOUT_MS = 120000;

export interface TransportDeps {
  http: HttpClient;
  store: LocalStore;
  /** BASEURL: ends in "action=". */
  baseUrl: string;
  indicator: Switch;
  /** The server-error rule: open "/servererror". */
  serverError(): void;
  /** The session ended on the server: the member state is already the guest's; show the text and open "/login". */
  relogin(message: string): void;
  silenceMs?: number;
  uploadTimeoutMs?: number;
  /** Runs the next step of reading a long reply in a task of its own; without it a reply is read in one go. */
  next?: Next;
}

export interface Transport {
  post(action: ActionName, fields?: RequestFields, options?: PostOptions): Promise<Envelope | undefined>;
  upload(request: UploadRequest): Promise<Envelope | undefined>;
}

export function namingForm(action: ActionName): NamingForm {
  return ACTIONS[action];
}

/** The address of a request: BASEURL, then for the suffix form the action and any extra query keys. */
export function requestUrl(
  baseUrl: string,
  action: ActionName,
  query: ReadonlyArray<readonly [string, string]> = [],
): string {
  if (namingForm(action) === 'field') return baseUrl;
  // A query value comes from the store (the member id); encoding keeps it from adding keys of its own.
  const extra = query.map(([k, v]) => `&${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('');
  return baseUrl + encodeURIComponent(action) + extra;
}

/** The multipart body: the field form's "action" first, then the fields in their order, each as text. */
export function requestBody(action: ActionName, fields: RequestFields = []): FormData {
  const body = new FormData();
  if (namingForm(action) === 'field') body.append('action', action);
  for (const [name, value] of fields) body.append(name, encodeField(value));
  return body;
}

/** The envelope of a success reply; a body that is not a JSON object reads as an empty envelope. */
export function parseEnvelope(text: string): Envelope {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Envelope) : {};
  } catch {
    return {};
  }
}

function isOk(response: HttpResponse): boolean {
  return response.status >= 200 && response.status < 300;
}

function reloginAsked(envelope: Envelope): boolean {
  const flag = envelope.relogin;
  return flag === 1 || (typeof flag === 'string' && flag.trim() !== '' && Number(flag) === 1);
}

export function createTransport(deps: TransportDeps): Transport {
  const silenceMs = deps.silenceMs ?? REQUEST_SILENCE_MS;
  const uploadTimeoutMs = deps.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS;

  function headers(): Record<string, string> {
    const token = deps.store.get(KEY.sessiontoken);
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  async function send(
    url: string,
    body: FormData,
    indicator: boolean,
    onFailure: () => void,
    deadlineMs?: number,
  ): Promise<Envelope | undefined> {
    if (indicator) deps.indicator.show();
    const sentToken = deps.store.get(KEY.sessiontoken) ?? '';
    // The client is called before the first await so a request leaves in the same step as its caller's.
    const pending = deps.http.post({
      url,
      body,
      headers: headers(),
      silenceMs: deadlineMs ?? silenceMs,
      deadlineMs,
    });
    let response: HttpResponse;
    try {
      response = await pending;
    } catch {
      response = { status: 0, text: '' };
    }
    if (!isOk(response)) {
      if (indicator) deps.indicator.hide();
      onFailure();
      return undefined;
    }
    if (indicator) deps.indicator.hide();
    const envelope =
      deps.next && response.text.length > SLICED_REPLY_CHARS
        ? await readInSlices(response.text, parseEnvelope, deps.next)
        : parseEnvelope(response.text);
    if (reloginAsked(envelope)) {
      // The screen never sees this answer, so nobody reports it twice or acts on a member's data.
      deps.indicator.hide();
      // Only a member has a login to lose. A guest's session (the one a guest order was placed in) is not a
      // login: telling them to log in "again" would only confuse, and ending it would lose the one way back
      // to that order's summary. A session begun after the request left is not the one the server refused,
      // so it must not be ended either.
      if (!deps.store.isLoggedIn() || (deps.store.get(KEY.sessiontoken) ?? '') !== sentToken)
        return undefined;
      endMemberState(deps.store);
      const text =
        typeof envelope.RESPONSE === 'string' && envelope.RESPONSE !== ''
          ? envelope.RESPONSE
          : RELOGIN_MESSAGE;
      deps.relogin(text);
      return undefined;
    }
    if (typeof envelope.token === 'string' && envelope.token !== '') {
      deps.store.set(KEY.sessiontoken, envelope.token);
    }
    return envelope;
  }

  return {
    post(action, fields = [], options = {}) {
      const url = requestUrl(deps.baseUrl, action, options.query);
      const body = requestBody(action, fields);
      return send(url, body, options.indicator === true, () => {
        if (options.ignoreFailure) return;
        // No indicator may stay on screen after a failed request, whoever showed it.
        deps.indicator.hide();
        deps.serverError();
      });
    },
    upload(request) {
      const url = requestUrl(deps.baseUrl, request.action, request.query);
      const body = new FormData();
      const file =
        request.file.type === request.contentType
          ? request.file
          : new Blob([request.file], { type: request.contentType });
      body.append(request.part, file, request.fileName);
      // An upload's failure is the caller's to report.
      return send(url, body, false, () => undefined, uploadTimeoutMs);
    },
  };
}
