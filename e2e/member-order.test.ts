/*
 * Drives the shop's screens on a phone page along two buying roads and compares what they show
 * with what the server holds. The first registers a member, fills and edits a cart, orders with a
 * coupon and an SMS code, then checks confirmation, summary, history and logout. The second starts
 * as a visitor with a product in the cart and logs in on the way to checkout. Within a test each
 * step builds on the cart, session or order left by the one before, so steps cannot be reordered
 * freely. Most screens also get an accessibility check once their content is there.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import {
  arrive,
  atRoute,
  badge,
  browserSuite,
  dismissAlert,
  expectAccessible,
  rupees,
  tab,
  useRoad,
} from './harness';

/**
 * The mobile does double duty: it is typed at registration and later used to look up the code sent
 * at checkout, so both uses must read the same value.
 */
const MEMBER = {
  first: 'Asha',
  last: 'Kulkarni',
  email: 'asha.kulkarni@example.com',
  mobile: '9876543210',
  password: 'fresh-cuts-42',
  street: '12 Parihar Chowk',
  postcode: '411007',
};

/** Adds through a screen's own button and closes the success alert it raises. */
async function addWith(page: Page, button: ReturnType<Page['getByRole']>): Promise<string> {
  // The alert has to be closed before the caller goes on to the next screen. Its text is returned
  // so that adds from different screens can be compared.
  await button.click();
  const { title, text } = await dismissAlert(page);
  expect(title).toBe('Success!');
  return text;
}

browserSuite('a member registers, fills the cart and orders with a code and a coupon', () => {
  const road = useRoad();

  it('goes from registration to the order history, and a logout leaves the cart empty', async () => {
    const { shop, phone } = road;
    const { page } = phone;
    await arrive(page, shop.url);

    // Registration, reached from the login screen that ACCOUNTS opens for a visitor.
    await tab(page, 'ACCOUNTS').click();
    await atRoute(page, '/login');
    await expectAccessible(page, 'login');
    await page.getByRole('link', { name: 'Register Now' }).click();
    await atRoute(page, '/registration');
    await page.getByLabel('First name').fill(MEMBER.first);
    await page.getByLabel('Last name').fill(MEMBER.last);
    await page.getByLabel('Email id').fill(MEMBER.email);
    await page.getByLabel('Mobile number').fill(MEMBER.mobile);
    // An exact match is needed because a plain label search also finds "Confirm password", and
    // Playwright refuses to fill when two fields match.
    await page.getByLabel('Password', { exact: true }).fill(MEMBER.password);
    await page.getByLabel('Confirm password').fill(MEMBER.password);
    await page.getByLabel('Street address').fill(MEMBER.street);
    // Waits for at least three options, so that the form is filled only after the localities have
    // been listed.
    await expect.poll(() => page.getByLabel('Location').locator('option').count()).toBeGreaterThan(2);
    await page.getByLabel('Location').selectOption('Aundh');
    await page.getByLabel('Postcode').fill(MEMBER.postcode);
    await expectAccessible(page, 'registration');
    await page.getByRole('button', { name: 'Submit' }).click();
    expect((await dismissAlert(page)).title).toBe('Success!');
    await atRoute(page, '/');

    // A category, then one of its sub-categories from the server; the first add.
    await page
      .getByRole('navigation', { name: 'Categories' })
      .getByRole('button', { name: 'Mutton' })
      .click();
    await atRoute(page, '/itemlist');
    await page.getByRole('article').first().waitFor();
    await expectAccessible(page, 'itemlist');
    const subs = page.getByRole('navigation', { name: 'Sub-categories' }).getByRole('button');
    await subs.first().waitFor();
    await subs.first().click();
    const firstSubProduct = page.getByRole('article').first();
    await firstSubProduct.waitFor();
    await firstSubProduct.getByLabel(/^Quantity of /).selectOption('2');
    const fromList = await addWith(page, firstSubProduct.getByRole('button', { name: /^Add to Cart: / }));
    // The badge counts cart lines, not pieces: two pieces of one product still show 1. Further
    // down, four products show 4 although the last was added with a quantity of 3.
    expect(await badge(page)).toBe('1');

    // The home screen's own card.
    await tab(page, 'HOME').click();
    await atRoute(page, '/');
    const featured = page.getByRole('region', { name: 'Feature Products' }).getByRole('article').first();
    // The patterns are case-sensitive and the screens label their buttons differently: "Add To
    // Cart" here, "Add to Cart" on the list and detail screens, "Add to cart" in the search.
    const fromHome = await addWith(page, featured.getByRole('button', { name: /^Add To Cart: / }));

    // The search, narrowed by typing; then a product's detail with a quantity of 3.
    await tab(page, 'SEARCH').click();
    await atRoute(page, '/search');
    // The blanks and capitals are deliberate: the search has to ignore both and still narrow the
    // list to a single product.
    await page.getByLabel('Search').fill('  DRUMSTICK ');
    // Only list items with an add button count as results, which keeps other lists on the screen
    // out of the number. The locator is evaluated afresh at each use, so it also serves the second
    // search.
    const results = page
      .getByRole('listitem')
      .filter({ has: page.getByRole('button', { name: /^Add to cart: / }) });
    await expect.poll(() => results.count()).toBe(1);
    await expectAccessible(page, 'search');
    const fromSearch = await addWith(page, results.first().getByRole('button', { name: /^Add to cart: / }));
    await page.getByLabel('Search').fill('keema');
    await expect.poll(() => results.count()).toBeGreaterThan(0);
    await results
      .first()
      .getByRole('button', { name: /^Open / })
      .first()
      .click();
    await atRoute(page, '/listdetail');
    await page.getByLabel(/^Quantity/).selectOption('3');
    await expectAccessible(page, 'listdetail');
    const fromDetail = await addWith(page, page.getByRole('button', { name: /^Add to Cart: / }));
    expect(await badge(page)).toBe('4');
    // Four different texts mean four different products. The cart steps below rely on that, as
    // they expect four separate lines.
    expect(new Set([fromList, fromHome, fromSearch, fromDetail]).size).toBe(4);

    // The cart: one more, one less, and a line removed after its confirmation.
    await tab(page, 'ORDER').click();
    await atRoute(page, '/orderitem');
    const lines = page.getByRole('list', { name: 'Cart' }).getByRole('listitem');
    await expect.poll(() => lines.count()).toBe(4);
    await expectAccessible(page, 'orderitem');
    const total = page.locator('.amounts__row--total');
    // Reads the field anew at each call, which lets the polls below see a change. The exact label
    // keeps out the surrounding group, whose own label starts with "Quantity of".
    const quantity = (i: number) => lines.nth(i).getByLabel('Quantity', { exact: true }).inputValue();
    // Taken before any button is pressed, as the later checks are relative: a first line holding 2
    // must come to show 3, and a last line holding 3 must come to show 2.
    const [first, last, before] = [await quantity(0), await quantity(3), await total.textContent()];
    await lines.nth(0).getByRole('button', { name: 'One more' }).click();
    await expect.poll(() => quantity(0)).toBe(String(Number(first) + 1));
    await expect.poll(() => total.textContent()).not.toBe(before);
    await lines.nth(3).getByRole('button', { name: 'One less' }).click();
    await expect.poll(() => quantity(3)).toBe(String(Number(last) - 1));
    // The product's name is read from the group's label now, since the line cannot be asked once
    // it is gone. "Quantity of X" leaves "X", which must then be missing from the cart's text.
    const removed = (await lines.nth(2).getByRole('group').getAttribute('aria-label'))!.replace(
      /^Quantity of /,
      '',
    );
    // The confirmation closes from the keyboard and keeps the line; asked again, it removes it.
    const remove = lines.nth(2).getByRole('button', { name: /^Remove / });
    // Both this and the remove button are looked up again at each use, so they serve the cancelled
    // and the confirmed attempt alike. After the removal, index 2 means what was the fourth line.
    const confirm = page.getByRole('dialog', { name: 'Remove item' });
    await remove.click();
    await confirm.waitFor();
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'hidden' });
    expect(await lines.count()).toBe(4);
    await remove.click();
    await confirm.waitFor();
    await expectAccessible(page, 'orderitem-remove');
    await confirm.getByRole('button', { name: 'Ok' }).click();
    expect((await dismissAlert(page)).title).toBe('Success!');
    // Polled because the list may redraw a moment after the alert closes; the plain checks that
    // follow depend on this having settled.
    await expect.poll(() => lines.count()).toBe(3);
    expect(await page.getByRole('list', { name: 'Cart' }).textContent()).not.toContain(removed);
    expect(await badge(page)).toBe('3');

    // Proceed: the member chooses among saved addresses and adds a new one.
    await page.getByRole('button', { name: 'Proceed' }).click();
    await atRoute(page, '/addresslist');
    await page
      .getByRole('button', { name: /^Deliver to / })
      .first()
      .waitFor();
    await expectAccessible(page, 'addresslist');
    await page.getByRole('button', { name: 'Add New Address' }).click();
    await atRoute(page, '/addaddress');
    await page.getByLabel('First Name').fill(MEMBER.first);
    await page.getByLabel('Last Name').fill(MEMBER.last);
    await page.getByLabel('Detailed Address').fill('Flat 3, Sai Residency, Baner Road');
    await page.getByLabel('Landmark').fill('Near the temple');
    await expect.poll(() => page.getByLabel('Location').locator('option').count()).toBeGreaterThan(2);
    // A different locality from the one given at registration, so that the stored order can show
    // which of the two addresses was used.
    await page.getByLabel('Location').selectOption('Baner');
    await page.getByLabel('Post Code').fill('411045');
    await expectAccessible(page, 'addaddress');
    await page.getByRole('button', { name: 'Submit' }).click();
    // A saved address leads straight on to checkout, without a return to the list to pick it.
    expect(await dismissAlert(page)).toEqual({ title: 'Success!', text: 'Address added successfully' });
    await atRoute(page, '/checkoutlogin');

    // The coupon, then the code sent to the address's mobile (the member's own).
    await page.getByLabel('Coupon Code').fill('WELCOME10');
    await page.getByRole('button', { name: 'APPLY' }).click();
    expect((await dismissAlert(page)).title).toBe('Success!');
    await expectAccessible(page, 'checkoutlogin');
    await page.getByRole('button', { name: 'Continue' }).click();
    const otp = page.getByRole('dialog', { name: 'Enter OTP' });
    await otp.waitFor();
    await otp.getByRole('button', { name: 'Send OTP' }).click();
    // Sending the code raises an alert of its own, which is closed before the popup is used again.
    // The code can be looked up only after this request, so the order of these steps matters.
    await dismissAlert(page);
    await expectAccessible(page, 'checkoutlogin-otp');
    await otp.getByLabel('Code sent by SMS').fill(await shop.codeFor(MEMBER.mobile));
    await otp.getByRole('button', { name: 'Confirm OTP' }).click();
    // The confirmation shows the order as the server priced it.
    await atRoute(page, '/ordercomplete');
    // Read only after the confirmation route is reached, when the order exists. From here on the
    // stored row is the reference for the number, total and discount on screen.
    const order = await shop.newOrder();
    expect(order.coupon_code).toBe('WELCOME10');
    expect(order.discount_paise).toBeGreaterThan(0);
    expect(order.address_2).toBe('Baner');
    const complete = page.locator('.ordercomplete');
    await expect
      .poll(() => complete.locator('.ordercomplete__number strong').textContent())
      .toBe(String(order.id));
    // The amounts come with the summary the screen asks for, after the number it already holds.
    await expect.poll(() => complete.textContent()).toMatch(rupees(order.total_paise));
    // One snapshot, taken after the poll has seen the total, is enough for the discount and the
    // product names checked below.
    const shownText = (await complete.textContent()) ?? '';
    expect(shownText).toMatch(rupees(order.discount_paise));
    const lineRows = await shop.db
      .selectFrom('order_lines')
      .selectAll()
      .where('order_id', '=', order.id)
      .execute();
    // Four products were added and one was removed, so three lines must have been stored.
    expect(lineRows).toHaveLength(3);
    for (const line of lineRows) expect(shownText).toContain(line.name);
    await expectAccessible(page, 'ordercomplete');

    // Leaving the confirmation empties the cart and opens the order's summary.
    const screen = page.locator('.frame__screen');
    await page.getByRole('button', { name: 'Order Status' }).click();
    await atRoute(page, '/ordersummary');
    expect(await badge(page)).toBe('0');
    await expect.poll(() => screen.textContent()).toMatch(rupees(order.total_paise));
    for (const line of lineRows) expect(await screen.textContent()).toContain(line.name);
    await expectAccessible(page, 'ordersummary');

    // The history lists it and opens the same summary; the cancel popup closes from the keyboard.
    await tab(page, 'ACCOUNTS').click();
    await atRoute(page, '/myaccount');
    await expectAccessible(page, 'myaccount');
    await page.getByRole('button', { name: 'My Order' }).click();
    await atRoute(page, '/orderhistory');
    const history = page.getByRole('list', { name: 'Orders' });
    await expect.poll(() => history.textContent()).toContain(`ORDER ID-${order.id}`);
    await expectAccessible(page, 'orderhistory');
    const cancel = history.getByRole('button', { name: `Cancel Order ${order.id}` });
    // The cancel button is optional here. When it is offered, the popup is opened and closed with
    // Escape only, so the order stays uncancelled for the steps after it.
    if ((await cancel.count()) > 0) {
      await cancel.click();
      const popup = page.getByRole('dialog', { name: 'Cancel Order !' });
      await popup.waitFor();
      await expectAccessible(page, 'orderhistory-cancel');
      await page.keyboard.press('Escape');
      await popup.waitFor({ state: 'hidden' });
    }
    await history.getByRole('button', { name: `View Order ${order.id}` }).click();
    await atRoute(page, '/ordersummary');
    await expect.poll(() => screen.textContent()).toMatch(rupees(order.total_paise));

    // One product added again, then a logout: the cart is empty and the member state gone.
    await tab(page, 'HOME').click();
    await atRoute(page, '/');
    // Ordering has already emptied the cart, so a new product is needed for the logout to have
    // something to clear: the badge must go from 1 back to 0.
    await addWith(
      page,
      page
        .getByRole('region', { name: "Today's Offer" })
        .getByRole('button', { name: /^Add To Cart: / })
        .first(),
    );
    expect(await badge(page)).toBe('1');
    await tab(page, 'ACCOUNTS').click();
    await atRoute(page, '/myaccount');
    await page.getByRole('button', { name: 'Logout' }).click();
    const logout = page.getByRole('dialog', { name: 'Logout' });
    await logout.waitFor();
    await logout.getByRole('button', { name: 'Ok' }).click();
    expect((await dismissAlert(page)).title).toBe('Success!');
    await atRoute(page, '/');
    expect(await badge(page)).toBe('0');
    await tab(page, 'ORDER').click();
    await atRoute(page, '/orderitem');
    await page.getByText('No Order Items In Your Cart').waitFor();
    expect(
      await page.evaluate(() => [localStorage.getItem('islogin'), localStorage.getItem('sessiontoken')]),
    ).toEqual(['', '']);
    expect(phone.errors).toEqual([]);
  });

  it('takes a visitor from the cart through the start page and a login to checkout with a saved address', async () => {
    const { shop, phone } = road;
    const { page } = phone;
    // The field names are those signUp takes, unlike MEMBER, whose values are typed into a form.
    // The street matters later, when the saved address is picked by it.
    const member = {
      name: 'Farah',
      lname: 'Shaikh',
      email: 'farah.shaikh@example.com',
      telephone: '9765432109',
      password: 'chops-and-ribs',
      cpassword: 'chops-and-ribs',
      address: '4 Model Colony',
      postcode: '411016',
      addresstwo: 'Shivajinagar',
    };
    // The account is made without using the page, so the browser still counts as a visitor when it
    // opens the shop.
    await shop.signUp(member);
    await arrive(page, shop.url);
    await addWith(
      page,
      page
        .getByRole('region', { name: 'Chicken Products' })
        .getByRole('button', { name: /^Add To Cart: / })
        .first(),
    );
    await tab(page, 'ORDER').click();
    await atRoute(page, '/orderitem');
    await page.getByRole('button', { name: 'Proceed' }).click();
    // The same button takes a logged-in member to the address list; a visitor is sent to the start
    // page instead.
    await atRoute(page, '/startpage');
    await expectAccessible(page, 'startpage');
    await page.getByRole('button', { name: 'Login' }).click();
    await atRoute(page, '/login');

    // A wrong password is refused with the server's text, and nothing is stored.
    await page.getByLabel('Email id').fill(member.email);
    await page.getByLabel('Password', { exact: true }).fill('not-the-password');
    await page.getByRole('button', { name: 'Submit' }).click();
    expect(await dismissAlert(page)).toEqual({ title: 'Oops!', text: 'Invalid email id or password' });
    // A missing key passes as well as any value other than "1", so this holds whether or not the
    // key was ever written.
    expect(await page.evaluate(() => localStorage.getItem('islogin'))).not.toBe('1');
    // Only the password is typed again, so the form must have kept the email through the refusal.
    await page.getByLabel('Password', { exact: true }).fill(member.password);
    await page.getByRole('button', { name: 'Submit' }).click();
    expect((await dismissAlert(page)).title).toBe('Success!');
    // Login ends on the home screen and not back at checkout, which is why the road goes through
    // the cart a second time.
    await atRoute(page, '/');

    // The cart stayed through the login; proceeding now offers the address given at sign-up.
    expect(await badge(page)).toBe('1');
    await tab(page, 'ORDER').click();
    await atRoute(page, '/orderitem');
    await page.getByRole('button', { name: 'Proceed' }).click();
    await atRoute(page, '/addresslist');
    // Matching on the street proves that the address offered is the one from sign-up, not just
    // some entry in the list.
    await page.getByRole('button', { name: /^Deliver to .*4 Model Colony/ }).click();
    await atRoute(page, '/checkoutlogin');
    const amounts = page.getByRole('region', { name: 'Amounts' });
    // The road ends once the amounts are shown; no order is placed in this test.
    await expect.poll(() => amounts.textContent()).toContain('Sub Total');
    expect(phone.errors).toEqual([]);
  });
});
