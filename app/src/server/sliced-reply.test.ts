/*
 * Checks that reading a long reply in slices gives the same envelope as parsing the whole text,
 * with the work spread over several steps. The tests build a text, give the reader a queue as its
 * scheduler, and run the queued steps one by one until none is left. Slice sizes of 1000 and 2000
 * characters keep the texts small and still get them cut.
 */
import { describe, expect, it } from 'vitest';
import { readInSlices, type Next } from './sliced-reply';
import { parseEnvelope } from './transport';

/** Steps queued rather than run at once, so a test can count them and see nothing is read in one go. */
function steps() {
  const queue: Array<() => void> = [];
  let count = 0;
  const next: Next = (fn) => {
    queue.push(fn);
  };
  const drain = async () => {
    // A step queues its successor while it runs, so the queue is checked again after each one; a
    // text read whole queues nothing and counts 0.
    while (queue.length > 0) {
      count++;
      queue.shift()!();
      await Promise.resolve();
    }
    return count;
  };
  return { next, drain };
}

async function read(text: string, sliceChars: number) {
  const s = steps();
  // The first step is queued before this call returns, so `drain` finds it. Awaiting `pending`
  // before draining would hang, as nothing else runs the queue.
  const pending = readInSlices(text, parseEnvelope, s.next, sliceChars);
  const count = await s.drain();
  return { envelope: await pending, steps: count };
}

const record = (i: number, name = `Cut ${i}`) => ({ product_id: String(i), name, price: '200' });
const catalogue = (n: number, name?: (i: number) => string) => ({
  RESPONSECODE: 1,
  RESPONSE: 'Products',
  data: Array.from({ length: n }, (_, i) => record(i, name?.(i))),
});

describe('reading a long reply in slices', () => {
  it('reads a catalogue a run of records a step, to the same answer as reading it whole', async () => {
    const text = JSON.stringify(catalogue(500));
    const { envelope, steps } = await read(text, 2000);
    expect(envelope).toEqual(JSON.parse(text));
    expect(Object.keys(envelope)).toEqual(['RESPONSECODE', 'RESPONSE', 'data']);
    // 500 records of about 50 characters make some 25,000, so slices of 2000 give about a dozen
    // runs, plus one step that builds the envelope.
    expect(steps).toBeGreaterThan(5);
  });

  // Texts whose cuts or shape must not fool the reader: each reads exactly as the whole parse reads it.
  it.each([
    ['record boundaries inside names', JSON.stringify(catalogue(300, (i) => `a"},{"x":${i}},{`))],
    ['escaped quotes and backslashes', JSON.stringify(catalogue(300, (i) => `\\"},{\\${i}`))],
    [
      'records holding lists of objects',
      JSON.stringify({
        data: Array.from({ length: 300 }, (_, i) => ({ id: i, parts: [{ a: 1 }, { b: 2 }] })),
      }),
    ],
    ['spaces around the closing brackets', JSON.stringify(catalogue(300)).replace(/\]\}$/, ' ] \n } \n')],
    ['another member after the list', JSON.stringify({ ...catalogue(300), after: 'x' })],
    ['a short list before the long one', JSON.stringify({ first: [1, 2], ...catalogue(300) })],
    ['a list of numbers', JSON.stringify({ data: Array.from({ length: 3000 }, (_, i) => i) })],
    ['the same name twice, the list last', '{"data":"old",' + JSON.stringify(catalogue(300)).slice(1)],
    ['a list named __proto__', '{"RESPONSECODE":1,"__proto__":' + JSON.stringify(catalogue(300).data) + '}'],
    ['a top-level list', JSON.stringify(catalogue(300).data)],
  ])('%s', async (_name, text) => {
    const { envelope } = await read(text, 1000);
    expect(envelope).toEqual(parseEnvelope(text));
    expect(Object.getPrototypeOf(envelope)).toBe(Object.prototype);
  });

  // The first three rows fail in the run holding the damage, the wrong bracket prevents a slice
  // plan, and the broken head shows only once the runs are read; each then falls back to the whole
  // parse.
  it.each([
    ['a broken record', JSON.stringify(catalogue(300)).replace('"Cut 150"', '"Cut 150')],
    [
      'an empty place between records',
      JSON.stringify(catalogue(300)).replace('},{"product_id":"150"', '},,{"product_id":"150"'),
    ],
    ['a comma after the last record', JSON.stringify(catalogue(300)).replace(/\]\}$/, ',]}')],
    ['a list closed by the wrong bracket', JSON.stringify(catalogue(300)).replace(/\]\}$/, '}}')],
    ['a broken head', '{"RESPONSECODE":1,,"data":' + JSON.stringify(catalogue(300).data) + '}'],
  ])('reads %s as nothing, as the whole parse does', async (_name, text) => {
    const { envelope } = await read(text, 1000);
    expect(envelope).toEqual({});
  });
});
