import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Multipart } from '@fastify/multipart';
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
import { ActionLimiter } from './action-limiter.js';
import { negotiateEncoding } from './compression.js';

export const FIELD_LIMITS = {
  /** Bytes of one text field; the largest the app sends is an order's JSON list of lines. */
  fieldSize: 64 * 1024,
  fields: 200,
  fieldNameSize: 100,
  files: 1,
};

/** A request the server refuses before any action sees it. */
export class RequestRefusal extends Error {
  constructor(
    readonly statusCode: 400 | 404,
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

interface ParsedBody {
  fieldList: Array<[string, string]>;
  files: UploadedFile[];
}

async function readFile(part: Multipart & { type: 'file' }, max: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  let tooLarge = false;
  for await (const chunk of part.file as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > max) tooLarge = true;
    else chunks.push(chunk);
  }
  if (tooLarge || part.file.truncated) throw new RequestRefusal(400, 'The file is too large');
  return Buffer.concat(chunks);
}

async function readMultipart(
  request: FastifyRequest,
  resolveAction: (fromField: string | undefined) => ActionDef | undefined,
): Promise<ParsedBody> {
  const fieldList: Array<[string, string]> = [];
  const files: UploadedFile[] = [];
  let actionField: string | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (part.valueTruncated || part.fieldnameTruncated) {
          throw new RequestRefusal(400, 'A field of the request is too long');
        }
        const value = typeof part.value === 'string' ? part.value : String(part.value ?? '');
        fieldList.push([part.fieldname, value]);
        if (part.fieldname === 'action' && actionField === undefined) actionField = value;
      } else {
        const def = resolveAction(actionField);
        if (!def || def.maxFileBytes === undefined) {
          // Drain it so the parser can finish; the request is refused below.
          part.file.resume();
          throw new RequestRefusal(400, 'This action takes no file');
        }
        const data = await readFile(part, def.maxFileBytes);
        files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data });
      }
    }
  } catch (err) {
    if (err instanceof RequestRefusal) throw err;
    const code = (err as { code?: string }).code ?? '';
    if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT') {
      throw new RequestRefusal(400, 'The request has too many fields');
    }
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new RequestRefusal(400, 'The file is too large');
    throw new RequestRefusal(400, 'The request body is not valid form data');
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
  now: () => number;
  /** The base of the picture and page addresses in answers; never taken from the request. */
  publicUrl: () => string;
}

/**
 * The one entry of the app's protocol. Every answer is an envelope: 200 for answers and refusals by an
 * action, 404 for an action nobody answers, 400 for a request that cannot be read.
 */
export function registerServiceRoute(app: FastifyInstance, opts: ServiceRouteOptions): void {
  const limiter = new ActionLimiter(opts.now);

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FIELD_LIMITS.fieldSize * 4 },
    (_req, body, done) => done(null, new URLSearchParams(body as string)),
  );

  app.post(SERVICE_PATH, async (request, res) => {
    const query = queryOf(request);
    const fromQuery = query.action ?? '';
    const lookup = (name: string | undefined) => (name ? opts.actions.get(name) : undefined);
    const resolve = (fromField: string | undefined) => lookup(fromQuery !== '' ? fromQuery : fromField);

    let body: ParsedBody;
    try {
      if (request.isMultipart()) body = await readMultipart(request, resolve);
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

    if (def.rateLimit) {
      const wait = limiter.hit(
        `${def.name}\u0000${request.ip}`,
        def.rateLimit.max,
        def.rateLimit.timeWindowMs,
      );
      if (wait > 0) {
        res.header('Retry-After', String(wait));
        return send(res, 200, envelope(0, 'Too many attempts. Please wait a few minutes and try again.'));
      }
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
      answer = await def.handler(req, { ...opts.ctx, log: request.log });
    } catch (err) {
      request.log.error({ err, action: def.name }, 'action failed');
      return send(res, 500, envelope(0, 'Something went wrong. Please try again.'));
    }
    return send(res, 200, answer);
  });
}
