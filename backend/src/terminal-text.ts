// Text that customers typed reaches the operator's terminal. Written raw, an escape sequence could clear a
// line, move the cursor or rewrite what was printed before it; a carriage return or a bidi override could
// make one order read as another; zero-width and tag characters hide text. Each such character is shown
// as its escape instead, and a backslash as two, so what is printed reads back as exactly what is stored.
//
// Cc: C0 and C1 controls and DEL. Cf: bidi marks and overrides, zero-width characters, soft hyphen,
// word joiner, byte order mark, tag characters. Zl/Zp: line and paragraph separators. Cs: lone halves of
// a surrogate pair. The Hangul fillers draw nothing in most terminals.
const HIDDEN = /[\\\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\u115f\u1160\u3164\uffa0]/gu;

const NAMED: Record<string, string> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escape(ch: string): string {
  const named = NAMED[ch];
  if (named) return named;
  const code = ch.codePointAt(0) as number;
  if (code <= 0xff) return `\\x${code.toString(16).padStart(2, '0')}`;
  if (code <= 0xffff) return `\\u${code.toString(16).padStart(4, '0')}`;
  return `\\u{${code.toString(16)}}`;
}

/** The text with every character that could act on the terminal or hide from the reader made visible. */
export function visible(text: string): string {
  return text.replace(HIDDEN, escape);
}
