import type { Envelope } from '../../../protocol/envelope';

/** A reply longer than this is read in slices rather than in one step. */
export const SLICED_REPLY_CHARS = 512 * 1024;
/** About how much of a long list one slice reads. */
export const SLICE_CHARS = 256 * 1024;

/** Runs a function in a step of its own, after what is waiting has had its turn. */
export type Next = (fn: () => void) => void;

/**
 * Reads a long reply whose last member is a list of records (the catalogue's answer) a run of records at a
 * time, each run in a step of its own, so that reading a big catalogue never keeps a phone from answering a
 * tap for long. The list is cut only between two records ("},{"), and every cut is proved by the parser
 * itself: a run parses as a list of whole values only when it starts and ends on the list's own record
 * boundaries. Any text of another shape, or a run that does not parse, is read in one go as `read` reads it,
 * so the answer is always the one `read(text)` gives.
 */
export function readInSlices(
  text: string,
  read: (text: string) => Envelope,
  next: Next,
  sliceChars = SLICE_CHARS,
): Promise<Envelope> {
  const plan = planSlices(text, sliceChars);
  if (!plan) return Promise.resolve(read(text));
  return new Promise((resolve) => {
    const runs: unknown[][] = [];
    const readRun = (i: number) => {
      const [from, to] = plan.runs[i];
      let run: unknown;
      try {
        run = JSON.parse('[' + text.slice(from, to) + ']');
      } catch {
        run = undefined;
      }
      if (!Array.isArray(run)) return resolve(read(text));
      runs.push(run);
      if (i + 1 < plan.runs.length) next(() => readRun(i + 1));
      else next(finish);
    };
    const finish = () => {
      let envelope: unknown;
      try {
        envelope = JSON.parse(text.slice(0, plan.listStart) + '[]' + text.slice(plan.listEnd + 1));
      } catch {
        envelope = undefined;
      }
      if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope)) {
        return resolve(read(text));
      }
      // Defined rather than assigned, so that a list named like a built-in property stays a plain value.
      Object.defineProperty(envelope, plan.key, {
        value: runs.flat(),
        writable: true,
        enumerable: true,
        configurable: true,
      });
      resolve(envelope as Envelope);
    };
    next(() => readRun(0));
  });
}

interface Plan {
  /** The member whose value is the long list. */
  key: string;
  /** Where the list's "[" and its "]" stand. */
  listStart: number;
  listEnd: number;
  /** The runs of records, as [from, to) within the list. */
  runs: Array<[number, number]>;
}

// The members before the list are a few short fields; a text whose list starts later is not of this shape.
const HEAD_LIMIT = 4096;

function planSlices(text: string, sliceChars: number): Plan | undefined {
  const head = listOfLastMember(text);
  if (!head) return undefined;
  const end = closingOfList(text);
  if (end === undefined || end <= head.listStart) return undefined;
  const runs: Array<[number, number]> = [];
  let from = head.listStart + 1;
  while (end - from > sliceChars) {
    const cut = text.indexOf('},{', from + sliceChars);
    if (cut < 0 || cut >= end) break;
    runs.push([from, cut + 1]);
    from = cut + 2;
  }
  runs.push([from, end]);
  if (runs.length < 2) return undefined;
  return { key: head.key, listStart: head.listStart, listEnd: end, runs };
}

/** The first list that is the value of a member of the outer object, and that member's name. */
function listOfLastMember(text: string): { key: string; listStart: number } | undefined {
  let depth = 0;
  let inString = false;
  let stringStart = -1;
  let lastKey: [number, number] | undefined;
  const limit = Math.min(text.length, HEAD_LIMIT);
  for (let i = 0; i < limit; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) {
        inString = false;
        if (depth === 1) lastKey = [stringStart, i + 1];
      }
      continue;
    }
    if (c === 0x22) {
      inString = true;
      stringStart = i;
    } else if (c === 0x7b || c === 0x5b) {
      if (c === 0x5b && depth === 1) {
        if (!lastKey) return undefined;
        let key: unknown;
        try {
          key = JSON.parse(text.slice(lastKey[0], lastKey[1]));
        } catch {
          return undefined;
        }
        return typeof key === 'string' ? { key, listStart: i } : undefined;
      }
      if (depth === 0 && c !== 0x7b) return undefined;
      depth++;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
      if (depth <= 0) return undefined;
    }
  }
  return undefined;
}

/** Where the "]" of a text ending in "]}" (spaces allowed around them) stands. */
function closingOfList(text: string): number | undefined {
  let i = text.length - 1;
  while (i >= 0 && isSpace(text.charCodeAt(i))) i--;
  if (text.charCodeAt(i) !== 0x7d) return undefined;
  i--;
  while (i >= 0 && isSpace(text.charCodeAt(i))) i--;
  return text.charCodeAt(i) === 0x5d ? i : undefined;
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}
