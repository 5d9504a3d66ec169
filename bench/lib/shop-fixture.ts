import { createSession } from '../../backend/src/auth/sessions.js';
import { importShop, type ShopFile } from '../../backend/src/catalogue/shop-file.js';
import { migrate, openDatabase, sqliteHandle } from '../../backend/src/db/database.js';
import { readDemoShop } from '../../backend/src/demo/load.js';
import { markVerified } from '../../backend/src/members/codes.js';

type DemoProduct = ShopFile['products'][number];

/** One order the benchmark can place: a member's session with the address's mobile already confirmed. */
export interface ReadyOrder {
  token: string;
  memberId: number;
  addressId: number;
  /** The "product_array" text and the amounts the app would send with it. */
  productArray: string;
  amount: string;
}

/**
 * The demo shop grown to `products` products: the demo's own first, then numbered lots of one to four packs of them, every
 * tenth of which is also listed under a second sub-category, as combo packs are in a real shop.
 */
export function bigShop(products: number): unknown {
  const demo = readDemoShop() as ShopFile;
  const leaves = demo.categories.filter((c) => c.parent !== null).map((c) => c.id);
  const out: DemoProduct[] = [...demo.products];
  let nextId = 10_000;
  for (let i = 0; out.length < products; i++) {
    const base = demo.products[i % demo.products.length];
    const lot = Math.floor(i / demo.products.length) + 1;
    const packs = (lot % 4) + 1;
    const categories = [...base.categories];
    if (i % 10 === 0) {
      const extra = leaves[i % leaves.length];
      if (!categories.includes(extra)) categories.push(extra);
    }
    out.push({
      ...base,
      id: nextId++,
      name: `${base.name}, ${packs} packs, lot ${lot}`,
      weight_grams: base.weight_grams * packs,
      price_paise: base.price_paise * packs,
      mrp_paise: base.mrp_paise * packs,
      description: '',
      categories,
    });
  }
  return { ...demo, products: out };
}

/** A database file holding `products` products, ready for a shop server to open. */
export async function createShopDatabase(path: string, products: number): Promise<void> {
  const db = openDatabase(path);
  try {
    await migrate(db);
    await importShop(db, bigShop(products));
  } finally {
    await db.destroy();
  }
}

/**
 * `count` orders ready to be placed by `members` members (each with one address), every one on its own
 * session whose mobile has been confirmed, as "confirmsmsotp" leaves it. Written straight to the file,
 * since the code round trip is rate limited per number and is not what is measured.
 */
export async function prepareOrders(path: string, members: number, count: number): Promise<ReadyOrder[]> {
  const db = openDatabase(path);
  try {
    const sqlite = sqliteHandle(db);
    const now = Date.now();
    const product = sqlite
      .prepare(`select id, price_paise from products where active = 1 order by id limit 2`)
      .all() as Array<{ id: number; price_paise: number }>;
    if (product.length < 2) throw new Error('the benchmark shop has too few products');
    const lines = [
      { id: String(product[0].id), name: 'a', price: product[0].price_paise / 100, quantity: 2 },
      { id: String(product[1].id), name: 'b', price: product[1].price_paise / 100, quantity: 1 },
    ];
    const amount = String((product[0].price_paise * 2 + product[1].price_paise) / 100);
    const addMember = sqlite.prepare(
      `insert into members (name, email, email_key, mobile, password_hash, created_at, updated_at)
       values (?, ?, ?, ?, 'not-used-by-the-benchmark', ?, ?)`,
    );
    const addAddress = sqlite.prepare(
      `insert into addresses (member_id, first_name, last_name, address_1, address_2, landmark, postcode,
         created_at, updated_at) values (?, 'Bench', 'Customer', '12 Lane', 'Aundh', '', '411007', ?, ?)`,
    );
    const people: Array<{ memberId: number; addressId: number; mobile: string }> = [];
    sqlite.transaction(() => {
      for (let m = 0; m < members; m++) {
        const mobile = String(9_000_000_000 + m);
        const email = `bench${m}@example.com`;
        const memberId = Number(addMember.run(`Bench ${m}`, email, email, mobile, now, now).lastInsertRowid);
        const addressId = Number(addAddress.run(memberId, now, now).lastInsertRowid);
        people.push({ memberId, addressId, mobile });
      }
    })();
    const ready: ReadyOrder[] = [];
    for (let i = 0; i < count; i++) {
      const who = people[i % people.length];
      const { token, session } = await createSession(db, who.memberId, now);
      await markVerified(db, session.id, who.mobile, now);
      ready.push({
        token,
        memberId: who.memberId,
        addressId: who.addressId,
        productArray: JSON.stringify(lines),
        amount,
      });
    }
    return ready;
  } finally {
    await db.destroy();
  }
}

export async function countOrders(path: string): Promise<number> {
  const db = openDatabase(path);
  try {
    const row = sqliteHandle(db).prepare(`select count(*) as n from orders`).get() as { n: number };
    return row.n;
  } finally {
    await db.destroy();
  }
}
