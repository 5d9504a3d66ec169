import zlib from 'node:zlib';
import type { Kysely } from 'kysely';
import type { PreparedBody, ReplyEncoding } from '../prepared-body.js';
import type { Database } from '../db/schema.js';
import { rupees, reductionPercent } from '../money.js';
import { pictureUrl } from './pictures.js';
import { catalogueRows, catalogueVersionReader, type CatalogueRow } from './repository.js';
import { isSoldOut } from './stock.js';

// Done once per catalogue version, in the thread pool, so a tighter setting than a per-request compressor
// could afford pays back on every phone that downloads the list. For 50,000 products (12.7 MB of JSON):
// brotli 9 gives 207 KB in about 0.4 s of one core (brotli 7: 333 KB; 10: 160 KB but 13 s), gzip 9 815 KB.
const BROTLI_QUALITY = 9;
const GZIP_LEVEL = 9;

function compress(encoding: ReplyEncoding, json: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, out: Buffer) => (err ? reject(err) : resolve(out));
    // Called through the module object, so a test can count the calls.
    if (encoding === 'br') {
      zlib.brotliCompress(
        json,
        {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
            [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: json.length,
          },
        },
        done,
      );
    } else zlib.gzip(json, { level: GZIP_LEVEL }, done);
  });
}

/** One serialised reply, with each encoding made the first time a client asks for it and kept. */
class Prepared implements PreparedBody {
  private readonly encoded = new Map<ReplyEncoding, Promise<Buffer>>();
  constructor(
    readonly version: string,
    readonly baseUrl: string,
    readonly json: Buffer,
  ) {}

  encode(encoding: ReplyEncoding): Promise<Buffer> {
    let out = this.encoded.get(encoding);
    if (out === undefined) {
      out = compress(encoding, this.json);
      // A failure is not kept: the next request tries again.
      out.catch(() => this.encoded.delete(encoding));
      this.encoded.set(encoding, out);
    }
    return out;
  }
}

/**
 * The "ProductsList" answer, serialised and compressed once per catalogue version. The version lives in the
 * database, so an import run by another process is noticed at the next request. Only one reply is kept: the
 * base address is this server's own, never one a client names.
 */
export class PreparedCatalogue {
  private current: Prepared | null = null;
  private loading: Promise<Prepared> | null = null;
  private readonly readVersion: () => string | Promise<string>;

  constructor(private readonly db: Kysely<Database>) {
    this.readVersion = catalogueVersionReader(db);
  }

  async productsList(baseUrl: string): Promise<PreparedBody> {
    for (;;) {
      const read = this.readVersion();
      // SQLite answers at once; PostgreSQL is a round trip.
      const version = typeof read === 'string' ? read : await read;
      const current = this.current;
      if (current && current.version === version && current.baseUrl === baseUrl) return current;
      // Requests that arrive during a load wait for it rather than start their own.
      this.loading ??= this.load(version, baseUrl).finally(() => {
        this.loading = null;
      });
      const loaded = await this.loading;
      if (loaded.version === version && loaded.baseUrl === baseUrl) return loaded;
    }
  }

  private async load(version: string, baseUrl: string): Promise<Prepared> {
    const rows = await catalogueRows(this.db);
    this.current = new Prepared(version, baseUrl, render(rows, baseUrl));
    return this.current;
  }
}

// Kept as bytes so each answer is written out without encoding it again.
function render(rows: CatalogueRow[], baseUrl: string): Buffer {
  const data = rows.map((r) => ({
    product_id: String(r.product_id),
    category_id: String(r.category_id),
    image: pictureUrl(baseUrl, r.image),
    price: rupees(r.price_paise),
    name: r.name,
    weight: String(r.weight_grams),
    mrp: rupees(r.mrp_paise),
    discount: String(reductionPercent(r.price_paise, r.mrp_paise)),
    sold_out: isSoldOut(r) ? '1' : '0',
  }));
  return Buffer.from(JSON.stringify({ RESPONSECODE: 1, RESPONSE: 'Products', data }), 'utf8');
}
