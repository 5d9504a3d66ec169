// @vitest-environment happy-dom
// Pages rely on the signals integration that the app installs at start.
import '@preact/signals';
import { render } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { AccountaddresslistCtrl } from '../controllers/accountaddresslist';
import { AddresslistCtrl } from '../controllers/addresslist';
import { RegistrationCtrl } from '../controllers/registration';
import { createTestContext } from '../testing/fake-context';
import AccountaddresslistPage from './accountaddresslist';
import AddresslistPage from './addresslist';
import RegistrationPage from './registration';

/**
 * What the server's address list answer carries. One address is enough, since the test checks a
 * single card and where a tap on it leads.
 */
const ADDRESSES = [
  {
    address_id: 31,
    name: 'Asha Patil',
    address: '12 MG Road',
    email: 'asha@example.com',
    mobile: '9876543210',
  },
];

let root: HTMLElement;
// Rendering null unmounts the page before its element goes, so nothing from one test stays mounted
// during the next.
afterEach(() => {
  render(null, root);
  root.remove();
});

/**
 * Opens the controller before drawing its page, for a member whose stored locality is "Baner".
 * When this returns, the request a test answers has been sent but not answered, so the first
 * assertions see the page without data.
 */
async function mount<C extends { open(): void }>(
  Ctrl: new (ctx: ReturnType<typeof createTestContext>['ctx']) => C,
  Page: (p: { ctrl: C }) => unknown,
  route: string,
) {
  const t = createTestContext({ store: { islogin: '1', userid: '8', choosefirstlocation: 'Baner' }, route });
  const ctrl = new Ctrl(t.ctx);
  ctrl.open();
  root = document.createElement('div');
  document.body.append(root);
  // The parameter type lets a page return unknown so that every page fits; JSX needs a component
  // that returns an element, hence the cast.
  const P = Page as (p: { ctrl: C }) => preact.JSX.Element;
  render(<P ctrl={ctrl} />, root);
  return { t, ctrl };
}

describe('address list pages', () => {
  it.each([
    [
      'account',
      AccountaddresslistCtrl,
      AccountaddresslistPage,
      '/accountaddresslist',
      'Delivery Address',
      '/accountaddresslist',
    ],
    [
      'checkout',
      AddresslistCtrl,
      AddresslistPage,
      '/addresslist',
      'Choose Delivery Address',
      '/checkoutlogin',
    ],
  ] as const)('%s: a tap on the card leads to %s', async (_v, Ctrl, Page, route, title, afterTap) => {
    // The table gives unions of controllers and pages that the compiler cannot pair up. The casts
    // satisfy the types alone; each row still runs its own controller and page.
    const { t } = await mount(Ctrl as typeof AddresslistCtrl, Page as typeof AddresslistPage, route);
    expect(root.querySelector('h1')?.textContent).toBe(title);
    // Before the answer there are no cards, yet the way to add an address is already on the page.
    expect(root.querySelectorAll('.address-card')).toHaveLength(0);
    expect(root.textContent).toContain('Add New Address');
    await t.last('customeraddressList').answer({ RESPONSECODE: 1, RESPONSE: ADDRESSES });
    expect(root.querySelector('.address-card')?.textContent).toContain('asha@example.com / 9876543210');
    (root.querySelector('.address-card__body') as HTMLElement).click();
    // The account list stays on its own route after the tap, while the checkout list moves on to
    // "/checkoutlogin".
    expect(t.state.route).toBe(afterTap);
  });
});

describe('registration page', () => {
  it('offers "Select Location" only as the unchosen line, and the preset locality as chosen', async () => {
    const { t } = await mount(RegistrationCtrl, RegistrationPage, '/registration');
    await t.last('locationList').answer({ RESPONSE: ['Aundh', 'Baner'] });
    const select = root.querySelector<HTMLSelectElement>('select')!;
    expect([...select.options].map((o) => [o.textContent, o.disabled])).toEqual([
      ['Select Location', true],
      ['Aundh', false],
      ['Baner', false],
    ]);
    // "Baner" comes from the "choosefirstlocation" that mount stored, and it is also among the
    // localities just answered.
    expect(select.value).toBe('Baner');
    const mobile = root.querySelector<HTMLInputElement>('input[type="tel"]')!;
    expect(mobile.maxLength).toBe(10);
  });
});
