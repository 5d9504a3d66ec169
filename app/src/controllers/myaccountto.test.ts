/*
 * Checks the profile edit screen against a fake context that records requests, alerts and the
 * route instead of reaching a server. A shared helper opens the screen and answers the profile
 * request, so a test starts with filled entries. The tests then change entries, submit, and look
 * at what was sent, what was alerted and where the route ended up.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing/fake-context';
import { MyaccounttoCtrl } from './myaccountto';

/**
 * The default profile passes every check, so a test that changes one entry gets the refusal for
 * that entry alone.
 */
async function openEdit(
  profile: unknown = { name: 'Asha', email: 'asha@example.com', mobile: '9876543210' },
) {
  const t = createTestContext({ store: { islogin: '1', userid: '8' }, route: '/myaccountto' });
  const ctrl = new MyaccounttoCtrl(t.ctx);
  ctrl.open();
  // The answer is awaited so that the entries are filled before a test reads or overwrites them.
  await t.last('displayprofile').answer({ RESPONSE: profile });
  return { t, ctrl };
}

describe('profile edit', () => {
  it('fills the entries from the profile', async () => {
    const { t, ctrl } = await openEdit();
    expect([t.furniture.header, t.furniture.indicator, t.state.connectionChecks]).toEqual([
      'hidden',
      'hidden',
      1,
    ]);
    expect([ctrl.name.value, ctrl.email.value, ctrl.mobile.value]).toEqual([
      'Asha',
      'asha@example.com',
      '9876543210',
    ]);
  });

  // The second row leaves both name and mobile blank and expects only the name message, which
  // fixes the order of the checks. The last row has nine digits, one short of the number in the
  // default profile.
  it.each([
    [{ name: '  ' }, 'Name is required'],
    [{ name: '', mobile: '' }, 'Name is required'],
    [{ email: '' }, 'Email is required'],
    [{ mobile: ' ' }, 'Mobile is required'],
    [{ mobile: '987654321' }, 'Please Enter valid Mobile Number'],
  ])('with %j refuses with %j', async (change, message) => {
    const { t, ctrl } = await openEdit();
    for (const [k, v] of Object.entries(change)) ctrl[k as 'name' | 'email' | 'mobile'].value = v;
    await ctrl.registrationfunction();
    expect(t.alerts).toEqual([{ title: 'Oops!', text: message, kind: 'error' }]);
    expect(t.sent('updateprofile')).toHaveLength(0);
  });

  it('refuses an empty e-mail when the profile came without one', async () => {
    const { t, ctrl } = await openEdit({ name: 'Asha', mobile: '9876543210' });
    await ctrl.registrationfunction();
    expect(t.alerts[0]?.text).toBe('Email is required');
  });

  it.each([
    [{ RESPONSECODE: 1, RESPONSE: 'Profile updated' }, 'Success!', 'success', '/myaccount'],
    [{ RESPONSECODE: 0, RESPONSE: 'Mobile already used' }, 'Oops!', 'error', '/myaccountto'],
  ])('sends name, loaded e-mail, mobile and id; answer %j', async (answer, title, kind, route) => {
    const { t, ctrl } = await openEdit();
    ctrl.name.value = ' Asha P ';
    ctrl.mobile.value = '9123456789';
    // Held rather than awaited: the call finishes only after the request is answered below, so
    // awaiting it here would hang the test.
    const done = ctrl.registrationfunction();
    expect(t.last('updateprofile').fields).toEqual([
      ['name', 'Asha P'],
      ['email', 'asha@example.com'],
      ['telephone', '9123456789'],
      ['userid', '8'],
    ]);
    await t.last('updateprofile').answer(answer);
    await done;
    expect(t.alerts).toEqual([{ title, text: answer.RESPONSE, kind }]);
    expect(t.state.route).toBe(route);
    // Trimming applies to what is sent, "Asha P", while the entry keeps the spaces the customer
    // typed.
    expect(ctrl.name.value).toBe(' Asha P ');
  });
});
