// A small shop day inside the test run; `npm run drill` runs a full one.
import { expect, it } from 'vitest';
import { nginxSuite } from '../../e2e/nginx.js';
import { postgresBinDir } from './pg/binaries.js';
import { shopDay } from './shop-day.js';

nginxSuite('a shop day with a process killed and PostgreSQL restarted', () => {
  it.skipIf(postgresBinDir() === null)(
    'loses no order, doubles none, moves each once and ends with every process up',
    async () => {
      const day = await shopDay({
        customers: 16,
        ordersEach: 2,
        staff: 2,
        dayMs: 12_000,
        outageMs: 1000,
        log: () => undefined,
      });
      console.log(`[shop day]\n${day.lines.join('\n')}`);
      expect(day.faults).toEqual([]);
    },
    180_000,
  );
});
