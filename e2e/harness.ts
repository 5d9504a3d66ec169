import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject } from 'vitest';
import { buildApp } from '../backend/src/app';
import { markCatalogueChanged } from '../backend/src/catalogue/repository';
import { connectDatabase } from '../backend/src/db/connect';
import { migrate, type Db } from '../backend/src/db/database';
import { loadDemoWhenEmpty } from '../backend/src/demo/load';
import { loadSettings, type Settings } from '../backend/src/settings';
import { cloneDatabase } from '../backend/test/pg/databases';
import { shopWithHistory } from '../backend/test/shop-with-history';
import { findChromium } from '../tools/screenshot';

export { markCatalogueChanged };

export const PHONE = { width: 390, height: 844 };

const chromiumPath = findChromium();

// A whole road is longer than a unit test, the more so beside the other projects' roads on a busy machine;
// each step keeps its own shorter limit (openPhone), so a stuck one is still reported with its locator.
const ROAD_MS = 60_000;

/**
 * A suite of browser roads. Without Chromium it is skipped with a notice, except under CI, where a missing
 * browser must fail the run rather than pass it silently.
 */
export function browserSuite(name: string, body: () => void): void {
  if (!chromiumPath) {
    if (process.env.CI)
      throw new Error('CI needs Chromium for the browser roads (chromium on PATH or CHROME_PATH)');
    console.warn(`[e2e] no Chromium found (chromium on PATH or CHROME_PATH): "${name}" is skipped`);
    describe.skip(name, body);
    return;
  }
  describe(name, { timeout: ROAD_MS }, body);
}

export function launchBrowser(): Promise<Browser> {
  if (!chromiumPath) throw new Error('no Chromium');
  return chromium.launch({ executablePath: chromiumPath });
}

/**
 * What the roads run on. By default each road's shop is the demo shop on a fresh SQLite file; with
 * E2E_SHOP=copy (the `copy` project) it is a clone of the demo shop with a past that the shop command copied
 * from SQLite into the test cluster's PostgreSQL, so every road also shows that a moved shop goes on working.
 */
const ON_COPY = process.env.E2E_SHOP === 'copy';

export interface ShopOptions {
  /** Start from the demo shop with a past (members, orders, a used coupon); always so on a copied shop. */
  history?: boolean;
  /** Settings beyond the road's own, as the environment would give them (a provider's address). */
  env?: Record<string, string>;
}

/** The shop server over a database of its own, serving the app built for this run. */
export class Shop {
  url = '';
  port = 0;
  private app: FastifyInstance | undefined;

  private constructor(
    readonly db: Db,
    readonly settings: Settings,
    private readonly dir: string,
    /** The largest order id the shop started with: a road's own orders come after it. */
    private readonly pastOrderId: number,
    private readonly dropDatabase: () => Promise<void>,
  ) {}

  /** Whether this run's shops are copies on PostgreSQL. */
  static readonly copied = ON_COPY;

  static async start(options: ShopOptions = {}): Promise<Shop> {
    const dir = mkdtempSync(join(tmpdir(), 'shop-e2e-'));
    const file = join(dir, 'shop.db');
    let drop = async () => {};
    let database: Record<string, string> = { DATABASE: file, DATABASE_URL: '' };
    if (ON_COPY) {
      const clone = await cloneDatabase(inject('postgresUrl'), inject('copiedShop'));
      drop = clone.drop;
      database = { DATABASE_URL: clone.url };
    } else if (options.history) {
      const { server } = await shopWithHistory(file);
      await server.close();
    }
    const settings = loadSettings({
      NODE_ENV: 'test',
      PORT: '0',
      ...database,
      UPLOAD_DIR: join(dir, 'uploads'),
      LOG_LEVEL: 'silent',
      SHOP_TIMEZONE: PHONE_TIME_ZONE,
      ...options.env,
    });
    const db = connectDatabase(settings, { poolSize: 4 });
    await migrate(db);
    await loadDemoWhenEmpty(db);
    const past = await db
      .selectFrom('orders')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    const shop = new Shop(db, settings, dir, Number(past?.id ?? 0), drop);
    await shop.listen(0);
    return shop;
  }

  /** Orders placed since the shop started, oldest first: the road's own, never those of its past. */
  newOrders() {
    return this.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '>', this.pastOrderId)
      .orderBy('id')
      .execute();
  }

  /** The one order the road has placed. */
  async newOrder() {
    const orders = await this.newOrders();
    if (orders.length !== 1) throw new Error(`the road placed ${orders.length} orders, not one`);
    return orders[0];
  }

  private async listen(port: number): Promise<void> {
    const appDir = inject('appDir');
    if (!appDir) throw new Error('the app was not built for this run (e2e/global-setup.ts)');
    const app = await buildApp(this.settings, this.db, { globalRateLimit: false, logger: false, appDir });
    await app.listen({ port, host: '127.0.0.1' });
    const address = app.server.address();
    if (!address || typeof address !== 'object') throw new Error('the shop server has no address');
    this.app = app;
    this.port = address.port;
    this.url = `http://127.0.0.1:${address.port}`;
  }

  /** Stops answering; the database stays, so `resume` brings back the same shop at the same address. */
  async pause(): Promise<void> {
    await this.app?.close();
    this.app = undefined;
  }

  async resume(): Promise<void> {
    await this.listen(this.port);
  }

  /** Signs a member up through the server's own action, as the registration screen would. */
  async signUp(member: Record<string, string>): Promise<{ id: string; token: string }> {
    const form = new FormData();
    for (const [k, v] of Object.entries(member)) form.append(k, v);
    const res = await fetch(`${this.url}/api/service.php?action=signup`, { method: 'POST', body: form });
    const answer = (await res.json()) as { RESPONSECODE: number | string; id: string; token: string };
    if (Number(answer.RESPONSECODE) !== 1) throw new Error('sign-up refused: ' + JSON.stringify(answer));
    return answer;
  }

  /** The newest code the outbox holds for a mobile number. */
  async codeFor(mobile: string): Promise<string> {
    const res = await fetch(`${this.url}/dev/outbox`);
    const list = (await res.json()) as Array<{ to: string; text: string }>;
    const digits = mobile.replace(/\D/g, '');
    // The number is also told of each order placed and moved: the newest message with a code is the one.
    const message = list.find((m) => m.to.replace(/\D/g, '').endsWith(digits) && /\b\d{6}\b/.test(m.text));
    const code = message?.text.match(/\b\d{6}\b/)?.[0];
    if (!code) throw new Error(`no code in the outbox for ${mobile}: ${JSON.stringify(list)}`);
    return code;
  }

  /**
   * Runs the operator's command (`npm run shop -- ARGS`) as its own process on this shop's database, the way
   * an operator changes a running shop.
   */
  shopCommand(args: string[]): Promise<{ code: number | null; output: string }> {
    const env = this.commandEnv();
    return new Promise((resolve, reject) => {
      const child = spawn('npm', ['run', '--silent', 'shop', '--', ...args], {
        cwd: join(import.meta.dirname, '..'),
        env,
      });
      let output = '';
      child.stdout.on('data', (d: Buffer) => (output += d.toString()));
      child.stderr.on('data', (d: Buffer) => (output += d.toString()));
      child.on('error', reject);
      child.on('close', (code) => resolve({ code, output }));
    });
  }

  /** An operator made by the shop command, as on the server; answers the one-time password it printed. */
  async addOperator(email: string, role: 'owner' | 'staff'): Promise<string> {
    const run = await this.shopCommand(['operator', 'add', email, '--role', role]);
    const password = /One-time password: (\S+)/.exec(run.output)?.[1];
    if (run.code !== 0 || !password) throw new Error(`no password in: ${run.output}`);
    return password;
  }

  /** The settings that point the shop command at this shop's database, whichever it is. */
  commandEnv(): NodeJS.ProcessEnv {
    return {
      ...process.env,
      NODE_ENV: 'test',
      DATABASE: this.settings.database,
      DATABASE_URL: this.settings.databaseUrl ?? '',
      LOG_LEVEL: 'silent',
    };
  }

  /** A file in this shop's own folder, gone with the shop. */
  file(name: string): string {
    return join(this.dir, name);
  }

  async close(): Promise<void> {
    await this.pause();
    await this.db.destroy();
    await this.dropDatabase();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** One phone: a fresh browser context (its own store and service worker) and the faults its page raised. */
export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page's scripts; every road ends with none. */
  errors: string[];
  /** Server actions the app posted, by name, in order. */
  actions: string[];
  /** Resolves once no request of the page has been in flight for a moment. */
  settled(): Promise<void>;
}

export interface PhoneOptions {
  serviceWorkers?: 'allow' | 'block';
  bypassCSP?: boolean;
}

/** The zone of the shop and of its customers' phones: the delivery band a phone shows is the shop's. */
export const PHONE_TIME_ZONE = 'Asia/Kolkata';

export async function openPhone(browser: Browser, options: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    timezoneId: PHONE_TIME_ZONE,
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: options.serviceWorkers ?? 'block',
    bypassCSP: options.bypassCSP ?? false,
  });
  const page = await context.newPage();
  // Shorter than the test's own limit, so a stuck step is reported with its locator.
  page.setDefaultTimeout(8000);
  const errors: string[] = [];
  const actions: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  let inFlight = 0;
  let lastChange = Date.now();
  const change = (d: number) => {
    inFlight += d;
    lastChange = Date.now();
  };
  page.on('request', () => change(1));
  page.on('requestfinished', () => change(-1));
  page.on('requestfailed', () => change(-1));
  const settled = async () => {
    const until = Date.now() + 8000;
    while (Date.now() < until && (inFlight > 0 || Date.now() - lastChange < 250)) {
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  context.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().includes('/api/service.php')) return;
    const query = new URL(request.url()).searchParams.get('action');
    actions.push(query || fieldAction(request.postData() ?? ''));
  });
  return { context, page, errors, actions, settled };
}

function fieldAction(body: string): string {
  return body.match(/name="action"\r\n\r\n([^\r]*)/)?.[1] ?? '?';
}

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
// The README's pictures are of the demo shop as a newcomer gets it, never of the copied one.
const SHOTS =
  process.env.E2E_SCREENSHOTS && !ON_COPY ? join(import.meta.dirname, '..', 'docs', 'screens') : undefined;

/**
 * Runs axe over the screen as it stands and gives its serious and critical violations, one line each.
 * With E2E_SCREENSHOTS set it also keeps the screen's picture under docs/screens/.
 */
export async function audit(page: Page, screen: string): Promise<string[]> {
  // Evaluated through the debugging protocol, so the page's own script policy does not stand in the way.
  await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<AxeResult> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
  // Touch targets: every control a finger must hit is at least 44 px each way; a link inside running text
  // is exempt, as the text around it sets its height.
  const small = await page.evaluate(() => {
    const out: string[] = [];
    const controls = 'button, a[href], select, input:not([type="hidden"]), textarea, [role="button"]';
    for (const el of document.querySelectorAll<HTMLElement>(controls)) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || el.closest('dialog:not([open])')) continue;
      if (el.tagName === 'A' && el.closest('p')) continue;
      // A radio or check box is hit through its whole label.
      const label = el instanceof HTMLInputElement ? el.closest('label') : null;
      const box = label ? label.getBoundingClientRect() : r;
      if (box.width < 44 || box.height < 44) {
        const name = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 30);
        out.push(
          `touch-target: ${el.tagName.toLowerCase()} "${name}" is ${Math.round(box.width)} x ${Math.round(box.height)}`,
        );
      }
    }
    return out;
  });
  violations.push(...small);
  if (SHOTS) {
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, `${screen}.png`), scale: 'css' });
  }
  return violations.map((v) => `${screen}: ${v}`);
}

interface AxeResult {
  violations: Array<{ id: string; impact?: string; help: string; nodes: Array<{ target: string[] }> }>;
}

/** Waits for the app to show a route, and for that screen's page to be drawn. */
export async function atRoute(page: Page, path: string): Promise<void> {
  await page.waitForFunction((p) => (location.hash.slice(1) || '/') === p, path, { polling: 50 });
  await page.waitForSelector('.frame__screen > *');
}

/** Closes the alert on screen and gives its title and text. */
export async function dismissAlert(page: Page): Promise<{ title: string; text: string }> {
  const dialog = page.locator('dialog.alert[open]');
  await dialog.waitFor();
  const titled = (await dialog.locator('.alert__title').count()) > 0;
  const title = titled ? ((await dialog.locator('.alert__title').textContent()) ?? '') : '';
  const text = (await dialog.locator('.alert__text').textContent()) ?? '';
  await dialog.locator('.alert__ok').click();
  await dialog.waitFor({ state: 'detached' });
  return { title, text };
}

/**
 * On the member checkout: asks for the code, types the one the shop sent to the number and confirms it, and
 * waits for the order's confirmation.
 */
export async function orderWithCode(page: Page, shop: Shop, telephone: string): Promise<void> {
  await page.getByRole('button', { name: 'Continue' }).click();
  const otp = page.getByRole('dialog', { name: 'Enter OTP' });
  await otp.waitFor();
  await otp.getByRole('button', { name: 'Send OTP' }).click();
  await dismissAlert(page);
  await otp.getByLabel('Code sent by SMS').fill(await shop.codeFor(telephone));
  await otp.getByRole('button', { name: 'Confirm OTP' }).click();
  await atRoute(page, '/ordercomplete');
}

export async function consoleLogIn(page: Page, url: string, email: string, password: string): Promise<void> {
  await page.goto(`${url}/admin/`);
  await page.getByLabel('E-mail address').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Log in' }).click();
}

/** Logs in to the console with a handed-out password and replaces it, as the console asks at the first login. */
export async function consoleFirstLogIn(
  page: Page,
  url: string,
  email: string,
  oneTime: string,
  password: string,
): Promise<void> {
  await consoleLogIn(page, url, email, oneTime);
  await page.getByRole('heading', { name: 'Change your password' }).waitFor();
  await page.getByLabel('Current password').fill(oneTime);
  await page.getByLabel('New password', { exact: true }).fill(password);
  await page.getByLabel('New password again').fill(password);
  await page.getByRole('button', { name: 'Change password' }).click();
  await page.getByRole('heading', { name: 'Orders board' }).waitFor();
}

/** Opens a console screen by its address and waits for its heading and for its data. */
export async function openConsoleScreen(page: Page, hash: string, heading: string | RegExp): Promise<void> {
  await page.evaluate((h) => (window.location.hash = h), hash);
  await page.getByRole('heading', { name: heading, level: 1 }).waitFor();
  await page.locator('[role="status"]', { hasText: 'Loading...' }).waitFor({ state: 'detached' });
}

/** Audits a screen and fails the road on any serious or critical violation. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  expect(await audit(page, screen)).toEqual([]);
}

/** Opens the shop on a fresh phone and takes a delivery locality in the first-launch popup. */
export async function arrive(page: Page, url: string, locality = 'Aundh'): Promise<void> {
  await page.goto(url + '/');
  const popup = page.getByRole('dialog', { name: 'Pick a Location' });
  await popup.getByLabel('Delivery locality').selectOption(locality);
  await popup.waitFor({ state: 'hidden' });
  await page.getByRole('region', { name: "Today's Offer" }).getByRole('article').first().waitFor();
}

/** A tab of the bottom tab bar, by the start of its label (the ORDER tab also names its count). */
export function tab(page: Page, label: string) {
  return page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: new RegExp('^' + label) });
}

/** The number on the ORDER tab's badge, or "" when it shows none. */
export async function badge(page: Page): Promise<string> {
  const el = page.locator('.tab-bar__badge');
  return (await el.count()) > 0 ? ((await el.textContent()) ?? '') : '';
}

/** An amount in paise as the screens may write it in rupees: with or without thousands separators. */
export function rupees(paise: number): RegExp {
  const plain = (paise / 100).toFixed(2);
  const grouped = (paise / 100).toLocaleString('en-US', { minimumFractionDigits: 2 });
  const either = `(${plain}|${grouped})`.replace(/\./g, '\\.');
  // Whole amounts only: 149.00 must not be found inside 1149.00.
  return new RegExp(`(?<![\\d,.])${either}(?!\\d)`);
}

/** What a road runs on: read its fields inside a test, once the hooks have set them. */
export interface Road {
  readonly browser: Browser;
  readonly shop: Shop;
  readonly phone: Phone;
}

/**
 * Registers the hooks of a suite of roads: one browser for the suite, and a fresh shop and phone for each
 * road (or one of each for the whole suite, with `once`). `prepare` changes the shop's data before the
 * phone opens.
 */
export function useRoad(
  options: PhoneOptions &
    ShopOptions & {
      once?: boolean;
      prepare?: (shop: Shop) => Promise<void>;
      onPhone?: (phone: Phone) => void;
    } = {},
): Road {
  const road = {} as { browser: Browser; shop: Shop; phone: Phone };
  const open = async () => {
    road.shop = await Shop.start(options);
    await options.prepare?.(road.shop);
    road.phone = await openPhone(road.browser, options);
    options.onPhone?.(road.phone);
  };
  const close = async () => {
    await road.phone?.context.close();
    await road.shop?.close();
  };
  beforeAll(async () => {
    road.browser = await launchBrowser();
    if (options.once) await open();
  });
  afterAll(async () => {
    if (options.once) await close();
    await road.browser?.close();
  });
  if (!options.once) {
    beforeEach(open);
    afterEach(close);
  }
  return road;
}
