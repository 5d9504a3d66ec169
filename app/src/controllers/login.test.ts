/*
 * Tests the login screen from opening to the end of a submit, using a fake context that records
 * routes, alerts and requests. The opening cases check where a stored login state leads. The
 * submit cases start the login without awaiting it, answer or fail the pending request, and then
 * await the login before checking the stored member keys. Refused input must not reach the server
 * at all.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing/fake-context';
import { LoginCtrl } from './login';

/**
 * Returns the controller already opened, so its fields are blank and any redirect for a stored
 * member has already been recorded.
 */
function openLogin(store: Record<string, string> = {}) {
  const t = createTestContext({ store, route: '/login' });
  const ctrl = new LoginCtrl(t.ctx);
  ctrl.open();
  return { t, ctrl };
}

describe('login screen opening', () => {
  // An empty islogin counts as a guest, just like a missing one. The userlogin mark changes the
  // target only for a member: it leads to the address list instead of the account menu, while a
  // guest stays on the login.
  it.each([
    ['a first run', {}, []],
    ['a guest after logout', { islogin: '', userid: '' }, []],
    ['a member', { islogin: '1', userid: '7' }, ['/myaccount']],
    ['a member on the way to checkout', { islogin: '1', userid: '7', userlogin: '1' }, ['/addresslist']],
    ['a guest on the way to checkout', { userlogin: '1' }, []],
  ])('%s', (_name, store, routes) => {
    const { t, ctrl } = openLogin(store);
    expect(t.routes).toEqual(routes);
    expect(t.furniture.header).toBe('hidden');
    expect(t.state.connectionChecks).toBe(1);
    expect(ctrl.email.value).toBe('');
  });
});

describe('login submit', () => {
  // The row with both a malformed address and an empty password fails two checks but gets one
  // alert, the one for the address, so the order of the checks is part of the behaviour.
  it.each([
    ['', 'secret1', 'Email id is required'],
    ['   ', 'secret1', 'Email id is required'],
    ['not-an-address', '', 'Please Enter Valid Email Address'],
    ['a@b', 'secret1', 'Please Enter Valid Email Address'],
    ['asha@example.com', '', 'Password is required'],
  ])('email %j, password %j is refused with %j and nothing is sent', async (email, password, message) => {
    const { t, ctrl } = openLogin();
    ctrl.email.value = email;
    ctrl.password.value = password;
    await ctrl.loginfunction();
    expect(t.alerts).toEqual([{ title: 'Oops!', text: message, kind: 'error' }]);
    expect(t.requests).toHaveLength(0);
  });

  it('sends the address without its blanks and the password as typed, then enters the member state', async () => {
    const { t, ctrl } = openLogin({ userlogin: '1' });
    ctrl.email.value = '  asha@example.com ';
    // Three blanks pass the required check because the password is compared untrimmed and must
    // reach the server unchanged.
    ctrl.password.value = '   ';
    // The promise is held, not awaited: it cannot settle until the request below is answered.
    const done = ctrl.loginfunction();
    const req = t.last('login');
    expect(req.fields).toEqual([
      ['email', 'asha@example.com'],
      ['password', '   '],
    ]);
    expect(t.furniture.indicator).toBe('shown');
    // The success code comes as text and the id as a number; the login must accept both and store
    // the id as '42'.
    await req.answer({ RESPONSECODE: '1', id: 42, RESPONSE: 'ok' });
    await done;
    expect(t.furniture.indicator).toBe('hidden');
    expect(t.kv.get('islogin')).toBe('1');
    expect(t.kv.get('userid')).toBe('42');
    // The checkout mark survives the login, although this submit goes to the start screen.
    expect(t.kv.get('userlogin')).toBe('1');
    expect(t.alerts).toEqual([{ title: 'Success!', text: 'Login successful', kind: 'success' }]);
    expect(t.state.route).toBe('/');
  });

  it('keeps the guest state and the entries when the server refuses', async () => {
    const { t, ctrl } = openLogin({ islogin: '', userid: '' });
    ctrl.email.value = 'asha@example.com';
    ctrl.password.value = 'wrong-one';
    const done = ctrl.loginfunction();
    await t.last('login').answer({ RESPONSECODE: 0, RESPONSE: 'Invalid email or password' });
    await done;
    expect(t.alerts).toEqual([{ title: 'Oops!', text: 'Invalid email or password', kind: 'error' }]);
    expect(t.kv.get('islogin')).toBe('');
    expect(t.kv.get('userid')).toBe('');
    expect(t.state.route).toBe('/login');
    // Both entries stay in the form after a refusal, so the customer can correct one without
    // retyping the other.
    expect([ctrl.email.value, ctrl.password.value]).toEqual(['asha@example.com', 'wrong-one']);
  });

  it('does not take an accepted answer without a member id as a login', async () => {
    const { t, ctrl } = openLogin();
    ctrl.email.value = 'asha@example.com';
    ctrl.password.value = 'secret1';
    const done = ctrl.loginfunction();
    // A success code without an id must end like a refusal, since there would be no member to
    // store.
    await t.last('login').answer({ RESPONSECODE: 1, RESPONSE: 'Something went wrong' });
    await done;
    expect(t.kv.get('islogin')).toBeNull();
    expect(t.alerts[0]).toMatchObject({ title: 'Oops!', kind: 'error' });
  });

  it('leaves the member state alone on a transport failure', async () => {
    const { t, ctrl } = openLogin();
    ctrl.email.value = 'asha@example.com';
    ctrl.password.value = 'secret1';
    const done = ctrl.loginfunction();
    await t.last('login').fail();
    await done;
    expect(t.state.route).toBe('/servererror');
    expect(t.kv.get('islogin')).toBeNull();
    // The failure has already led to the server error screen, so the login adds no alert.
    expect(t.alerts).toEqual([]);
  });
});
