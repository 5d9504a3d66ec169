/*
 * Runs the password change screen against a fake context: its opening, the refusals made before
 * any request, and the two kinds of answer from the server. Each test builds its own controller,
 * types the three entries into its signals and then reads the alerts, requests and route that the
 * context recorded.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing/fake-context';
import { ChangepasswordCtrl } from './changepassword';

function openChange(store: Record<string, string> = { userid: '5', addcartcount: '2' }) {
  const t = createTestContext({ store, route: '/changepassword' });
  const ctrl = new ChangepasswordCtrl(t.ctx);
  ctrl.open();
  return { t, ctrl };
}

function fill(ctrl: ChangepasswordCtrl, current: string, next: string, confirm: string) {
  ctrl.current_password.value = current;
  ctrl.new_password.value = next;
  ctrl.confirm_password.value = confirm;
}

describe('password change', () => {
  it('opens with the badge and without a member test or connectivity check', () => {
    // This store has no userid, so a member test on opening would show up as a route change.
    const { t, ctrl } = openChange({ addcartcount: '3' });
    expect(ctrl.countproduct.value).toBe('3');
    expect(t.routes).toEqual([]);
    expect(t.state.connectionChecks).toBe(0);
  });

  // Several rows break more than one rule, and the single alert expected shows which check comes
  // first. The row with 'abcdef ' against 'abcdef' differs only by a trailing space, so entries
  // are compared untrimmed.
  it.each([
    ['', '', '', 'Password is required'],
    ['old', 'newpass', '', ' Confirm Password is required'],
    ['old', 'abcde', 'zzzzzzz', 'Password should be six character long'],
    ['old', 'abcdef', 'abcdeg', 'Confirm Password And Password does not match'],
    ['old', 'abcdef ', 'abcdef', 'Confirm Password And Password does not match'],
    ['', 'abcdef', 'abcdef', 'Confirm Password is required'],
  ])('current %j, new %j, confirm %j: %j', async (current, next, confirm, message) => {
    const { t, ctrl } = openChange();
    fill(ctrl, current, next, confirm);
    await ctrl.changepassword();
    expect(t.alerts).toEqual([{ title: 'Oops!', text: message, kind: 'error' }]);
    expect(t.requests).toHaveLength(0);
  });

  it.each([
    [{ RESPONSECODE: 1, RESPONSE: 'Password changed' }, 'Success!', 'success'],
    [{ RESPONSECODE: 0, RESPONSE: 'Current password is wrong' }, 'Oops!', 'error'],
  ])('sends the passwords as typed and empties the entries after %j', async (answer, title, kind) => {
    const { t, ctrl } = openChange();
    // Six spaces just reach the minimum length and two spaces count as a current password;
    // trimming anywhere would turn this into a refusal.
    fill(ctrl, '  ', '      ', '      ');
    // Not awaited yet, because the promise settles only after the request below is answered.
    const done = ctrl.changepassword();
    const req = t.last('changepassword');
    expect(req.fields).toEqual([
      ['new_password', '      '],
      ['confirm_password', '      '],
      ['current_password', '  '],
      ['user_id', '5'],
    ]);
    await req.answer(answer);
    await done;
    expect(t.alerts).toEqual([{ title, text: answer.RESPONSE, kind }]);
    expect([ctrl.current_password.value, ctrl.new_password.value, ctrl.confirm_password.value]).toEqual([
      '',
      '',
      '',
    ]);
    expect(t.state.route).toBe('/changepassword');
  });
});
