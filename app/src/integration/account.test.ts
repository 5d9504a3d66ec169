// The account roads through the real controllers, transport and shop server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../backend/test/helpers';
import { AccountaddaddressCtrl } from '../controllers/accountaddaddress';
import { AccountaddresslistCtrl } from '../controllers/accountaddresslist';
import { AccounteditaddressCtrl } from '../controllers/accounteditaddress';
import { AddaddressCtrl } from '../controllers/addaddress';
import { ChangepasswordCtrl } from '../controllers/changepassword';
import { LoginCtrl } from '../controllers/login';
import { MyaccountCtrl } from '../controllers/myaccount';
import { MyaccountlistCtrl } from '../controllers/myaccountlist';
import { MyaccounttoCtrl } from '../controllers/myaccountto';
import { RegistrationCtrl } from '../controllers/registration';
import { createServerContext, type ServerContext } from '../testing/server-context';

// The smallest valid PNG: a 1 x 1 transparent pixel.
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='),
  (c) => c.charCodeAt(0),
);

/**
 * One server, with the data it gathers, serves all the tests here, so each test that signs up uses
 * an e-mail address of its own (road1 to road6). A repeated address would meet the account an
 * earlier test left behind.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ listen: true });
});
afterAll(async () => {
  // If the start itself failed there is no server to close, and the optional call keeps the
  // teardown from adding a second error to the first.
  await server?.close();
});

/** One phone: every screen opened on it shares its store, as the screens of the app do. */
function phone(store: Record<string, string> = {}): ServerContext {
  // The server's address is read at the moment of the call, so a phone can only be made inside a
  // test, after beforeAll has run. That is why the it.each table below holds plain stores and not
  // ready phones.
  return createServerContext(server.url, { store });
}

async function open<C extends { open(): void }>(
  t: ServerContext,
  Ctrl: new (ctx: ServerContext['ctx']) => C,
  route: string,
): Promise<C> {
  // The route is set directly and not through ctx.go, so t.routes keeps only the moves a
  // controller makes. The guest test relies on this when it expects exactly one entry, '/login'.
  t.state.route = route;
  const ctrl = new Ctrl(t.ctx);
  ctrl.open();
  // open() returns nothing to await, so settled() waits for the requests it started. Only after
  // that do lists and fields filled from the server hold their values.
  await t.settled();
  return ctrl;
}

/**
 * Registers through the form and leaves the phone logged in as the new member. It does not check
 * the outcome, which is left to the caller. The mobile number is the same for every account, and
 * the profile and address tests expect it back.
 */
async function signUp(t: ServerContext, email: string, password: string) {
  const reg = await open(t, RegistrationCtrl, '/registration');
  // The locality has to be one the server offers, so it is taken from the list the screen loaded.
  // An empty list fails here and not later as a puzzling refusal of the form.
  const locality = reg.locationList.value[0];
  expect(locality).toBeTruthy();
  reg.name.value = 'Asha';
  reg.lname.value = 'Patil';
  reg.email.value = email;
  reg.telephone.value = '9876543210';
  reg.password.value = password;
  reg.cpassword.value = password;
  reg.address.value = '12 MG Road';
  reg.addresstwo.value = locality!;
  reg.postcode.value = '411007';
  await reg.registrationfunction();
}

async function logIn(t: ServerContext, email: string, password: string) {
  const login = await open(t, LoginCtrl, '/login');
  login.email.value = email;
  login.password.value = password;
  await login.loginfunction();
}

describe('account roads against the shop server', () => {
  it('signs up, logs out (ending the session on the server too) and logs in again', async () => {
    // The cart starts with one item so that its clearing at logout can be seen: the count goes
    // from '1' to '0' and the list to '[]'.
    const t = phone({
      addcartcount: '1',
      cart322111: JSON.stringify([['1', 'Curry cut', '149', 'a.jpg', '1', '500']]),
    });
    await signUp(t, 'road1@example.com', 'secret12');
    expect(t.alerts.at(-1)).toMatchObject({ title: 'Success!', kind: 'success' });
    expect(t.state.route).toBe('/');
    // Both values are kept now because the logout blanks them in the store. The checks on the
    // request header, the stale phone and the second login need them.
    const id = t.kv.get('userid');
    const token = t.kv.get('sessiontoken');
    expect([t.kv.get('islogin'), id && id.length > 0, token && token.length > 0]).toEqual(['1', true, true]);

    const menu = await open(t, MyaccountlistCtrl, '/myaccount');
    menu.openlogout();
    menu.logoutfunction();
    // The logout request must have been answered before the old token is tried on another phone,
    // or the server might still accept it.
    await t.settled();
    // A logout leaves empty strings, while a phone that never logged in has no such keys and reads
    // null. The tests below tell the two states apart.
    expect([t.kv.get('islogin'), t.kv.get('userid'), t.kv.get('sessiontoken')]).toEqual(['', '', '']);
    expect([t.kv.get('cart322111'), t.kv.get('addcartcount')]).toEqual(['[]', '0']);
    // The store no longer holds the token, so the recorded request is where to see that the logout
    // still carried it.
    expect(t.sent.find((r) => r.url.endsWith('action=logout'))?.headers.Authorization).toBe(
      `Bearer ${token}`,
    );

    // Someone who kept the old token gets nothing more with it.
    const stale = phone({ islogin: '1', userid: id!, sessiontoken: token! });
    const profile = await open(stale, MyaccountCtrl, '/myaccountprofile');
    expect(profile.name.value).toBe('');
    expect(stale.state.route).toBe('/login');
    expect(stale.kv.get('islogin')).toBe('');

    await logIn(t, 'road1@example.com', 'secret12');
    expect(t.alerts.at(-1)).toEqual({ title: 'Success!', text: 'Login successful', kind: 'success' });
    // The same member comes back with the same id but under a new token, so the ended session is
    // not revived.
    expect([t.kv.get('islogin'), t.kv.get('userid')]).toEqual(['1', id]);
    expect(t.kv.get('sessiontoken')).not.toBe(token);
  });

  // Both stores mean a guest: in the first the keys are absent, in the second they are empty
  // strings. A check for null alone would miss the second case.
  it.each([
    ['a first run', {}],
    ['after a logout', { islogin: '', userid: '', sessiontoken: '' }],
  ])('a guest opening the profile view (%s) lands on the login without a message', async (_n, store) => {
    const t = phone(store);
    await open(t, MyaccountCtrl, '/myaccountprofile');
    // The server still refuses the profile request; the screen had already moved on.
    expect(t.sent.some((r) => r.fields.some(([n, v]) => n === 'action' && v === 'displayprofile'))).toBe(
      true,
    );
    // A single entry in routes shows that the late refusal did not navigate again, and the empty
    // alerts show that it raised no message.
    expect([t.state.route, t.routes, t.alerts, t.furniture.indicator]).toEqual([
      '/login',
      ['/login'],
      [],
      'hidden',
    ]);
  });

  it('refuses a wrong password and keeps the guest state', async () => {
    const t = phone();
    // The account is made on a separate phone, so t has never held a session and a null islogin
    // below really means that the failed login wrote nothing.
    await signUp(phone(), 'road2@example.com', 'secret12');
    await logIn(t, 'road2@example.com', 'wrong-password');
    expect(t.alerts.at(-1)).toMatchObject({ title: 'Oops!', kind: 'error' });
    expect(t.kv.get('islogin')).toBeNull();
    expect(t.state.route).toBe('/login');
  });

  it('changes the password: the old one stops working, the new one logs in', async () => {
    const t = phone();
    await signUp(t, 'road3@example.com', 'secret12');
    const change = await open(t, ChangepasswordCtrl, '/changepassword');
    change.current_password.value = 'not-my-password';
    change.new_password.value = 'newsecret';
    change.confirm_password.value = 'newsecret';
    await change.changepassword();
    expect(t.alerts.at(-1)).toMatchObject({ title: 'Oops!', kind: 'error' });
    // All three fields are set again, so the second attempt does not depend on what the refused
    // one left in the form.
    change.current_password.value = 'secret12';
    change.new_password.value = 'newsecret';
    change.confirm_password.value = 'newsecret';
    await change.changepassword();
    expect(t.alerts.at(-1)).toMatchObject({ title: 'Success!', kind: 'success' });
    expect(t.kv.get('islogin')).toBe('1');

    // A phone with an empty store shows the effect of the login alone. It stays null after the old
    // password, so the '1' that follows can only come from the new one.
    const other = phone();
    await logIn(other, 'road3@example.com', 'secret12');
    expect(other.kv.get('islogin')).toBeNull();
    await logIn(other, 'road3@example.com', 'newsecret');
    expect(other.kv.get('islogin')).toBe('1');
  });

  it('updates the profile; the e-mail address stays as it was', async () => {
    const t = phone();
    await signUp(t, 'road4@example.com', 'secret12');
    const edit = await open(t, MyaccounttoCtrl, '/myaccountto');
    // The form is filled from the server when it opens. Only the name and mobile are then changed,
    // and the e-mail value goes back untouched.
    expect([edit.email.value, edit.mobile.value]).toEqual(['road4@example.com', '9876543210']);
    edit.name.value = 'Asha Kulkarni';
    edit.mobile.value = '9123456789';
    await edit.registrationfunction();
    expect(t.alerts.at(-1)).toMatchObject({ title: 'Success!', kind: 'success' });
    expect(t.state.route).toBe('/myaccount');
    // A newly opened profile asks the server again, so the values checked are the stored ones and
    // not those still in the edit form.
    const profile = await open(t, MyaccountCtrl, '/myaccountprofile');
    expect([profile.name.value, profile.email.value, profile.mobile.value]).toEqual([
      'Asha Kulkarni',
      'road4@example.com',
      '9123456789',
    ]);
  });

  it('adds and edits addresses in both variants', async () => {
    // The userlogin key is planted so that its absence can be checked once the address list has
    // opened.
    const t = phone({ userlogin: '1' });
    await signUp(t, 'road5@example.com', 'secret12');
    // The second locality is chosen because signUp used the first. An edit form that fell back on
    // the first entry would then fail the comparison below.
    const locality = (await open(t, AccountaddaddressCtrl, '/accountaddaddress')).locationList.value[1]!;

    const add = await open(t, AccountaddaddressCtrl, '/accountaddaddress');
    add.first_name.value = 'Office';
    add.last_name.value = 'Desk';
    add.address.value = '5th floor, Baner Road';
    add.landmark.value = 'Opposite the bank';
    add.chooselocation.value = locality;
    add.postcode.value = '411045';
    await add.saveaddress();
    expect(t.state.route).toBe('/accountaddresslist');
    expect(t.alerts.at(-1)).toMatchObject({ title: 'Success!', kind: 'success' });

    const list = await open(t, AccountaddresslistCtrl, '/accountaddresslist');
    expect(t.kv.get('userlogin')).toBeNull();
    const office = list.addresslist.value.find((a) => a.name.includes('Office'));
    expect(office).toBeDefined();
    // The server gives the member's own mobile, whatever placeholder the form sent.
    expect(office!.mobile).toBe('9876543210');

    // The edit screen is given nothing but the phone's context, so the chosen address has to reach
    // it through what the list leaves there.
    list.editaddress(office!);
    const edit = await open(t, AccounteditaddressCtrl, '/accounteditaddress');
    expect([
      edit.first_name.value,
      edit.last_name.value,
      edit.chooselocation.value,
      edit.postcode.value,
    ]).toEqual(['Office', 'Desk', locality, '411045']);
    edit.address.value = '6th floor, Baner Road';
    await edit.saveaddress();
    expect(t.state.route).toBe('/accountaddresslist');
    const again = await open(t, AccountaddresslistCtrl, '/accountaddresslist');
    // Matching by address_id proves that the existing record was changed. A search by name would
    // also accept a second copy.
    const moved = again.addresslist.value.find((a) => a.address_id === office!.address_id);
    expect(moved?.address).toContain('6th floor, Baner Road');
    // An update sends no landmark; the stored one is kept.
    expect(moved?.address).toContain('Opposite the bank');

    const checkoutAdd = await open(t, AddaddressCtrl, '/addaddress');
    checkoutAdd.first_name.value = 'Home';
    checkoutAdd.last_name.value = 'Patil';
    checkoutAdd.address.value = '12 MG Road';
    checkoutAdd.postcode.value = '411007';
    checkoutAdd.chooselocation.value = locality;
    await checkoutAdd.saveaddress();
    expect(t.state.route).toBe('/checkoutlogin');
    expect(t.kv.get('guest_number')).toBe('9876543210');
    // The checkout variant returns to the checkout and leaves the new address's id in the store.
    // Finding that id in the member's list shows that it names a stored address.
    const ids = (await open(t, AccountaddresslistCtrl, '/accountaddresslist')).addresslist.value.map(
      (a) => a.address_id,
    );
    expect(ids).toContain(t.kv.get('addressid'));
  });

  it('changes the photo, and a file that is not a picture keeps the old one', async () => {
    const t = phone();
    await signUp(t, 'road6@example.com', 'secret12');
    const profile = await open(t, MyaccountCtrl, '/myaccountprofile');

    // The picture source hands out whatever next holds, so this stands for the customer's choice
    // in the picker.
    t.pictures.next = { uri: 'blob:local', file: new Blob([PNG]), path: 'DCIM/photo.jpg' };
    profile.openphotodialog();
    await profile.browsepicedit();
    expect(t.alerts.at(-1)).toEqual({
      title: 'Success!',
      text: 'Profile image updated successfully',
      kind: 'success',
    });
    const upload = t.sent.find((r) => r.url.includes('upload_profile_image'))!;
    expect(upload.url).toBe(
      `${server.url}/api/service.php?action=upload_profile_image&userid=${t.kv.get('userid')}`,
    );
    const photo = profile.image.value;
    expect(photo).not.toBe('');
    // Resolving against the server's address works whether the photo's address is relative or
    // absolute.
    const fetched = await fetch(new URL(photo, server.url));
    expect(fetched.status).toBe(200);
    // Stored once in the form every browser draws, cut to the size the profile shows.
    expect(fetched.headers.get('content-type')).toBe('image/jpeg');
    // A JPEG starts with the bytes FF D8 FF. Since a PNG was sent, this shows that the content was
    // converted and not just relabelled in the header.
    expect([...new Uint8Array(await fetched.arrayBuffer()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

    // The name ends in .png but the content is SVG text, so the refusal has to come from the
    // content and not from the name.
    t.pictures.next = { uri: 'blob:local', file: new Blob(['<svg onload="alert(1)"/>']), path: 'photo.png' };
    await profile.takepicedit();
    expect(t.alerts.at(-1)).toMatchObject({ title: 'Oops!', kind: 'error' });
    expect(profile.image.value).toBe(photo);
    // The open screen kept the old photo, and a fresh one asks the server, so the stored photo is
    // checked as well.
    const reopened = await open(t, MyaccountCtrl, '/myaccountprofile');
    expect(reopened.image.value).toBe(photo);
  });
});
