// The e-mail grammar the app's forms accept, and the base of what the server takes. The domain is matched
// by hand rather than by one regular expression: its labels may hold dots, and the obvious expression
// backtracks for ever on a long hostile text.

const WIDE = '\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF';
const ATOM = `[a-z0-9!#$%&'*+\\-/=?^_\`{|}~${WIDE}]+`;
const DOT_ATOM = new RegExp(`^${ATOM}(?:\\.${ATOM})*$`, 'i');

const FWS = '(?:[ \\t]*\\r\\n)?[ \\t]+';
const QTEXT = `[\\u0001-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F\\u0021\\u0023-\\u005B\\u005D-\\u007E${WIDE}]`;
const QUOTED_PAIR = `\\\\[\\u0001-\\u0009\\u000B\\u000C\\u000D-\\u007F${WIDE}]`;
const QUOTED = new RegExp(`^"(?:(?:${FWS})?(?:${QTEXT}|${QUOTED_PAIR}))*(?:${FWS})?"$`, 'i');

const LABEL_END = new RegExp(`^[a-z0-9${WIDE}]$`, 'i');
const LAST_END = new RegExp(`^[a-z${WIDE}]$`, 'i');
const LABEL_INNER = new RegExp(`^[a-z0-9\\-._~${WIDE}]*$`, 'i');

/**
 * One or more labels each followed by a dot, a last label, an optional dot. Since a label may hold dots,
 * that is: every character allowed inside a label, the first one a letter or digit, the last one a letter,
 * and somewhere a dot with a letter or digit before it and a letter after it.
 */
function validDomain(domain: string): boolean {
  const d = domain.endsWith('.') ? domain.slice(0, -1) : domain;
  if (d.length < 3 || !LABEL_INNER.test(d)) return false;
  if (!LABEL_END.test(d[0]) || !LAST_END.test(d[d.length - 1])) return false;
  for (let p = 1; p < d.length - 1; p++) {
    if (d[p] === '.' && LABEL_END.test(d[p - 1]) && LAST_END.test(d[p + 1])) return true;
  }
  return false;
}

export function isValidEmailAddress(text: string): boolean {
  if (typeof text !== 'string') return false;
  // The domain cannot hold "@"; a quoted local part can.
  const at = text.lastIndexOf('@');
  if (at <= 0) return false;
  const local = text.slice(0, at);
  return (DOT_ATOM.test(local) || QUOTED.test(local)) && validDomain(text.slice(at + 1));
}
