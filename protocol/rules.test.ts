/*
 * Holds the app's form checks against the server's, field by field. Each pairing puts one app
 * check beside the server check for the same entry, and verdict() sorts an input by which of them
 * take it. The tables pin chosen inputs, and a repeatable sweep then looks through every pairing
 * for a text only the server takes. Post codes of the two edit screens and record ids have tests
 * of their own at the end.
 */
import { describe, expect, it } from 'vitest';
import { APP_CHECKS, LIMITS, SERVER_ACCEPTS, recordId } from './fields.js';

/**
 * Leaves out "server only", so a table that expected the server to be the more lenient side would
 * not type-check.
 */
type Verdict = 'both' | 'app only' | 'neither';

interface Pairing {
  field: string;
  app: (text: string) => boolean;
  server: (text: string) => boolean;
  /** Each input as the app sends it, with the verdict expected; "app only" is where the server refuses more. */
  cases: Array<[input: string, verdict: Verdict]>;
}

/**
 * 2 + 254 + 4 = 260 characters: the grammar accepts it, so only the server's limit of 254 refuses
 * it.
 */
const longDomain = `a@${'b'.repeat(LIMITS.email)}.com`;

const PAIRINGS: Pairing[] = [
  {
    field: 'e-mail (guest address, login, registration, forgotten password)',
    app: APP_CHECKS.email,
    server: SERVER_ACCEPTS.email,
    cases: [
      ['customer@example.com', 'both'],
      ['CUSTOMER@EXAMPLE.COM', 'both'],
      ['"john doe"@example.com', 'both'],
      ["o'brien+orders@example.com", 'both'],
      ['ünïcödé@exämple.com', 'both'],
      ['customer@example.com.', 'both'],
      ['"a\tb"@example.com', 'app only'],
      ['"folded\r\n here"@example.com', 'app only'],
      ['"a\u0001b"@example.com', 'app only'],
      ['"a<b>"@example.com', 'app only'],
      [longDomain, 'app only'],
      ['ravi..patil@example.in', 'neither'],
      ['customer@example.com1', 'neither'],
      ['customer @example.com', 'neither'],
      ['plainaddress', 'neither'],
      ['', 'neither'],
    ],
  },
  {
    field: 'mobile (registration, profile edit)',
    app: APP_CHECKS.mobile,
    server: SERVER_ACCEPTS.mobile,
    cases: [
      ['9876543210', 'both'],
      ['0000000000', 'both'],
      ['abcdefghij', 'app only'],
      ['98765 43210', 'app only'],
      ['+919876543210', 'app only'],
      // Ten code units, five characters: enough for these screens, not for the guest address.
      ['😀😀😀😀😀', 'app only'],
      ['987654321', 'neither'],
      ['', 'neither'],
    ],
  },
  {
    field: 'mobile (guest address)',
    app: APP_CHECKS.guestMobile,
    server: SERVER_ACCEPTS.mobile,
    cases: [
      ['9876543210', 'both'],
      ['abcdefghij', 'app only'],
      ['+919876543210', 'app only'],
      ['😀😀😀😀😀', 'neither'],
      ['987654321', 'neither'],
      ['', 'neither'],
    ],
  },
  {
    field: 'post code (registration)',
    app: APP_CHECKS.signupPostcode,
    server: SERVER_ACCEPTS.signupPostcode,
    cases: [
      ['411045', 'both'],
      ['4110451', 'app only'],
      ['ABCDEF', 'app only'],
      ['４１１０４５', 'app only'],
      ['41104', 'neither'],
      ['12', 'neither'],
      ['', 'neither'],
    ],
  },
  {
    // One action for both edit screens: the server cannot tell them apart, so it takes what the more
    // lenient one sends. The account edit screen's own length check stays on top (see below).
    field: 'post code of an address ("addnewaddress", "updateaddress")',
    // Takes a text if either screen would send it: "41100" passes the first check though the
    // account edit screen refuses it.
    app: (text) => APP_CHECKS.addressPostcode(text) || APP_CHECKS.accountEditPostcode(text),
    server: SERVER_ACCEPTS.addressPostcode,
    cases: [
      ['411045', 'both'],
      ['41100', 'both'],
      ['1', 'both'],
      ['AB', 'app only'],
      ['ABCDEF', 'app only'],
      ['4110451', 'app only'],
      ['41 100', 'app only'],
      ['', 'neither'],
    ],
  },
  {
    field: 'new password (registration, password change)',
    app: APP_CHECKS.newPassword,
    server: SERVER_ACCEPTS.newPassword,
    cases: [
      ['secret', 'both'],
      ['sec ret', 'both'],
      ['      ', 'both'],
      ['p'.repeat(LIMITS.password + 1), 'app only'],
      ['abc12', 'neither'],
      ['', 'neither'],
    ],
  },
];

/**
 * Runs both checks on the same text. "98765 43210" has 11 code units, enough for the app, but its
 * blank fails the server's ten digits, so it gives "app only".
 */
function verdict(p: Pairing, input: string): Verdict | 'server only' {
  const app = p.app(input);
  const server = p.server(input);
  if (app && server) return 'both';
  if (app) return 'app only';
  return server ? 'server only' : 'neither';
}

describe.each(PAIRINGS)('$field', (p) => {
  // %j prints the input as JSON, which keeps tabs, line breaks and control characters readable in
  // the test's name.
  it.each(p.cases)('%j: %s', (input, expected) => {
    expect(verdict(p, input)).toBe(expected);
  });

  it('lists where the server refuses more', () => {
    const more = p.cases.filter(([input]) => verdict(p, input) === 'app only').map(([input]) => input);
    expect(more).toEqual(p.cases.filter(([, v]) => v === 'app only').map(([input]) => input));
  });
});

/** A fixed sweep of short texts from characters that sit on the rules' edges. */
function* sweep(seed: number, count: number): Generator<string> {
  const alphabet = [
    '0',
    '1',
    '9',
    'a',
    'Z',
    '@',
    '.',
    '"',
    ' ',
    '\t',
    '\r\n',
    '\u0001',
    '<',
    '-',
    'ü',
    '😀',
    '４',
  ];
  // Runs on from one text to the next, so texts of equal length still differ; the same seed gives
  // the same sweep again.
  let state = seed;
  for (let n = 0; n < count; n++) {
    let text = '';
    // Lengths cycle from 0 to 13 pieces, so empty texts recur. A piece may be two code units, as
    // the line break and the emoji are.
    const length = n % 14;
    for (let i = 0; i < length; i++) {
      // Large products pass 2 ** 53 and are rounded, but identically on every run. From seed 7 the
      // first state is 1282168116, and modulo the 17 pieces that is 15, the emoji: the second
      // text, after the empty one.
      state = (state * 1103515245 + 12345) % 2 ** 31;
      text += alphabet[state % alphabet.length];
    }
    yield text;
  }
  // Shapes a sweep of loose characters seldom hits.
  yield* ['a@b.co', '"x y"@b.co', '"x\u0001"@b.co', '123456', '12345', '1234567890', 'x@1.co'];
}

it('the server takes nothing the app refuses, over a sweep of texts', () => {
  // Collected rather than asserted in the loop, so a failure lists every offending field and text
  // at once.
  const taken: string[] = [];
  for (const p of PAIRINGS) {
    for (const text of sweep(7, 4000)) {
      if (verdict(p, text) === 'server only') taken.push(`${p.field}: ${JSON.stringify(text)}`);
    }
  }
  expect(taken).toEqual([]);
});

it('keeps the account edit screen stricter than the checkout edit screen about post codes', () => {
  const inputs = ['411045', '41100', '1', 'AB', ''];
  // filter also passes an index and the array, which these one-parameter checks ignore.
  expect(inputs.filter(APP_CHECKS.addressPostcode)).toEqual(['411045', '41100', '1', 'AB']);
  expect(inputs.filter(APP_CHECKS.accountEditPostcode)).toEqual(['411045']);
});

describe('record ids', () => {
  // Blanks go first, so " 007 " fails for its leading zeros, not its blanks. Twelve digits stay
  // well below 2 ** 53, so Number keeps each id exact.
  it.each([
    ['7', 7],
    [' 7 ', 7],
    ['123456789012', 123456789012],
    [' 007 ', null],
    ['0', null],
    ['1234567890123', null],
    ['7x', null],
    ['-7', null],
    ['7.0', null],
    ['null', null],
    ['', null],
    [undefined, null],
  ])('%j reads as %j', (text, id) => {
    expect(recordId(text)).toBe(id);
  });
});
