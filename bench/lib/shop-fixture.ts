import { copyFileSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { hashPassword } from '../../backend/src/auth/passwords.js';
import { createSession } from '../../backend/src/accounts/sessions.js';
import { importShop, type ShopFile } from '../../backend/src/catalogue/shop-file.js';
import { migrate, openDatabase, sqliteHandle } from '../../backend/src/db/database.js';
import { readDemoShop } from '../../backend/src/demo/load.js';
import { markVerified } from '../../backend/src/codes/service.js';
import { formBody } from './form.js';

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
 * The member checkout's "placeorderlogin" for a ready order, its fields as the app sends them; with
 * `orderKey`, the key the app gives each order so that a second copy of it is not stored twice.
 */
export function orderForm(o: ReadyOrder, orderKey?: string): { body: Buffer; contentType: string } {
  return formBody([
    ['customer_id', String(o.memberId)],
    ['address_id', String(o.addressId)],
    ['total_amount', o.amount],
    ['delivery_type', '2'],
    ['delivery_charge', '0'],
    ['product_amount', o.amount],
    ['product_array', o.productArray],
    ['coupontotal', ''],
    ['couponid', ''],
    ['couponname', ''],
    ...(orderKey === undefined ? [] : [['order_key', orderKey] as [string, string]]),
  ]);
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

/** The password of every member the benchmark writes; log-ins send it. */
export const MEMBER_PASSWORD = 'bench-password-1';

/** The shop with a history that the order figures run on, on either database. */
export const PRODUCTS = 10_000;
export const HISTORY_MEMBERS = 50_000;
export const HISTORY_ORDERS = 200_000;

export function memberEmail(m: number): string {
  return `bench${m}@example.com`;
}

/**
 * A shop that has been trading for a while: `members` members with one address each and `orders` past
 * orders, two lines each, spread over the last year, most of them delivered. Their sessions have long
 * ended, as they would have. Written in one transaction with prepared statements: through the server
 * this would take hours. Every member has the same password hash (one scrypt derivation, not 50,000):
 * checking it costs a log-in the same whichever member it is.
 */
export async function addHistory(path: string, members: number, orders: number): Promise<void> {
  const db = openDatabase(path);
  try {
    const sqlite = sqliteHandle(db);
    const now = Date.now();
    const hash = await hashPassword(MEMBER_PASSWORD);
    const products = sqlite
      .prepare(`select id, name, price_paise, image from products where active = 1 order by id`)
      .all() as Array<{ id: number; name: string; price_paise: number; image: string }>;
    if (products.length < 2) throw new Error('the benchmark shop has too few products');
    const first = (sqlite.prepare(`select coalesce(max(id), 0) as n from members`).get() as { n: number }).n;
    const addMember = sqlite.prepare(
      `insert into members (id, name, email, email_key, mobile, password_hash, created_at, updated_at)
       values (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const addAddress = sqlite.prepare(
      `insert into addresses (id, member_id, first_name, last_name, address_1, address_2, landmark, postcode,
         created_at, updated_at) values (?, ?, 'Bench', ?, ?, 'Aundh', '', '411007', ?, ?)`,
    );
    const addOrder = sqlite.prepare(
      `insert into orders (member_id, session_id, first_name, last_name, email, telephone, address_1, address_2,
         landmark, postcode, delivery_type, subtotal_paise, discount_paise, delivery_paise, total_paise,
         coupon_id, coupon_code, status, created_at, updated_at)
       values (?, null, 'Bench', ?, ?, ?, ?, 'Aundh', '', '411007', ?, ?, 0, ?, ?, null, '', ?, ?, ?)`,
    );
    const addLine = sqlite.prepare(
      `insert into order_lines (order_id, product_id, name, image, unit_paise, quantity, total_paise, position)
       values (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const year = 365 * 24 * 60 * 60 * 1000;
    sqlite.transaction(() => {
      for (let k = 1; k <= members; k++) {
        const m = first + k;
        const joined = now - year - (k % 1000) * 60_000;
        addMember.run(
          m,
          `Bench ${m}`,
          memberEmail(m),
          memberEmail(m),
          String(9_000_000_000 + m),
          hash,
          joined,
          joined,
        );
        addAddress.run(m, m, `Customer ${m}`, `${m} Lane`, joined, joined);
      }
      for (let o = 0; o < orders; o++) {
        // A fixed walk over members and products, so every run writes the same shop.
        const m = first + 1 + ((o * 7919) % members);
        const a = products[(o * 31) % products.length];
        const b = products[(o * 31 + 17) % products.length];
        const qa = (o % 3) + 1;
        const subtotal = a.price_paise * qa + b.price_paise;
        const express = o % 4 === 0;
        const delivery = express ? 3900 : 0;
        const at = now - Math.round(((orders - o) / orders) * year);
        const status = o >= orders - 50 ? 'Pending' : o % 40 === 0 ? 'Canceled' : 'Delivered';
        const orderId = Number(
          addOrder.run(
            m,
            `Customer ${m}`,
            memberEmail(m),
            String(9_000_000_000 + m),
            `${m} Lane`,
            express ? '1' : '2',
            subtotal,
            delivery,
            subtotal + delivery,
            status,
            at,
            at,
          ).lastInsertRowid,
        );
        addLine.run(orderId, a.id, a.name, a.image, a.price_paise, qa, a.price_paise * qa, 0);
        addLine.run(orderId, b.id, b.name, b.image, b.price_paise, 1, b.price_paise, 1);
      }
    })();
  } finally {
    await db.destroy();
  }
}

/**
 * `count` orders ready to be placed by `members` members, every one on its own session whose mobile has
 * been confirmed, as "confirmsmsotp" leaves it. Members already in the file (those of `addHistory`) place
 * them; members are added when there are too few. Written straight to the file, since the code round trip
 * is rate limited per number and is not what is measured.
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
    // Spread over the whole membership, as orders come from anyone.
    const existing = sqlite
      .prepare(
        `select m.id as memberId, min(a.id) as addressId, m.mobile from members m
         join addresses a on a.member_id = m.id group by m.id order by m.id`,
      )
      .all() as Array<{ memberId: number; addressId: number; mobile: string }>;
    const step = Math.max(1, Math.floor(existing.length / members));
    const people = existing.filter((_, i) => i % step === 0).slice(0, members);
    sqlite.transaction(() => {
      for (let m = people.length; m < members; m++) {
        const mobile = String(8_000_000_000 + m);
        const email = `orders${m}@example.com`;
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

/** A copy of a database file that is not open anywhere, as it stands. */
export function copyDatabase(from: string, to: string): void {
  const db = new BetterSqlite3(from);
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
  copyFileSync(from, to);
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
