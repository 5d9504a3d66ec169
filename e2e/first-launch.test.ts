/*
 * Checks the home screen of a phone that has never opened the shop, and the same screen when it is
 * opened again. The first road holds back one server answer to look at the loading state, picks a
 * locality, then reloads and reads the recorded server actions to see what was asked again. The
 * other two use the keyboard for the locality popup and for the way from a product to the cart.
 * Each road gets its own shop and phone, which is why the popup can be expected every time.
 */
import { expect, it } from 'vitest';
import { arrive, atRoute, badge, browserSuite, expectAccessible, tab, useRoad } from './harness';

const CATALOGUE = ['ProductsList', 'banner', 'categoryList'];

browserSuite('first launch and the cached home screen', () => {
  const road = useRoad();

  it('asks for a locality over the loading overlay, fills the rows, then opens from the cache alone', async () => {
    const { shop, phone } = road;
    const { page } = phone;
    // The catalogue answer is held back so the overlay can be seen while the load runs.
    let release: () => void = () => {};
    // The promise runs its function at once, so `release` is the real resolver before a request
    // can reach the handler below.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/service.php*', async (route) => {
      // The action is read from the multipart body. Only the ProductsList request waits; the
      // others go on at once, so the popup's localities do not depend on the held answer.
      if (/name="action"\r\n\r\nProductsList/.test(route.request().postData() ?? '')) await held;
      await route.continue();
    });

    await page.goto(shop.url + '/');
    const popup = page.getByRole('dialog', { name: 'Pick a Location' });
    await popup.waitFor();
    expect(await page.locator('.frame__overlay').isVisible()).toBe(true);
    await expectAccessible(page, 'home-first-launch');

    release();
    await page.locator('.frame__overlay').waitFor({ state: 'detached' });
    await page.unroute('**/api/service.php*');

    const select = popup.getByLabel('Delivery locality');
    // The localities come from the server, hence the poll. More than 2 options means the
    // placeholder and at least two localities.
    await expect.poll(() => select.locator('option').count()).toBeGreaterThan(2);
    expect(await select.locator('option').first().textContent()).toBe('Select Location');
    await select.selectOption('Baner');
    await popup.waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator('.home-header__name').textContent()).toContain('Baner');

    for (const title of ["Today's Offer", 'Feature Products', 'Chicken Products', 'Mutton Products']) {
      const row = page.getByRole('region', { name: title });
      await row.waitFor();
      expect(await row.getByRole('article').count()).toBeGreaterThan(0);
    }
    expect(
      await page.getByRole('navigation', { name: 'Categories' }).getByRole('button').count(),
    ).toBeGreaterThan(1);
    await expectAccessible(page, 'home');

    // A second opening: the rows come from the device, and the server is asked only for the localities.
    phone.actions.length = 0;
    // The phone blocks service workers, so the rows drawn after this reload cannot come from one.
    await page.reload();
    await atRoute(page, '/');
    await page.getByRole('region', { name: "Today's Offer" }).getByRole('article').first().waitFor();
    // Waiting for this request first gives the next check its worth: an empty list read too early
    // would prove nothing. The recorded actions were emptied in place before the reload, because
    // the phone's listener goes on pushing to that same array.
    await expect.poll(() => phone.actions.includes('locationList')).toBe(true);
    expect(phone.actions.filter((a) => CATALOGUE.includes(a))).toEqual([]);
    expect(await popup.isVisible()).toBe(false);
    expect(await page.locator('.home-header__name').textContent()).toContain('Baner');
    expect(phone.errors).toEqual([]);
  });

  it('closes the popup from the keyboard and takes the default locality', async () => {
    const { shop, phone } = road;
    const { page } = phone;
    await page.goto(shop.url + '/');
    const popup = page.getByRole('dialog', { name: 'Pick a Location' });
    await popup.waitFor();
    await page.locator('.frame__overlay').waitFor({ state: 'detached' });
    // Focus is inside the modal popup, so the keyboard reaches it without a pointer.
    expect(await page.evaluate(() => !!document.activeElement?.closest('dialog.popup'))).toBe(true);
    await page.keyboard.press('Escape');
    await popup.waitFor({ state: 'hidden' });
    // Leaving the popup without a choice still sets a locality, and the check below shows that no
    // alert is raised for it.
    await expect.poll(() => page.locator('.home-header__name').textContent()).toContain('Aundh');
    expect(await page.locator('dialog.alert[open]').count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });

  it('adds a product, closes the alert and opens the cart with the keyboard alone', async () => {
    const { shop, phone } = road;
    const { page } = phone;
    await arrive(page, shop.url);
    const add = page
      .getByRole('region', { name: "Today's Offer" })
      .getByRole('button', { name: /^Add To Cart: / })
      .first();
    // Focus is set directly and not reached with Tab, so this road covers what the keys do on a
    // focused control, not the tab order.
    await add.focus();
    await page.keyboard.press('Enter');
    const alert = page.getByRole('alertdialog');
    await alert.waitFor();
    // The alert takes the focus on its one button, so Enter closes it, and Escape would as well.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('OK');
    await page.keyboard.press('Enter');
    await alert.waitFor({ state: 'detached' });
    await add.focus();
    await page.keyboard.press('Enter');
    await alert.waitFor();
    await page.keyboard.press('Escape');
    await alert.waitFor({ state: 'detached' });
    // The same button was pressed twice and the badge still reads 1, so it counts different
    // products, not presses.
    expect(await badge(page)).toBe('1');
    await tab(page, 'ORDER').focus();
    await page.keyboard.press('Enter');
    await atRoute(page, '/orderitem');
    await page.getByRole('list', { name: 'Cart' }).getByRole('listitem').first().waitFor();
    expect(phone.errors).toEqual([]);
  });
});
