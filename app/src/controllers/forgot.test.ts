/*
 * Drives ForgotCtrl against a fake context that records alerts, requests and the route. The cases
 * cover the opening state, the entries refused before anything is sent, and both outcomes of an
 * answered request.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing/fake-context';
import { ForgotCtrl } from './forgot';

function openForgot() {
  const t = createTestContext({ route: '/forgot' });
  const ctrl = new ForgotCtrl(t.ctx);
  ctrl.open();
  return { t, ctrl };
}

describe('forgotten password', () => {
  it('opens with the header hidden, an empty entry and a connectivity check', () => {
    const { t, ctrl } = openForgot();
    expect([t.furniture.header, ctrl.email.value, t.state.connectionChecks]).toEqual(['hidden', '', 1]);
  });

  it.each([
    ['', 'Email is required'],
    ['    ', 'Email is required'],
    ['asha.example.com', 'Please Enter Valid Email Address'],
  ])('refuses %j with %j and sends nothing', async (email, message) => {
    const { t, ctrl } = openForgot();
    ctrl.email.value = email;
    await ctrl.forgotfunction();
    expect(t.alerts).toEqual([{ title: 'Oops!', text: message, kind: 'error' }]);
    expect(t.requests).toHaveLength(0);
  });

  // RESPONSE holds 'x' in both answers, so a message read from there instead of "data" fails the
  // check.
  it.each([
    [{ RESPONSECODE: 1, data: 'Check your mail', RESPONSE: 'x' }, 'success!', 'success', '/login'],
    [{ RESPONSECODE: 0, data: 'Too many requests', RESPONSE: 'x' }, 'Oops!', 'error', '/forgot'],
  ])('shows the text of "data" from %j', async (answer, title, kind, route) => {
    const { t, ctrl } = openForgot();
    // The blanks show that the request carries the trimmed address while the field keeps what was
    // typed.
    ctrl.email.value = ' asha@example.com ';
    // Not awaited yet: the promise settles only after the request below is answered, so awaiting
    // it here would hang the test.
    const done = ctrl.forgotfunction();
    const req = t.last('forgotPassword');
    expect(req.fields).toEqual([['email', 'asha@example.com']]);
    await req.answer(answer);
    await done;
    expect(t.alerts).toEqual([{ title, text: answer.data, kind }]);
    expect(t.state.route).toBe(route);
    expect(ctrl.email.value).toBe(' asha@example.com ');
  });
});
