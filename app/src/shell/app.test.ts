/*
 * Runs the shell against an in-memory platform whose address, network, clock and HTTP answers are
 * driven by hand, and checks what the shell does with them. The harness builds one app and records
 * each controller's creation and disposal, so a case starts the app, moves it through the app or
 * the newest screen context, and reads the results. Opening a screen and checking the connection
 * both finish in later promise steps, so most cases call flush() before they assert. Where a case
 * asserts before flushing, that order is itself under test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { flush } from '../testing/fake-context';
import { Brasko } from './app';
import type { ScreenContext } from './context';
import { ROUTES, pathFromHash, type Route } from './routes';
import type { ScreenModules } from './screens';

const Page = () => null;

// Some cases silence console.error, which the shell uses to log a screen that fails; restoring it
// here keeps that silence from spreading to later cases.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Records what each screen's controller saw, so a test can tell screens apart and see them created. */
function harness(
  options: {
    store?: Record<string, string>;
    address?: string;
    ctrl?: ScreenModules['Ctrl'];
    /** Paths whose code cannot be fetched. */
    unreachable?: string[];
  } = {},
) {
  // The whole options object goes to the platform, so store and address preset its storage and
  // starting address.
  const platform = createMemoryPlatform(options);
  const created: string[] = [];
  const disposed: string[] = [];
  const contexts: ScreenContext[] = [];
  class Ctrl {
    constructor(private readonly ctx: ScreenContext) {
      contexts.push(ctx);
      // start() only reads the address and writes nothing to it, so a fresh start leaves it empty;
      // the fallback records that visit as the home path.
      created.push(platform.address.read() || '/');
    }
    dispose() {
      disposed.push('x');
    }
  }
  const app = new Brasko({
    platform,
    config: {
      baseUrl: 'http://shop.test/api/service.php?action=',
      shopName: 'Brasko',
      placeholderEmail: 'e',
      placeholderTelephone: 't',
    },
    // Covers the three outcomes open() tells apart: a rejection ends in "unloaded", undefined in
    // "missing", and a module is constructed and shown.
    loadScreen: async (route: Route) => {
      if (options.unreachable?.includes(route.path)) throw new TypeError('Failed to fetch');
      return route.path === '/itemlistto' ? undefined : { Ctrl: options.ctrl ?? Ctrl, Page };
    },
  });
  // ctx() is a function because each visit makes a new context. Only the harness's own Ctrl
  // records contexts, so it gives undefined when a case passes its own ctrl.
  return { platform, app, created, disposed, contexts, ctx: () => contexts[contexts.length - 1] };
}

describe('routing', () => {
  // Matching is exact and case-sensitive, so "/OrderItem" falls back to home just as an unknown
  // path does. The last row shows that a path without the "#" is accepted too.
  it.each([
    ['', '/'],
    ['#', '/'],
    ['#/orderitem', '/orderitem'],
    ['#/nowhere', '/'],
    ['#/OrderItem', '/'],
    ['/servererror', '/servererror'],
  ])('the address %j shows %s', (hash, path) => {
    expect(pathFromHash(hash)).toBe(path);
  });

  it('holds every screen once', () => {
    expect(ROUTES).toHaveLength(36);
    expect(new Set(ROUTES.map((r) => r.path)).size).toBe(36);
    // One controller may serve several paths with different pages, so a path identifies a screen
    // and a controller name does not.
    expect(ROUTES.filter((r) => r.controller === 'myorderidCtrl').map((r) => [r.path, r.page])).toEqual([
      ['/myorderid', 'myorderid'],
      ['/orderitem', 'orderitem'],
    ]);
  });

  it.each([[''], ['/unknown'], ['/Search']])('a start at %j opens the home screen', async (address) => {
    const h = harness({ address });
    await h.app.start();
    expect(h.app.route).toBe('/');
    expect(h.app.screen.value.state).toBe('open');
  });

  it('stores the device id at every start, overwriting what was there', async () => {
    const h = harness({ store: { login_deviceid: 'old' }, address: '/search' });
    await h.app.start();
    expect(h.platform.store.get('login_deviceid')).toBe('322111');
  });

  it('creates a screen afresh on each visit but not when its own path is opened again', async () => {
    const h = harness();
    await h.app.start();
    h.app.go('/search');
    await flush();
    h.app.go('/search');
    await flush();
    h.app.go('/');
    await flush();
    // go() returns early when the path is already showing, so the second "/search" creates
    // nothing. Three screens were opened and two were left; the last is still open, hence two
    // disposals.
    expect(h.created).toEqual(['/', '/search', '/']);
    expect(h.disposed).toHaveLength(2);
    expect(h.platform.address.history).toEqual(['', '/search', '/']);
  });

  it('follows a link and steps back through the history, home when there is none', async () => {
    const h = harness({ address: '/noiternet' });
    await h.app.start();
    // The starting address is the only entry, so the platform has nothing to step back to and
    // back() falls through to go('/').
    h.app.back();
    await flush();
    expect(h.app.route).toBe('/');
    h.platform.address.follow('/orderitem');
    await flush();
    expect(h.app.route).toBe('/orderitem');
    h.app.back();
    await flush();
    expect(h.app.route).toBe('/');
  });

  it('shows a plain frame for a screen that is not built yet', async () => {
    const h = harness({ address: '/itemlistto' });
    await h.app.start();
    expect(h.app.screen.value).toMatchObject({ state: 'missing', route: { path: '/itemlistto' } });
  });

  // On both networks the screen first becomes "unloaded" and then the connectivity check runs.
  // Only "none" moves on and listens for the network's return, which is why the wifi row expects
  // no restart.
  it.each([
    ['wifi', '/search'],
    ['none', '/noiternet'],
  ] as const)('a screen whose code cannot be fetched says so, and on %s ends on %s', async (type, path) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const h = harness({ address: '/search', unreachable: ['/search'] });
    h.platform.network.type = type;
    const seen: string[] = [];
    // The states are collected as they happen because on "none" the "unloaded" state is soon
    // replaced by the no-internet screen.
    h.app.screen.subscribe((s) => seen.push(`${s.state} ${s.route.path}`));
    await h.app.start();
    await flush();
    expect(seen).toContain('unloaded /search');
    expect(h.app.route).toBe(path);
    h.platform.network.goOnline();
    expect(h.platform.restarts).toBe(type === 'none' ? 1 : 0);
  });

  it('keeps running when a controller throws while it opens', async () => {
    class Broken {
      constructor() {
        throw new TypeError('cannot read properties of undefined');
      }
    }
    const h = harness({ ctrl: Broken as never });
    await h.app.start();
    expect(h.app.screen.value.state).toBe('failed');
    // Broken serves this path too, so this visit also fails; the point is that navigation still
    // works after a failed screen.
    h.app.go('/search');
    await flush();
    expect(h.app.route).toBe('/search');
  });
});

describe('dialogs', () => {
  it('keep the order they were raised in and stay over a new screen until dismissed', async () => {
    const h = harness();
    await h.app.start();
    h.ctx().alert({ title: 'Success!', text: 'Login successful', kind: 'success' });
    h.ctx().message('failed');
    // Dialogs belong to the app and not to the screen that raised them, so leaving that screen
    // removes none.
    h.ctx().go('/search');
    await flush();
    expect(h.app.route).toBe('/search');
    expect(h.app.dialogs.value.map((d) => d.type)).toEqual(['alert', 'message']);
    h.app.dismiss();
    expect(h.app.dialogs.value).toMatchObject([{ type: 'message', text: 'failed' }]);
    h.app.dismiss();
    expect(h.app.dialogs.value).toEqual([]);
  });
});

describe('the connectivity check', () => {
  it('lets the caller finish and send its request, then opens the no-internet screen', async () => {
    const h = harness();
    h.platform.network.type = 'none';
    await h.app.start();
    h.ctx().checkConnection();
    void h.ctx().post('locationList', [], { ignoreFailure: true });
    // Asserted before any flush: the check waits on the ready promise, so the request is already
    // out while the route has not moved yet.
    expect(h.app.route).toBe('/');
    expect(h.platform.http.requests.map((r) => r.url)).toEqual(['http://shop.test/api/service.php?action=']);
    await flush();
    expect(h.app.route).toBe('/noiternet');
  });

  // Only the exact answer "none" counts as offline; "unknown" and undefined are treated as
  // connected.
  it.each(['wifi', 'unknown', '2g', 'ethernet', undefined] as const)(
    'leaves the screen alone on %s',
    async (type) => {
      const h = harness({ address: '/search' });
      h.platform.network.type = type;
      await h.app.start();
      h.ctx().checkConnection();
      await flush();
      expect(h.app.route).toBe('/search');
    },
  );

  it('brings "TRY AGAIN" back to the no-internet screen while the network stays down', async () => {
    const routes: string[] = [];
    class Checking {
      constructor(ctx: ScreenContext) {
        // The move comes after the constructor has returned, when the shell no longer counts it as
        // a redirect. It is therefore pushed, not replaced, and back() can return to "/contactus".
        ctx.checkConnection();
      }
    }
    const h = harness({ address: '/contactus', ctrl: Checking as never });
    h.platform.network.type = 'none';
    h.app.screen.subscribe((s) => s.state === 'open' && routes.push(s.route.path));
    await h.app.start();
    await flush();
    h.app.back();
    await flush();
    // Checking also runs on the no-internet screen, where its move changes nothing because that
    // path is already showing.
    expect(routes).toEqual(['/contactus', '/noiternet', '/contactus', '/noiternet']);
    h.platform.network.goOnline();
    expect(h.platform.restarts).toBe(1);
  });

  it('restarts once at the first back-on-line event, however many checks failed', async () => {
    const h = harness();
    h.platform.network.type = 'none';
    await h.app.start();
    // Each failed check adds its own listener, three in all by the time the network returns. The
    // first one called removes them all and sets a flag, so neither the others nor the second
    // event restarts again.
    h.ctx().checkConnection();
    h.ctx().checkConnection();
    await flush();
    h.ctx().checkConnection();
    await flush();
    expect(h.platform.restarts).toBe(0);
    h.platform.network.goOnline();
    h.platform.network.goOnline();
    expect(h.platform.restarts).toBe(1);
  });
});

describe('screen timers', () => {
  it('end with their screen unless they outlive it; the refresh runs on', async () => {
    const h = harness();
    await h.app.start();
    const ticks: string[] = [];
    h.ctx().timers.every(1000, () => ticks.push('own'));
    h.ctx().timers.after(1500, () => ticks.push('outliving'), { outlive: true });
    // At 1000 ms the repeating timer has fired once and the 1500 ms one is not due. Leaving the
    // screen cancels the first, so the long advance below adds only "outliving".
    h.platform.clock.advance(1000);
    h.app.go('/search');
    await flush();
    h.platform.clock.advance(300000);
    expect(ticks).toEqual(['own', 'outliving']);
    // The background refresh: six requests, once.
    expect(h.platform.http.requests).toHaveLength(6);
  });
});

describe('a transport failure', () => {
  it('with the network down opens the no-internet screen, not the server error, and restarts once back', async () => {
    class Sending {
      constructor(ctx: ScreenContext) {
        ctx.checkConnection();
        // Sent in the same step as the check, so the request is pending when the app moves away,
        // and its failure arrives after that.
        void ctx.post('orderhistory', [], { indicator: true });
      }
    }
    const h = harness({ address: '/orderhistory', ctrl: Sending as never });
    h.platform.network.type = 'none';
    const routes: string[] = [];
    h.app.screen.subscribe((s) => s.state === 'open' && routes.push(s.route.path));
    await h.app.start();
    h.platform.http.requests[0].reject(new Error('offline'));
    await flush();
    // On a failure the shell asks for the connection type before choosing a screen; with "none" it
    // takes the same route as the check, so "/servererror" never appears.
    expect(routes).toEqual(['/orderhistory', '/noiternet']);
    expect(h.app.indicator.value.value).toBe(false);
    h.platform.network.goOnline();
    expect(h.platform.restarts).toBe(1);
  });

  it('opens the server error screen with the indicator hidden', async () => {
    const h = harness({ address: '/orderhistory' });
    await h.app.start();
    // Not awaited, because the post stays pending until the test rejects the request below;
    // awaiting it here would hang.
    void h.ctx().post('orderhistory', [], { indicator: true });
    expect(h.app.indicator.value.value).toBe(true);
    h.platform.http.requests[0].reject(new Error('offline'));
    await flush();
    expect(h.app.route).toBe('/servererror');
    expect(h.app.indicator.value.value).toBe(false);
    // "TRY AGAIN" steps back; the screen that failed opens afresh and can send its request again.
    h.app.back();
    await flush();
    expect([h.app.route, h.created]).toEqual([
      '/orderhistory',
      ['/orderhistory', '/servererror', '/orderhistory'],
    ]);
  });
});

describe('the list filter reverse', () => {
  it('gives a reversed copy and leaves the list alone; anything but a list gives an empty one', () => {
    const list = [1, 2, 3];
    expect(Brasko.filters.reverse(list)).toEqual([3, 2, 1]);
    // Array.prototype.reverse works in place, so this fails if the filter stops copying first.
    expect(list).toEqual([1, 2, 3]);
    expect(Brasko.filters.reverse(null)).toEqual([]);
    expect(Brasko.filters.reverse(undefined)).toEqual([]);
    // A string can be spread like a list, but the filter tests for a real array and so gives an
    // empty one.
    expect(Brasko.filters.reverse('abc' as unknown as string[])).toEqual([]);
  });
});
