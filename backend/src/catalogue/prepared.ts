import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { rupees, reductionPercent } from '../money.js';
import { pictureUrl } from './pictures.js';
import { catalogueRows, catalogueVersionReader, type CatalogueRow } from './queries.js';

const MAX_BASES = 8;

/**
 * The "ProductsList" answer, serialised once per catalogue version and base address. The version lives
 * in the database, so an import run by another process is noticed at the next request.
 */
export class PreparedCatalogue {
  private version: string | null = null;
  private rows: CatalogueRow[] | null = null;
  private readonly json = new Map<string, Buffer>();
  private loading: Promise<void> | null = null;
  private readonly readVersion: () => string | Promise<string>;

  constructor(private readonly db: Kysely<Database>) {
    this.readVersion = catalogueVersionReader(db);
  }

  async productsList(baseUrl: string): Promise<Buffer> {
    const read = this.readVersion();
    const current = typeof read === 'string' ? read : await read;
    if (current !== this.version || this.rows === null) await this.reload(current);
    let json = this.json.get(baseUrl);
    if (json === undefined) {
      json = render(this.rows ?? [], baseUrl);
      if (this.json.size >= MAX_BASES) this.json.clear();
      this.json.set(baseUrl, json);
    }
    return json;
  }

  private async reload(version: string): Promise<void> {
    if (!this.loading) {
      this.loading = (async () => {
        const rows = await catalogueRows(this.db);
        this.rows = rows;
        this.version = version;
        this.json.clear();
      })().finally(() => {
        this.loading = null;
      });
    }
    await this.loading;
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
  }));
  return Buffer.from(JSON.stringify({ RESPONSECODE: 1, RESPONSE: 'Products', data }), 'utf8');
}
