// The console's catalogue work at 50,000 products against the same at 1,000, in the same run: a product save
// and a search must not cost more as the catalogue grows, and a customer's "banner" request must not wait
// behind the saves. `npm run bench -- console` runs this group alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../backend/src/app.js';
import { editProduct, listProducts } from '../backend/src/catalogue/editing.js';
import { openDatabase, type Db } from '../backend/src/db/database.js';
import { loadSettings } from '../backend/src/settings.js';
import { percentile } from './lib/client.js';
import { median, round, type Figure } from './lib/figures.js';
import { importShop, type ShopFile } from '../backend/src/catalogue/shop-file.js';
import { migrate } from '../backend/src/db/database.js';
import { bigShop } from './lib/shop-fixture.js';

const SMALL = 1_000;
const LARGE = Number(process.env.BENCH_CONSOLE_LARGE ?? 50_000);
const ROUNDS = 5;
const SAVES_PER_ROUND = 200;
const SEARCHES_PER_ROUND = 200;
const SAVE_GOAL = 2;
const SEARCH_GOAL = 2;
const BANNER_GOAL = 3;
const BANNERS_PER_ROUND = 1000;
/** Ten saves a second: several operators saving as fast as they can. */
const SAVE_EVERY_MS = 100;
const ACTOR = { operatorId: null, name: 'bench' };
const ZONE = 'Asia/Kolkata';

/** Milliseconds per call of `work`, run `times` times one after the other. */
async function perCall(times: number, work: (i: number) => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < times; i++) await work(i);
  return (performance.now() - start) / times;
}

/** Saves product 101's description, as the console's form sends a changed field with its version. */
async function save(db: Db, i: number): Promise<void> {
  const { version } = await db
    .selectFrom('products')
    .select('version')
    .where('id', '=', 101)
    .executeTakeFirstOrThrow();
  await editProduct(db, 101, { version, description: `<p>Save ${i}</p>` }, ACTOR, Date.now(), ZONE);
}

/** A word of one product's name alone, as a shop's names mostly have one (a cut, a brand, a size). */
const mark = (id: number) => `n${id.toString(36)}`;

/** The grown demo shop, each lot's name with a word of its own. */
async function createShop(path: string, products: number): Promise<void> {
  const doc = bigShop(products) as ShopFile;
  for (const p of doc.products) if (p.id >= 10_000) p.name = `${p.name} ${mark(p.id)}`;
  const db = openDatabase(path);
  try {
    await migrate(db);
    await importShop(db, doc);
  } finally {
    await db.destroy();
  }
}

// One product looked up by words of its name, as an operator does; and a word most names hold.
const NAMED = `lot ${mark(10_500)}`;
const COMMON = 'chicken';

export async function consoleBenchmarks(log: (line: string) => void): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-console-'));
  try {
    const paths = { small: join(dir, 'small.db'), large: join(dir, 'large.db') };
    log(`making shops of ${SMALL} and ${LARGE} products`);
    await createShop(paths.small, SMALL);
    await createShop(paths.large, LARGE);
    const small = openDatabase(paths.small);
    const large = openDatabase(paths.large);
    try {
      const saves = { small: [] as number[], large: [] as number[] };
      const named = { small: [] as number[], large: [] as number[] };
      const common = { small: [] as number[], large: [] as number[] };
      for (let r = 0; r < ROUNDS + 1; r++) {
        const s = await perCall(SAVES_PER_ROUND, (i) => save(small, i));
        const l = await perCall(SAVES_PER_ROUND, (i) => save(large, i));
        const ns = await perCall(SEARCHES_PER_ROUND, () => listProducts(small, NAMED));
        const nl = await perCall(SEARCHES_PER_ROUND, () => listProducts(large, NAMED));
        const cs = await perCall(SEARCHES_PER_ROUND, () => listProducts(small, COMMON));
        const cl = await perCall(SEARCHES_PER_ROUND, () => listProducts(large, COMMON));
        // The first round warms the statements and the page cache.
        if (r === 0) continue;
        saves.small.push(s);
        saves.large.push(l);
        named.small.push(ns);
        named.large.push(nl);
        common.small.push(cs);
        common.large.push(cl);
        log(
          `  round ${r}: save ${round(l, 3)} / ${round(s, 3)} ms, search "${NAMED}" ${round(nl, 3)} / ${round(ns, 3)} ms, ` +
            `"${COMMON}" ${round(cl, 3)} / ${round(cs, 3)} ms (${LARGE} / ${SMALL} products)`,
        );
      }
      const figure = (
        name: string,
        m: { small: number[]; large: number[] },
        goal: number,
        notes: string[] = [],
      ): Figure => {
        const ratios = m.large.map((l, i) => l / m.small[i]);
        const ratio = median(ratios);
        return {
          name: `${name} at ${LARGE.toLocaleString('en')} products`,
          value: round(median(m.large), 3),
          unit: 'ms',
          baseline: {
            name: `the same at ${SMALL.toLocaleString('en')} products`,
            value: round(median(m.small), 3),
            unit: 'ms',
          },
          ratio,
          goal: { text: `ratio <= ${goal}`, met: ratio <= goal },
          spread: { of: "rounds' ratios", values: ratios },
          notes,
        };
      };
      const figures = [
        figure('console product save (one changed field, its own transaction)', saves, SAVE_GOAL, [
          `${SAVES_PER_ROUND} saves a round, one after another, on SQLite files (synchronous = FULL)`,
        ]),
        figure(`console product search "${NAMED}" (first page)`, named, SEARCH_GOAL),
        figure(`console product search "${COMMON}" (first page of ${PAGE_NOTE})`, common, SEARCH_GOAL, [
          "a word most names hold: the list is walked in the shop's order and stops at a page",
        ]),
      ];
      figures.push(await bannerFigure(paths.large, large, log));
      return figures;
    } finally {
      await small.destroy();
      await large.destroy();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const PAGE_NOTE = '50';

/** The customers' "banner" p99 alone and while the console saves products back to back, on the large shop. */
async function bannerFigure(path: string, db: Db, log: (line: string) => void): Promise<Figure> {
  const settings = loadSettings({
    NODE_ENV: 'test',
    PORT: '0',
    DATABASE: path,
    UPLOAD_DIR: join(path, '..', 'up'),
  });
  log(`banner requests alone and beside product saves, ${ROUNDS} rounds`);
  const app = await buildApp(settings, db, { globalRateLimit: false, logger: false });
  await app.ready();
  try {
    const banner = async () => {
      const start = performance.now();
      const res = await app.inject({
        method: 'POST',
        url: '/api/service.php?action=banner',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'action=banner',
      });
      if (res.statusCode !== 200) throw new Error(`banner answered ${res.statusCode}`);
      return performance.now() - start;
    };
    /** Banner requests every 2 ms, with the console saving (or not) beside them. */
    const round_ = async (saving: boolean) => {
      let stop = false;
      let saved = 0;
      const saver = (async () => {
        // Saves at a steady pace far above what operators type, each arriving as a request of its own would.
        while (saving && !stop) {
          await save(db, saved++);
          await new Promise((r) => setTimeout(r, SAVE_EVERY_MS));
        }
      })();
      const latencies: number[] = [];
      const pending: Array<Promise<void>> = [];
      for (let i = 0; i < BANNERS_PER_ROUND; i++) {
        pending.push(banner().then((ms) => void latencies.push(ms)));
        await new Promise((r) => setTimeout(r, 2));
      }
      await Promise.all(pending);
      stop = true;
      await saver;
      return { p99: percentile(latencies, 99), saved };
    };
    await round_(false);
    const quiet: number[] = [];
    const busy: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const q = await round_(false);
      const b = await round_(true);
      quiet.push(q.p99);
      busy.push(b.p99);
      log(
        `  round ${r + 1}: banner p99 ${round(b.p99, 2)} ms beside ${b.saved} saves, ${round(q.p99, 2)} ms alone`,
      );
    }
    const ratios = busy.map((b, i) => b / quiet[i]);
    const ratio = median(ratios);
    return {
      name: `banner request, 99th percentile, while the console saves products (${LARGE.toLocaleString('en')}-product shop)`,
      value: round(median(busy), 2),
      unit: 'ms',
      baseline: {
        name: 'the same banner requests with no saves',
        value: round(median(quiet), 2),
        unit: 'ms',
      },
      ratio,
      goal: { text: `ratio <= ${BANNER_GOAL}`, met: ratio <= BANNER_GOAL },
      spread: { of: "rounds' ratios", values: ratios },
      notes: [
        `${BANNERS_PER_ROUND} banner requests a round, one every 2 ms, through the server's own request handling ` +
          `(in process); beside them a product save every ${SAVE_EVERY_MS} ms on the same thread, as the ` +
          "console's requests would come",
      ],
    };
  } finally {
    await app.close();
  }
}
