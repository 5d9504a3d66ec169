import type { IncomingMessage } from 'node:http';
import { ContentDisposition, ContentType } from '@remix-run/headers';
import {
  MaxFileSizeExceededError,
  MaxPartsExceededError,
  MaxTotalSizeExceededError,
  MultipartParser,
  type MultipartPart,
} from '@remix-run/multipart-parser';
import type { FastifyInstance, FastifyRequest } from 'fastify';

// The app's forms are a handful of short text fields. A streaming parser that hands every part to its own
// stream cost an order about as much as its SQL; this one splits the bytes as they arrive and keeps each
// part as the chunks it came in.

export interface FormLimits {
  /** Bytes of one text field. */
  fieldSize: number;
  fieldNameSize: number;
  fields: number;
  files: number;
}

export interface FormFile {
  field: string;
  /** The name the client gave, without any folder. */
  filename: string;
  mimetype: string;
  data: Buffer;
}

/** How the form is refused; the caller words the answer. */
export type FormFault = 'field too long' | 'too many fields' | 'too large' | 'not form data';

export class FormRefusal extends Error {
  constructor(readonly fault: FormFault) {
    super(fault);
  }
}

export interface FormOptions {
  limits: FormLimits;
  /**
   * The most one part may hold while it is read: the largest body of any action. The caller bounds the
   * whole body as it arrives; each field's and file's own bound is checked once the part is whole.
   */
  maxPartBytes: number;
  /** Each text field as it is read, in order; what it throws refuses the form, as thrown. */
  onField(name: string, value: string): void;
  /** A file part once read whole; what it throws (an unwanted or too large file) refuses the form. */
  onFile(file: FormFile): void;
}

/** What a caller's function threw, carried out of the parser's loop unchanged. */
class Thrown {
  constructor(readonly err: unknown) {}
}

function call(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    throw new Thrown(err);
  }
}

/** A client's name for a file, without the folders of the machine it came from (as browsers send it). */
function withoutFolders(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  return base === '.' || base === '..' ? '' : base;
}

function text(part: MultipartPart, charset: string | undefined): string {
  const bytes = Buffer.concat(part.content);
  const label = (charset ?? 'utf-8').toLowerCase();
  if (label === 'utf-8' || label === 'utf8' || label === 'us-ascii') return bytes.toString('utf8');
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    throw new FormRefusal('not form data');
  }
}

// A field named after what every object has (__proto__, constructor) is never what a form sends.
function refuseInherited(name: string): void {
  if (name in Object.prototype) throw new FormRefusal('not form data');
}

/** Bodies up to this size are held until they end, then split at once when they have the plain shape. */
const SMALL_BODY = 16 * 1024;
/** The longest boundary RFC 2046 allows; the parser refuses a longer one. */
const MAX_BOUNDARY = 70;
// The content type as browsers send it, its boundary of RFC 2046's characters other than the space; the
// header library reads any other form of it.
const PLAIN_TYPE = /^multipart\/form-data; ?boundary=([\w'()+,./:=?-]{1,70})$/i;
const PLAIN_DISPOSITION = 'Content-Disposition: form-data; name="';
const PLAIN_NAME = /^[\w.[\]-]{1,1000}$/;

/**
 * The text fields of a whole body, as [name, start, end] of each value, when it has the shape browsers and
 * the app send: the first boundary at the start, each part a lone form-data disposition with a plain quoted
 * name, no padding after a boundary and nothing after the closing one but a line break. Null for any other
 * body, which the parser then reads: this only saves setting the parser up for the common case, so it
 * accepts nothing the parser would read differently.
 */
function plainFields(body: Buffer, boundary: string): Array<[string, number, number]> | null {
  const delimiter = `--${boundary}`;
  if (body.length < delimiter.length || body.toString('latin1', 0, delimiter.length) !== delimiter)
    return null;
  const next = `\r\n${delimiter}`;
  const out: Array<[string, number, number]> = [];
  let at = delimiter.length;
  for (;;) {
    if (body[at] === 45 && body[at + 1] === 45) {
      const rest = body.length - at - 2;
      return rest === 0 || (rest === 2 && body[at + 2] === 13 && body[at + 3] === 10) ? out : null;
    }
    if (body[at] !== 13 || body[at + 1] !== 10) return null;
    at += 2;
    const headerEnd = body.indexOf('\r\n\r\n', at, 'latin1');
    if (headerEnd === -1) return null;
    const header = body.toString('latin1', at, headerEnd);
    if (!header.startsWith(PLAIN_DISPOSITION) || !header.endsWith('"')) return null;
    const name = header.slice(PLAIN_DISPOSITION.length, -1);
    if (!PLAIN_NAME.test(name)) return null;
    const start = headerEnd + 4;
    const end = body.indexOf(next, start, 'latin1');
    if (end === -1) return null;
    out.push([name, start, end]);
    at = end + next.length;
  }
}

/**
 * Splits a multipart/form-data body into its text fields and files as its chunks arrive on `raw`. A part
 * that is not a form field (no form-data disposition, or no name) is passed over. Resolves once the body
 * has ended and its closing boundary was read; rejects with a FormRefusal for a body it will not take.
 * A small body is held until it ends and split at once; a larger one is split as it arrives.
 */
export function readFormData(raw: IncomingMessage, contentType: string, options: FormOptions): Promise<void> {
  const { limits } = options;
  let boundary: string;
  try {
    const declared = PLAIN_TYPE.exec(contentType)?.[1] ?? ContentType.from(contentType).boundary;
    if (!declared || declared.length > MAX_BOUNDARY) throw new FormRefusal('not form data');
    boundary = declared;
  } catch (err) {
    return Promise.reject(err instanceof FormRefusal ? err : new FormRefusal('not form data'));
  }
  let fields = 0;
  let files = 0;

  const field = (name: string, size: number, value: () => string) => {
    if (++fields > limits.fields) throw new FormRefusal('too many fields');
    if (name.length > limits.fieldNameSize || size > limits.fieldSize)
      throw new FormRefusal('field too long');
    const text = value();
    call(() => options.onField(name, text));
  };

  const take = (part: MultipartPart) => {
    const disposition = ContentDisposition.from(part.headers['content-disposition'] ?? null);
    if (disposition.type?.toLowerCase() !== 'form-data' || disposition.name === undefined) return;
    const name = disposition.name;
    refuseInherited(name);
    const type = ContentType.from(part.headers['content-type'] ?? null);
    const mimetype = type.mediaType?.toLowerCase() || 'text/plain';
    const filename = disposition.filename ?? disposition.filenameSplat;
    if (filename !== undefined || mimetype === 'application/octet-stream') {
      if (++files > limits.files) throw new FormRefusal('too many fields');
      const file = {
        field: name,
        filename: withoutFolders(filename ?? ''),
        mimetype,
        data: Buffer.concat(part.content),
      };
      call(() => options.onFile(file));
      return;
    }
    field(name, part.size, () => text(part, type.charset));
  };

  let parser: MultipartParser | null = null;
  const write = (chunk: Buffer) => {
    parser ??= new MultipartParser(boundary, {
      maxFileSize: options.maxPartBytes,
      maxTotalSize: options.maxPartBytes,
      maxParts: limits.fields + limits.files,
    });
    for (const part of parser.write(chunk)) take(part);
  };
  // The chunks of a body still small enough to be held; null once it is split as it arrives.
  let held: Buffer[] | null = [];
  let heldBytes = 0;
  const small = Math.min(SMALL_BODY, options.maxPartBytes);

  return new Promise<void>((resolve, reject) => {
    let failed = false;
    const fail = (err: unknown) => {
      if (failed) return;
      failed = true;
      raw.off('data', onData);
      raw.off('end', onEnd);
      if (err instanceof Thrown) return reject(err.err);
      if (err instanceof FormRefusal) return reject(err);
      if (err instanceof MaxPartsExceededError) return reject(new FormRefusal('too many fields'));
      if (err instanceof MaxFileSizeExceededError || err instanceof MaxTotalSizeExceededError)
        return reject(new FormRefusal('too large'));
      // The parser's other refusals, headers that are not UTF-8, a body cut off: not a form it can read.
      reject(new FormRefusal('not form data'));
    };
    const onData = (chunk: Buffer) => {
      try {
        if (held === null) return write(chunk);
        held.push(chunk);
        heldBytes += chunk.length;
        if (heldBytes <= small) return;
        const chunks = held;
        held = null;
        for (const c of chunks) write(c);
      } catch (err) {
        fail(err);
      }
    };
    const onEnd = () => {
      if (failed) return;
      try {
        if (held !== null) {
          const body = held.length === 1 ? held[0] : Buffer.concat(held);
          held = null;
          const plain = plainFields(body, boundary);
          if (plain !== null) {
            for (const [name, start, end] of plain) {
              refuseInherited(name);
              field(name, end - start, () => body.toString('utf8', start, end));
            }
            return resolve();
          }
          if (body.length > 0) write(body);
        }
        if (parser === null) throw new FormRefusal('not form data');
        parser.finish();
        resolve();
      } catch (err) {
        fail(err);
      }
    };
    raw.on('data', onData);
    raw.once('end', onEnd);
    raw.once('error', fail);
  });
}

const formRequests = new WeakSet<FastifyRequest>();

/**
 * Lets form bodies through Fastify unread, for the route to read as they arrive with `readFormData`, and
 * marks their requests for `isFormData`.
 */
export function registerFormBodies(app: FastifyInstance): void {
  app.addContentTypeParser('multipart/form-data', (request, _payload, done) => {
    formRequests.add(request);
    done(null);
  });
}

/** Whether the request's body is a form for `readFormData`. */
export function isFormData(request: FastifyRequest): boolean {
  return formRequests.has(request);
}
