import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SERVICE_PATH } from '../../../protocol/actions.js';
import type { Envelope } from '../../../protocol/envelope.js';
import {
  preparedJson,
  reply as envelope,
  type ActionContext,
  type ActionDef,
  type ActionRequest,
  type UploadedFile,
} from '../actions/registry.js';
import { negotiateEncoding } from './compression.js';
import { FormRefusal, isFormData, readFormData, type FormFault } from './form-data.js';
import type { RequestLimits } from './limits.js';
import type { Turns } from './turns.js';
import { isDatabaseAway, SHOP_BUSY } from '../unavailable.js';

export const FIELD_LIMITS = {
  /** Bytes of one text field; the largest the app sends is an order's JSON list of lines. */
  fieldSize: 64 * 1024,
  fields: 200,
  fieldNameSize: 100,
  files: 1,
};

/** The most a request without a file may carry, every part together: several full fields and more. */
export const TEXT_BODY_LIMIT = 256 * 1024;
/** Room for the text fields beside a file. */
const FILE_MARGIN = 64 * 1024;

/** The largest body an action takes. */
export function bodyLimitOf(def: ActionDef | undefined): number {
  return def?.maxFileBytes === undefined ? TEXT_BODY_LIMIT : def.maxFileBytes + FILE_MARGIN;
}

/** A request the server refuses before any action sees it. */
export class RequestRefusal extends Error {
  constructor(
    readonly statusCode: 400 | 404 | 413,
    readonly text: string,
  ) {
    super(text);
  }
}

const BEARER = /^Bearer\s+([\x21-\x7e]{1,512})$/i;

export function firstText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0];
  return undefined;
}

function queryOf(request: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  const q = request.query;
  if (q && typeof q === 'object') {
    for (const [k, v] of Object.entries(q as Record<string, unknown>)) {
      const t = firstText(v);
      if (t !== undefined) out[k] = t;
    }
  }
  return out;
}

const TOO_LARGE = 'The request is too large';

/**
 * Counts a body's bytes as they arrive, so the whole of it is bounded and not only each part. The limit
 * can only shrink: it starts at what any action takes and tightens once the action is known.
 */
class BodyBound {
  private seen = 0;
  private refuse!: (err: RequestRefusal) => void;
  /** Rejects once the body is over the limit; every wait on the body races it. */
  readonly exceeded = new Promise<never>((_resolve, reject) => (this.refuse = reject));

  constructor(
    private readonly raw: IncomingMessage,
    private limit: number,
  ) {
    // Only races observe it; a body that stays in bounds never settles it.
    this.exceeded.catch(() => undefined);
  }

  /** The length the client declared is over the limit: refused before a byte is read. */
  declaredOver(): boolean {
    const declared = Number(this.raw.headers['content-length'] ?? NaN);
    return Number.isFinite(declared) && declared > this.limit;
  }

  /**
   * Starts counting. Call in the same turn as the parser starts reading, so both see every chunk.
   */
  watch(): void {
    this.raw.on('data', (chunk: Buffer) => {
      this.seen += chunk.length;
      this.check();
    });
  }

  tighten(limit: number): void {
    this.limit = Math.min(this.limit, limit);
    this.check();
  }

  race<T>(pending: Promise<T>): Promise<T> {
    return Promise.race([pending, this.exceeded]);
  }

  private check(): void {
    if (this.seen <= this.limit && !this.declaredOver()) return;
    // Stop reading: what is still on its way is never held, and the connection closes after the answer.
    this.raw.unpipe();
    this.raw.pause();
    this.refuse(new RequestRefusal(413, TOO_LARGE));
  }
}

interface ParsedBody {
  fieldList: Array<[string, string]>;
  files: UploadedFile[];
}

const FAULT_TEXT: Record<FormFault, string> = {
  'field too long': 'A field of the request is too long',
  'too many fields': 'The request has too many fields',
  'too large': 'The file is too large',
  'not form data': 'The request body is not valid form data',
};

async function readMultipart(
  request: FastifyRequest,
  resolveAction: (fromField: string | undefined) => ActionDef | undefined,
  bound: BodyBound,
  largestBody: number,
): Promise<ParsedBody> {
  const fieldList: Array<[string, string]> = [];
  const files: UploadedFile[] = [];
  let actionField: string | undefined;
  try {
    bound.watch();
    await bound.race(
      readFormData(request.raw, String(request.headers['content-type'] ?? ''), {
        limits: FIELD_LIMITS,
        maxPartBytes: largestBody,
        onField(name, value) {
          fieldList.push([name, value]);
          if (name === 'action' && actionField === undefined) {
            actionField = value;
            bound.tighten(bodyLimitOf(resolveAction(actionField)));
          }
        },
        onFile(file) {
          const def = resolveAction(actionField);
          if (!def || def.maxFileBytes === undefined)
            throw new RequestRefusal(400, 'This action takes no file');
          if (file.data.length > def.maxFileBytes) throw new RequestRefusal(400, 'The file is too large');
          files.push(file);
        },
      }),
    );
  } catch (err) {
    if (err instanceof RequestRefusal) throw err;
    if (err instanceof FormRefusal) throw new RequestRefusal(400, FAULT_TEXT[err.fault]);
    throw new RequestRefusal(400, FAULT_TEXT['not form data']);
  }
  return { fieldList, files };
}

function readUrlEncoded(body: unknown): ParsedBody {
  const fieldList: Array<[string, string]> = [];
  if (body instanceof URLSearchParams) {
    for (const [k, v] of body) {
      if (v.length > FIELD_LIMITS.fieldSize)
        throw new RequestRefusal(400, 'A field of the request is too long');
      fieldList.push([k, v]);
    }
  }
  if (fieldList.length > FIELD_LIMITS.fields)
    throw new RequestRefusal(400, 'The request has too many fields');
  return { fieldList, files: [] };
}

async function send(res: FastifyReply, status: number, env: Envelope): Promise<FastifyReply> {
  res.header('Cache-Control', 'no-store');
  // A request refused before its body was read leaves the rest unread: nothing else may follow on it.
  if (!res.request.raw.complete) res.header('Connection', 'close');
  const json = preparedJson(env);
  if (json === undefined) return res.code(status).send(env);
  res.code(status).type('application/json; charset=utf-8');
  if (typeof json === 'string' || Buffer.isBuffer(json)) return res.send(json);
  // A prepared body carries its compressed copies; the compression plugin leaves an encoded reply alone.
  const encoding = negotiateEncoding(res.request.headers['accept-encoding']);
  if (encoding === undefined) return res.send(json.json);
  return res.header('Content-Encoding', encoding).send(await json.encode(encoding));
}

export interface ServiceRouteOptions {
  actions: Map<string, ActionDef>;
  ctx: ActionContext;
  /** The base of the picture and page addresses in answers; never taken from the request. */
  publicUrl: () => string;
  /** The server-wide limit, and each action's own. */
  limits: RequestLimits;
  /** Where the actions that take turns wait for theirs. */
  turns: Turns;
}

/**
 * The one entry of the app's protocol. Every answer is an envelope: 200 for answers and refusals by an
 * action, 404 for an action nobody answers, 400 for a request that cannot be read.
 */
export function registerServiceRoute(app: FastifyInstance, opts: ServiceRouteOptions): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: TEXT_BODY_LIMIT },
    (_req, body, done) => done(null, new URLSearchParams(body as string)),
  );

  const largest = Math.max(TEXT_BODY_LIMIT, ...[...opts.actions.values()].map(bodyLimitOf));

  const routeOptions = {
    bodyLimit: TEXT_BODY_LIMIT,
    ...(opts.limits.serverLimit ? { onRequest: opts.limits.serverLimit } : {}),
  };
  app.post(SERVICE_PATH, routeOptions, async (request, res) => {
    const query = queryOf(request);
    const fromQuery = query.action ?? '';
    const lookup = (name: string | undefined) => (name ? opts.actions.get(name) : undefined);
    const resolve = (fromField: string | undefined) => lookup(fromQuery !== '' ? fromQuery : fromField);

    // The action named in the query sets the bound at once; one named in the body tightens it when read.
    const bound = new BodyBound(request.raw, fromQuery !== '' ? bodyLimitOf(lookup(fromQuery)) : largest);
    if (bound.declaredOver()) return send(res, 413, envelope(0, TOO_LARGE));

    let body: ParsedBody;
    try {
      if (isFormData(request)) body = await readMultipart(request, resolve, bound, largest);
      else if (request.body === undefined || request.body === null || request.body === '')
        body = { fieldList: [], files: [] };
      else if (request.body instanceof URLSearchParams) body = readUrlEncoded(request.body);
      else throw new RequestRefusal(400, 'Send the fields as multipart form data');
    } catch (err) {
      if (err instanceof RequestRefusal) return send(res, err.statusCode, envelope(0, err.text));
      throw err;
    }

    const fields: Record<string, string> = Object.create(null);
    for (const [k, v] of body.fieldList) if (!(k in fields)) fields[k] = v;
    const name = fromQuery !== '' ? fromQuery : (fields.action ?? '');
    const def = lookup(name);
    if (!def) return send(res, 404, envelope(0, 'Unknown action'));

    const counted = opts.limits.actionWait(def, request);
    const wait = typeof counted === 'number' ? counted : await counted;
    if (wait > 0) {
      res.header('Retry-After', String(wait));
      return send(res, 200, envelope(0, 'Too many attempts. Please wait a few minutes and try again.'));
    }

    const auth = request.headers.authorization;
    const bearer = typeof auth === 'string' ? BEARER.exec(auth.trim()) : null;
    const req: ActionRequest = {
      fields,
      fieldList: body.fieldList,
      files: body.files,
      query,
      token: bearer ? bearer[1] : null,
      ip: request.ip,
      baseUrl: opts.publicUrl(),
    };
    let answer: Envelope;
    try {
      const run = () => def.handler(req, { ...opts.ctx, log: request.log });
      answer = def.takesTurns ? await opts.turns.run(run) : await run();
    } catch (err) {
      request.log.error({ err, action: def.name }, 'action failed');
      // Told to try again: an order sent again with its key is placed once, whether or not this try
      // committed before the database went.
      if (isDatabaseAway(err)) return send(res.header('Retry-After', '5'), 503, envelope(0, SHOP_BUSY));
      return send(res, 500, envelope(0, 'Something went wrong. Please try again.'));
    }
    return send(res, 200, answer);
  });
}
