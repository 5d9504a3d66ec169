/*
 * Checks that Loader shows the answer to its last request even when an earlier one answers or
 * fails afterwards. Each fetch returns a promise the test settles by hand, which lets it reverse
 * the order.
 */
import { describe, expect, it } from 'vitest';
import { Loader } from './console';

/** A request answered when the test says, in any order. */
function deferred<T>() {
  // The Promise constructor runs its callback at once, so both functions are set before deferred
  // returns; the ! tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('a loader asked again before its answer came', () => {
  it.each([
    ['the earlier answer comes last', 'answer'],
    ['the earlier request fails last', 'failure'],
  ] as const)("shows the last request's answer when %s", async (_case, late) => {
    const asked: Array<ReturnType<typeof deferred<string>>> = [];
    const loader = new Loader(() => {
      const d = deferred<string>();
      asked.push(d);
      return d.promise;
    });
    const first = loader.load();
    const second = loader.load();
    asked[1].resolve('results for "chicken"');
    await second;
    if (late === 'answer') asked[0].resolve('results for "c"');
    else asked[0].reject(new Error('The shop server cannot be reached.'));
    // Load 1 finds the counter at 2 and drops its result or its error; it resolves either way, so
    // this await does not throw.
    await first;
    expect([loader.data.value, loader.error.value]).toEqual(['results for "chicken"', '']);
  });
});
