// The back steps a customer takes, through the shell and the web address bar over a browser's session history
// kept in memory: the device's back action, the app's own back arrow (and "TRY AGAIN", the account menu's
// back, which step the same way), after an order, after the redirects screens make as they open, and from a
// start at a deep route.
import { describe, expect, it } from 'vitest';
import { CheckoutCtrl } from '../controllers/checkout';
import { CheckoutloginCtrl } from '../controllers/checkoutlogin';
import { LoginCtrl } from '../controllers/login';
import { MyaccountlistCtrl } from '../controllers/myaccountlist';
import { OrdercompleteCtrl } from '../controllers/ordercomplete';
import { RegistrationCtrl } from '../controllers/registration';
import { ServererrorCtrl } from '../controllers/servererror';
import { createMemoryPlatform, MemorySessionHistory } from '../platform/memory';
import { WebAddressBar } from '../platform/web';
import { flush } from '../testing/fake-context';
import { Brasko } from './app';
import type { ScreenContext } from './context';
import type { ControllerConstructor } from './screens';

const Page = () => null;

// The screens whose own opening steps matter here; every other screen opens and stays.
const REAL: Record<string, ControllerConstructor> = {
  '/checkout': CheckoutCtrl,
  '/checkoutlogin': CheckoutloginCtrl,
  '/login': LoginCtrl,
  '/registration': RegistrationCtrl,
  '/myaccount': MyaccountlistCtrl,
  '/ordercomplete': OrdercompleteCtrl,
  '/servererror': ServererrorCtrl as ControllerConstructor,
};

const CART = JSON.stringify([['11', 'Chicken Curry Cut', '250', 'c.jpg', '1', '500']]);
const WITH_CART = { cart322111: CART, addcartcount: '1', cartproductcount322111: '1' };
const MEMBER = { islogin: '1', userid: '41', sessiontoken: 't', addressid: '7', guest_number: '9123456780' };

/** ["go", path]: the screen moves on; "device": the device's back action; "arrow": the app's back arrow. */
type Step = ['go', string] | ['follow', string] | 'device' | 'arrow';

function start(address: string, store: Record<string, string>) {
  const session = new MemorySessionHistory(address);
  const platform = { ...createMemoryPlatform({ store }), address: new WebAddressBar(session) };
  const contexts: ScreenContext[] = [];
  const app = new Brasko({
    platform,
    config: {
      baseUrl: 'http://shop.test/api/service.php?action=',
      shopName: 'Brasko',
      placeholderEmail: 'e',
      placeholderTelephone: 't',
    },
    loadScreen: async (route) => {
      const Real = REAL[route.path];
      class Recording {
        constructor(ctx: ScreenContext) {
          contexts.push(ctx);
          return Real ? new Real(ctx) : this;
        }
      }
      return { Ctrl: Recording as ControllerConstructor, Page };
    },
  });
  return { app, session, ctx: () => contexts[contexts.length - 1] };
}

// case, start address, store, steps, where each step ends ("left": the page before the app)
const SEQUENCES: Array<[string, string, Record<string, string>, Step[], string[]]> = [
  [
    'after a member order, back passes the checkout that sends an empty cart home',
    '',
    { ...MEMBER, ...WITH_CART },
    [
      ['go', '/orderitem'],
      ['go', '/addresslist'],
      ['go', '/checkoutlogin'],
      ['go', '/ordercomplete'],
      ['go', '/ordersummary'],
      'device',
      'device',
      'device',
      'device',
      'device',
      'device',
    ],
    [
      '/orderitem',
      '/addresslist',
      '/checkoutlogin',
      '/ordercomplete',
      '/ordersummary',
      '/ordercomplete',
      '/',
      '/addresslist',
      '/orderitem',
      '/',
      'left',
    ],
  ],
  [
    'after a guest order, the same through the guest checkout',
    '',
    { ...WITH_CART, guest_number: '9123456780' },
    [
      ['go', '/orderitem'],
      ['go', '/guestaddress'],
      ['go', '/checkout'],
      ['go', '/ordercomplete'],
      'device',
      'device',
      'device',
    ],
    ['/orderitem', '/guestaddress', '/checkout', '/ordercomplete', '/', '/guestaddress', '/orderitem'],
  ],
  [
    'a member checkout opened with an empty cart stands aside for home',
    '',
    MEMBER,
    [['go', '/search'], ['go', '/checkoutlogin'], 'arrow', 'arrow', 'device'],
    ['/search', '/', '/search', '/', 'left'],
  ],
  [
    'a member opening the login lands on the account menu, whose back returns to where they were',
    '',
    MEMBER,
    [['go', '/search'], ['go', '/login'], 'arrow', 'arrow'],
    ['/search', '/myaccount', '/search', '/'],
  ],
  [
    'a member from the cart opening the registration lands on the addresses; back returns to the cart',
    '',
    { ...MEMBER, userlogin: '1' },
    [['go', '/orderitem'], ['follow', '/registration'], 'device', 'device'],
    ['/orderitem', '/addresslist', '/orderitem', '/'],
  ],
  [
    'a guest opening the account menu is sent to the login; back returns to where they were',
    '',
    {},
    [['go', '/search'], ['go', '/myaccount'], 'arrow'],
    ['/search', '/login', '/search'],
  ],
  [
    'a start at a deep route, the device back to it, then the app arrow opens home',
    '/orderitem',
    {},
    [['go', '/search'], 'device', 'arrow', 'device', 'device'],
    ['/search', '/orderitem', '/', '/orderitem', 'left'],
  ],
  [
    'a start at a deep route, a link, the device back, then the app arrow opens home',
    '/orderitem',
    {},
    [['follow', '/contactus'], 'device', 'arrow'],
    ['/contactus', '/orderitem', '/'],
  ],
  ['TRY AGAIN on a server error the app started on opens home', '/servererror', {}, ['arrow'], ['/']],
];

describe('back sequences', () => {
  it.each(SEQUENCES)('%s', async (_case, address, store, steps, expected) => {
    const { app, session, ctx } = start(address, store);
    await app.start();
    const seen: string[] = [];
    for (const step of steps) {
      if (step === 'device') session.deviceBack();
      else if (step === 'arrow') ctx().back();
      else if (step[0] === 'follow') session.follow(step[1]);
      else ctx().go(step[1]);
      await flush();
      seen.push(session.left ? 'left' : app.route);
      // What the address bar shows is the screen on show.
      if (!session.left) expect(session.paths.at(-1)).toBe(app.route);
    }
    expect(seen).toEqual(expected);
  });
});
