/**
 * A small multipart/form-data body split without the streaming parser, when it is a plain text form as
 * browsers and the app write one: a boundary of ordinary characters, and parts that each carry a single
 * `Content-Disposition: form-data; name="..."` header and a text value. Building the streaming parser
 * costs more than most of the app's requests do in all; they send one to three short fields.
 *
 * Anything else (a file, another header, a preamble, padding after a boundary, a name that needs
 * unescaping or is not plain ASCII, a limit reached) answers null, and the caller hands the same bytes to
 * the full parser, whose answer and refusals then stand. So this never refuses and never reads a form
 * differently from it: it only takes the forms whose reading is not in doubt.
 */

export interface PlainFormLimits {
  /** Bytes of one value. */
  fieldSize: number;
  fields: number;
  fieldNameSize: number;
}

// An unquoted boundary limited to characters that are both HTTP token characters and boundary characters,
// and a quoted one without blanks, quotes or backslashes; nothing may follow it.
const CONTENT_TYPE =
  /^multipart\/form-data;[ \t]*boundary=(?:([0-9A-Za-z'+_.-]{1,70})|"([0-9A-Za-z'()+_,./:=?-]{1,70})")[ \t]*$/i;

// The whole header block of a part: one line, a quoted name of printable ASCII without quote or backslash.
const DISPOSITION =
  /^content-disposition:[ \t]*form-data;[ \t]*name="([\x20\x21\x23-\x5b\x5d-\x7e]+)"[ \t]*$/i;

const CRLF = 0x0d0a;
const DASHES = 0x2d2d;

/** The boundary of a plain form's content type, or undefined for any other. */
export function plainBoundary(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  const m = CONTENT_TYPE.exec(contentType);
  return m ? (m[1] ?? m[2]) : undefined;
}

/** The fields of a plain text form in the order sent, or null when the full parser must read it. */
export function splitPlainForm(
  body: Buffer,
  boundary: string,
  limits: PlainFormLimits,
): Array<[string, string]> | null {
  const opening = Buffer.from(`--${boundary}\r\n`, 'latin1');
  // Every later boundary is preceded by the line break that ends the value before it.
  const delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
  if (body.length < opening.length || !body.subarray(0, opening.length).equals(opening)) return null;
  const fields: Array<[string, string]> = [];
  let at = opening.length;
  for (;;) {
    const headersEnd = body.indexOf('\r\n\r\n', at, 'latin1');
    if (headersEnd === -1) return null;
    const m = DISPOSITION.exec(body.toString('latin1', at, headersEnd));
    if (!m) return null;
    const name = m[1];
    // Names the form parser refuses or treats apart are left to it.
    if (name.length > limits.fieldNameSize || name in Object.prototype) return null;
    const valueStart = headersEnd + 4;
    const valueEnd = body.indexOf(delimiter, valueStart);
    if (valueEnd === -1 || valueEnd - valueStart > limits.fieldSize) return null;
    fields.push([name, body.toString('utf8', valueStart, valueEnd)]);
    if (fields.length > limits.fields) return null;
    at = valueEnd + delimiter.length;
    if (at + 2 > body.length) return null;
    const after = body.readUInt16BE(at);
    at += 2;
    if (after === CRLF) continue;
    if (after !== DASHES) return null;
    // The closing boundary, then at most the line break that ends it.
    const rest = body.length - at;
    return rest === 0 || (rest === 2 && body.readUInt16BE(at) === CRLF) ? fields : null;
  }
}
