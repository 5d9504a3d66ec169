/*
 * Drives the cart screen over a stored cart and checks both what is shown and what is written
 * back. The helper seeds the store, opens the screen and offers a fresh reading of the stored
 * entries, so display and storage can be compared after each action. Quantities and ids appear as
 * text and as numbers on purpose, because both forms occur in stored carts. The checkout cases
 * cover the stored count, the quantity limit and the login state.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing/fake-context';
import { MyorderidCtrl } from './orderitem';

const CART = 'cart322111';
/**
 * A second copy of the line count under its own key; removing a line must rewrite both copies.
 */
const COUNT = 'cartproductcount322111';

/**
 * Positions are id, name, price, image, quantity and weight; only the quantity may be text or a
 * number.
 */
type Entry = [string, string, string, string, string | number, string];
const chicken: Entry = ['11', 'Chicken Curry Cut', '250', 'c.jpg', '2', '500'];
const mutton: Entry = ['12', 'Mutton Keema', '180', 'm.jpg', 1, '250'];

/**
 * The count follows the given cart unless the extra values override it. An undefined cart leaves
 * the key out, which is a different case from an empty list.
 */
function openCart(cart: Entry[] | undefined, extra: Record<string, string> = {}) {
  const store: Record<string, string> = { addcartcount: String(cart?.length ?? 0), ...extra };
  if (cart) store[CART] = JSON.stringify(cart);
  const t = createTestContext({ store, route: '/orderitem' });
  const ctrl = new MyorderidCtrl(t.ctx);
  ctrl.open();
  // Parses the store at the time of the call, so it must be called again after each change.
  const stored = () => JSON.parse(t.kv.get(CART) ?? 'null') as Entry[];
  return { ...t, ctrl, stored };
}

describe('cart screen', () => {
  it('lists the entry added last first, with positions, and totals price times quantity', () => {
    const { ctrl, furniture, state } = openCart([chicken, mutton]);
    // The position is the place in the stored cart, so the newest of two entries carries 2 and
    // comes first.
    expect(ctrl.cartitems.value.map((l) => [l.id, l.orderitem])).toEqual([
      ['12', 2],
      ['11', 1],
    ]);
    expect(ctrl.addproduct.value && !ctrl.noproduct.value).toBe(true);
    expect(ctrl.itemcount.value).toBe(2);
    // 250 times 2 plus 180 times 1 gives 680.
    expect(ctrl.getTotal()).toBe(680);
    expect(ctrl.total.value).toBe('Rs 680.00');
    expect(ctrl.countproduct.value).toBe('2');
    expect(furniture.header).toBe('shown');
    expect(state.connectionChecks).toBe(1);
  });

  it('shows a fractional subtotal with two decimals', () => {
    const { ctrl } = openCart([
      ['3', 'Liver', '99.75', '', '2', '250'],
      ['4', 'Eggs', '300', '', 1, '1'],
    ]);
    // 99.75 times 2 is 199.50, and 300 more gives 499.50.
    expect(ctrl.total.value).toBe('Rs 499.50');
  });

  it.each([
    [undefined, 'absent'],
    [[] as Entry[], 'empty'],
  ])('shows the empty view when the cart is %s', (cart: Entry[] | undefined, _label: string) => {
    const { ctrl } = openCart(cart);
    expect(ctrl.noproduct.value).toBe(true);
    expect(ctrl.addproduct.value).toBe(false);
    expect(ctrl.cartitems.value).toEqual([]);
    expect(ctrl.getTotal()).toBe(0);
  });

  // Text '2' plus one must become the number 3, not '21'. Going up is not capped, so 99 becomes
  // 100, while going down stops at 1 because only removal takes a line away.
  it.each([
    ['+', '2', 3],
    ['+', 99, 100],
    ['-', '2', 1],
    ['-', 1, 1],
    ['-', '1', 1],
  ] as const)('%s on quantity %j stores the number %d and leaves the counts', (sign, shown, expected) => {
    const line: Entry = ['11', 'Chicken', '250', '', shown, '500'];
    const { ctrl, stored, kv, alerts } = openCart([mutton, line]);
    // Found by id, because the list runs newest first and its indexes do not match the stored
    // cart.
    const shownLine = ctrl.cartitems.value.find((l) => l.id === '11')!;
    if (sign === '+') ctrl.plusitem(shownLine.pr_quen, shownLine, shownLine.id);
    else ctrl.minusitem(shownLine.pr_quen, shownLine, shownLine.id);
    expect(stored()).toEqual([mutton, ['11', 'Chicken', '250', '', expected, '500']]);
    expect(ctrl.cartitems.value.find((l) => l.id === '11')!.pr_quen).toBe(expected);
    // The count stands for lines, so changing the pieces of one line leaves it alone.
    expect(kv.get('addcartcount')).toBe('2');
    expect(alerts).toEqual([]);
  });

  it('matches a product id stored as a number with the same id as text', () => {
    const numeric = [12, 'Mutton', '180', '', '1', '250'] as unknown as Entry;
    const { ctrl, stored } = openCart([numeric]);
    const line = ctrl.cartitems.value[0]!;
    ctrl.plusitem(line.pr_quen, line, '12');
    expect(stored()[0]![4]).toBe(2);
  });

  it('removes the confirmed line, keeps the order of the rest and rewrites both counts', () => {
    const third: Entry = ['13', 'Wings', '120', '', '1', '500'];
    const { ctrl, stored, kv, alerts, furniture } = openCart([chicken, mutton, third]);
    // Asking for removal only remembers the id and opens the panel; the cart changes with the
    // confirming call below.
    ctrl.showuploadoption('12');
    expect(ctrl.removepanel.value).toBe(true);
    expect(kv.get('removeproductid')).toBe('12');
    ctrl.removeitem();
    expect(ctrl.removepanel.value).toBe(false);
    expect(stored()).toEqual([chicken, third]);
    expect([kv.get('addcartcount'), kv.get(COUNT)]).toEqual(['2', '2']);
    expect(ctrl.countproduct.value).toBe('2');
    expect(alerts).toEqual([{ title: 'Success!', text: 'Deleted successfully!', kind: 'success' }]);
    expect(furniture.indicator).toBe('hidden');
  });

  it('removing the only line leaves an empty cart, zero counts and the empty view', () => {
    const { ctrl, stored, kv } = openCart([chicken]);
    ctrl.showuploadoption('11');
    ctrl.removeitem();
    // The cart stays stored as an empty list rather than disappearing.
    expect(stored()).toEqual([]);
    expect([kv.get('addcartcount'), kv.get(COUNT)]).toEqual(['0', '0']);
    expect(ctrl.noproduct.value).toBe(true);
  });

  it('Cancel in the removal panel changes nothing', () => {
    const { ctrl, stored, kv } = openCart([chicken, mutton]);
    ctrl.showuploadoption('11');
    ctrl.hideuploadoption();
    expect(ctrl.removepanel.value).toBe(false);
    expect(stored()).toEqual([chicken, mutton]);
    expect(kv.get('addcartcount')).toBe('2');
    expect(ctrl.cartitems.value).toHaveLength(2);
  });

  // An empty login value counts as logged out, the same as a missing one.
  it.each([
    ['a member', { islogin: '1' }, '/addresslist'],
    ['a guest', {}, '/startpage'],
    ['a logged-out member', { islogin: '' }, '/startpage'],
  ])('Proceed as %s marks the checkout and opens %s', (_who, member, route) => {
    const { ctrl, kv, routes } = openCart([chicken], member);
    ctrl.proceed();
    expect(kv.get('userlogin')).toBe('1');
    expect(routes).toEqual([route]);
  });

  // The stored count decides, not the lines on screen: one line with a count of '0', or with no
  // count at all, is refused.
  it.each([
    ['0', [chicken]],
    [undefined, [chicken]],
    ['0', []],
  ])('Proceed with the count %j refuses even when lines are shown', (count, cart) => {
    // Built by hand because the helper would always store a count, and one row needs it absent.
    const t = createTestContext({
      store: { [CART]: JSON.stringify(cart), ...(count === undefined ? {} : { addcartcount: count }) },
    });
    const ctrl = new MyorderidCtrl(t.ctx);
    ctrl.open();
    ctrl.proceed();
    expect(t.alerts).toEqual([{ title: 'Oops!', text: 'Please Add Item in your Order List', kind: 'error' }]);
    expect(t.kv.get('userlogin')).toBeNull();
    expect(t.routes).toEqual([]);
  });

  // 99 is still accepted, both as text and as a number.
  it.each([
    ['99', { islogin: '1' }, '/addresslist'],
    [99, {}, '/startpage'],
  ])('Proceed with a line of %j goes on to checkout', (quantity, member, route) => {
    const { ctrl, routes, alerts } = openCart(
      [[...chicken.slice(0, 4), quantity, '500'] as Entry, mutton],
      member,
    );
    ctrl.proceed();
    expect([routes, alerts]).toEqual([[route], []]);
  });

  it('Proceed with a line of more than the shop takes says so and stays', () => {
    const { ctrl, kv, routes, alerts } = openCart(
      [chicken, ['12', 'Mutton Keema', '180', 'm.jpg', 99, '250']],
      {
        islogin: '1',
      },
    );
    // Index 0 is the mutton, the newest entry. One more than 99 makes 100, the first quantity over
    // the limit.
    ctrl.plusitem(99, ctrl.cartitems.value[0]!, '12');
    ctrl.proceed();
    expect(alerts).toEqual([
      { title: 'Oops!', text: 'Please choose a quantity from 1 to 99 for each product', kind: 'error' },
    ]);
    // The limit is checked before the checkout is marked, so a refusal leaves no mark behind.
    expect(kv.get('userlogin')).toBeNull();
    expect(routes).toEqual([]);
    // The quantity stays as the customer set it, to bring down by hand.
    expect(ctrl.cartitems.value[0]!.pr_quen).toBe(100);
  });

  it('opens a product detail and the account by the member rule', () => {
    const { ctrl, kv, routes } = openCart([chicken]);
    ctrl.productdetails('11');
    expect(kv.get('pd_id')).toBe('11');
    ctrl.myaccount();
    expect(routes).toEqual(['/listdetail', '/login']);
  });
});
