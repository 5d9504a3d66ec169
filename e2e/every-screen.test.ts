/*
 * Visits the routes that the other roads leave out and audits each one as a signed-up member. The
 * member is created through the server, then the login state is planted in the browser's storage
 * before the app's first page loads, so no login screen is involved. One shop and one phone serve
 * the whole tour: the stored state and the cart filled at the start carry over from screen to
 * screen. A route added to ROUTES is toured here unless its path is also put in ON_ROADS.
 */
import { expect, it } from 'vitest';
import { ROUTES } from '../app/src/shell/routes';
import { arrive, atRoute, audit, browserSuite, dismissAlert, useRoad } from './harness';

// Screens that the whole roads (the other files here) open and audit with real data in them.
const ON_ROADS = new Set([
  '/',
  '/login',
  '/registration',
  '/itemlist',
  '/search',
  '/listdetail',
  '/orderitem',
  '/startpage',
  '/addresslist',
  '/addaddress',
  '/checkoutlogin',
  '/ordercomplete',
  '/ordersummary',
  '/myaccount',
  '/orderhistory',
  '/guestaddress',
  '/checkout',
  '/noiternet',
  '/servererror',
]);

const MEMBER = {
  name: 'Meera',
  lname: 'Joshi',
  email: 'meera.joshi@example.com',
  telephone: '9890011223',
  password: 'mutton-curry-7',
  address: '21 Baner Road',
  postcode: '411045',
  addresstwo: 'Baner',
};

browserSuite('every other screen, as a member sees it', () => {
  const road = useRoad({ once: true });

  it('draws each screen with no serious or critical accessibility fault and no script error', async () => {
    const { shop, phone } = road;
    const { page, context } = phone;
    const member = await shop.signUp({ ...MEMBER, cpassword: MEMBER.password });
    const address = await shop.db.selectFrom('addresses').select('id').executeTakeFirstOrThrow();
    // The member state as a login leaves it, and the hand-off keys the edit screens read.
    await context.addInitScript(
      ({ id, token, addressId }) => {
        // An init script runs again on every page load, so without this check a reload would
        // overwrite what the app has stored since.
        if (localStorage.getItem('sessiontoken')) return;
        localStorage.setItem('islogin', '1');
        localStorage.setItem('userid', id);
        localStorage.setItem('sessiontoken', token);
        localStorage.setItem('editaddressid', addressId);
        localStorage.setItem('pd_id', '101');
      },
      { id: member.id, token: member.token, addressId: String(address.id) },
    );
    await arrive(page, shop.url);
    await page
      .getByRole('region', { name: "Today's Offer" })
      .getByRole('button', { name: /^Add To Cart: / })
      .first()
      .click();
    await dismissAlert(page);

    const faults: string[] = [];
    for (const route of ROUTES.filter((r) => !ON_ROADS.has(r.path))) {
      // Setting the hash changes the screen without loading the page again.
      await page.evaluate((p) => (location.hash = p), route.path);
      await atRoute(page, route.path);
      await phone.settled();
      expect(await page.locator('.frame__missing').count(), `${route.path} has a page`).toBe(0);
      faults.push(...(await audit(page, route.path.slice(1))));
      // The audit above sees the screen with its alert still open. Alerts are then closed one by
      // one, so that none lies over the next screen.
      while ((await page.locator('dialog.alert[open]').count()) > 0) await dismissAlert(page);
    }
    // Faults are gathered over the whole tour, so one failure lists those of every screen.
    expect(faults).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});
