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

/**
 * Splits a multipart/form-data body into its text fields and files as its chunks arrive on `raw`. A part
 * that is not a form field (no form-data disposition, or no name) is passed over. Resolves once the body
 * has ended and its closing boundary was read; rejects with a FormRefusal for a body it will not take.
 */
export function readFormData(raw: IncomingMessage, contentType: string, options: FormOptions): Promise<void> {
  const { limits } = options;
  let parser: MultipartParser;
  try {
    const boundary = ContentType.from(contentType).boundary;
    if (!boundary) throw new FormRefusal('not form data');
    parser = new MultipartParser(boundary, {
      maxFileSize: options.maxPartBytes,
      maxTotalSize: options.maxPartBytes,
      maxParts: limits.fields + limits.files,
    });
  } catch (err) {
    return Promise.reject(err instanceof FormRefusal ? err : new FormRefusal('not form data'));
  }
  let fields = 0;
  let files = 0;

  const take = (part: MultipartPart) => {
    const disposition = ContentDisposition.from(part.headers['content-disposition'] ?? null);
    if (disposition.type?.toLowerCase() !== 'form-data' || disposition.name === undefined) return;
    const name = disposition.name;
    // A field named after what every object has (__proto__, constructor) is never what a form sends.
    if (name in Object.prototype) throw new FormRefusal('not form data');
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
    if (++fields > limits.fields) throw new FormRefusal('too many fields');
    if (name.length > limits.fieldNameSize || part.size > limits.fieldSize)
      throw new FormRefusal('field too long');
    const value = text(part, type.charset);
    call(() => options.onField(name, value));
  };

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
        for (const part of parser.write(chunk)) take(part);
      } catch (err) {
        fail(err);
      }
    };
    const onEnd = () => {
      if (failed) return;
      try {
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
