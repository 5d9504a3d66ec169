/*
 * Follows one guest order from a filled cart to its summary, without an account. The road goes
 * through the address form, the checkout with delivery and coupon, and the SMS code panel, and at
 * the refusals it checks that the guest can carry on from where they were. What the screens show
 * is compared with the order row read from the shop's database, and the codes are read from the
 * server's outbox. The steps build on each other, so they cannot be reordered or run alone.
 */
import { expect, it } from 'vitest';
import {
  arrive,
  atRoute,
  badge,
  browserSuite,
  dismissAlert,
  expectAccessible,
  rupees,
  useRoad,
} from './harness';

/**
 * The mobile number does double duty: it goes into the form and is also the key by which the
 * outbox is searched for the code.
 */
const GUEST = { mobile: '9822012345', email: 'ravi.guest@example.com' };

browserSuite('a guest orders through the delivery details route', () => {
  const road = useRoad();

  it('types the address, takes express delivery and a coupon, confirms the code and sees the order', async () => {
    const { shop, phone } = road;
    const { page } = phone;
    await arrive(page, shop.url);
    const mutton = page.getByRole('region', { name: 'Mutton Products' });
    // Each pass takes a different product, since the badge is expected to reach 3. The alert has
    // to be closed before the next button can be clicked.
    for (let i = 0; i < 3; i++) {
      await mutton
        .getByRole('button', { name: /^Add To Cart: / })
        .nth(i)
        .click();
      await dismissAlert(page);
    }
    expect(await badge(page)).toBe('3');

    // Only the hash differs from the current address, so the browser stays in the same document
    // and the app is not loaded anew.
    await page.goto(shop.url + '/#/guestaddress');
    await atRoute(page, '/guestaddress');
    // A form sent with a field missing is refused on the device and stays.
    await page.getByRole('button', { name: 'Submit' }).click();
    // The alert must be up before the audit, which is meant to cover the form with the refusal
    // over it.
    await page.getByRole('alertdialog').waitFor();
    await expectAccessible(page, 'guestaddress-refused');
    expect((await dismissAlert(page)).title).toBe('Oops!');
    await atRoute(page, '/guestaddress');

    await page.getByLabel('First Name').fill('Ravi');
    await page.getByLabel('Last Name').fill('Deshpande');
    await page.getByLabel('Email-id').fill(GUEST.email);
    await page.getByLabel('Mobile').fill(GUEST.mobile);
    await page.getByLabel('Detailed Address').fill('7 Ganesh Nagar, Lane 2');
    await page.getByLabel('Landmark').fill('Opposite the school');
    await expect.poll(() => page.getByLabel('Location').locator('option').count()).toBeGreaterThan(2);
    await page.getByLabel('Location').selectOption('Kothrud');
    await page.getByLabel('Post Code').fill('411038');
    await expectAccessible(page, 'guestaddress');
    await page.getByRole('button', { name: 'Submit' }).click();
    await atRoute(page, '/checkout');

    await page.getByRole('radio', { name: /Express Delivery/ }).check();
    await page.getByText('Your order will be delivered from 90-120 minutes').waitFor();
    // An ended coupon is refused with the server's reason, and a live one applies.
    await page.getByLabel('Coupon Code').fill('DIWALI25');
    await page.getByRole('button', { name: 'APPLY' }).click();
    expect((await dismissAlert(page)).title).toBe('Oops!');
    await page.getByLabel('Coupon Code').fill('FLAT50');
    await page.getByRole('button', { name: 'APPLY' }).click();
    const couponRow = page.locator('.amounts__row', { hasText: 'Coupon Amount' });
    // The row is polled because the coupon is applied through the server. Rs 50.00 here is the
    // 5000 paise expected in the order below.
    await expect.poll(() => couponRow.textContent()).toContain('Rs 50.00');
    await expectAccessible(page, 'checkout');

    await page.getByRole('button', { name: 'Continue' }).click();
    const otp = page.getByRole('dialog', { name: 'Enter OTP' });
    await otp.waitFor();
    // A wrong code first: refused, and no order is placed.
    await expect
      .poll(() =>
        shop.codeFor(GUEST.mobile).then(
          () => true,
          () => false,
        ),
      )
      .toBe(true);
    // `codeFor` throws while the outbox has no code for the number. The poll above turns that into
    // false and tries again, so by now the code can be read directly.
    const code = await shop.codeFor(GUEST.mobile);
    // The typed code has to be wrong whatever the server drew: for 482913 it is 000000, and only
    // for 000000 itself is it 111111.
    await otp.getByLabel('Code sent by SMS').fill(code === '000000' ? '111111' : '000000');
    await expectAccessible(page, 'checkout-otp');
    await otp.getByRole('button', { name: 'Confirm OTP' }).click();
    expect((await dismissAlert(page)).title).toBe('Oops!');
    expect(await shop.newOrders()).toEqual([]);
    // The refusal closed the panel; "Continue" opens it again. Asked again within half a minute, the server
    // answers success without a second SMS, so the first code is still the one to type.
    const sentBefore = await shop.codeFor(GUEST.mobile);
    // Without this wait, the visible check after "Continue" could be met by the panel that is
    // still closing.
    await otp.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Continue' }).click();
    await otp.waitFor({ state: 'visible' });
    expect(await shop.codeFor(GUEST.mobile)).toBe(sentBefore);
    await otp.getByLabel('Code sent by SMS').fill(await shop.codeFor(GUEST.mobile));
    await otp.getByRole('button', { name: 'Confirm OTP' }).click();

    await atRoute(page, '/ordercomplete');
    // `newOrder` throws unless exactly one order was placed, so this also shows that the refused
    // code left none behind.
    const order = await shop.newOrder();
    // Only the named fields are compared. A null `member_id` marks the order as a guest's, and the
    // amounts are in paise: 3900 is Rs 39.00 for express delivery.
    expect(order).toMatchObject({
      member_id: null,
      telephone: GUEST.mobile,
      address_2: 'Kothrud',
      delivery_type: '1',
      coupon_code: 'FLAT50',
      discount_paise: 5000,
      delivery_paise: 3900,
    });
    const complete = page.locator('.ordercomplete');
    await expect
      .poll(() => complete.locator('.ordercomplete__number strong').textContent())
      .toBe(String(order.id));
    // `rupees` accepts both spellings of an amount: 114900 paise matches 1149.00 and 1,149.00. It
    // also refuses a longer number around it, so a discount of 50.00 is not found inside 150.00.
    await expect.poll(() => complete.textContent()).toMatch(rupees(order.total_paise));
    expect(await complete.textContent()).toMatch(rupees(order.discount_paise));
    await expectAccessible(page, 'ordercomplete-guest');

    // The summary of a guest order opens for the phone that placed it; the cart is gone.
    await page.getByRole('button', { name: 'Order Status' }).click();
    await atRoute(page, '/ordersummary');
    // `atRoute` returns as soon as something is drawn, which may be before the order's data has
    // arrived, so the total is polled. The name can then be read at once.
    await expect.poll(() => page.locator('.frame__screen').textContent()).toMatch(rupees(order.total_paise));
    expect(await page.locator('.frame__screen').textContent()).toContain('Ravi');
    // After an order the badge is still there and reads 0; `badge` would give an empty string if
    // it had been removed.
    expect(await badge(page)).toBe('0');
    expect(phone.errors).toEqual([]);
  });
});
