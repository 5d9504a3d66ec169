/*
 * Tests the registration form from opening through its checks to the signup request.
 * `openRegistration` builds and opens the controller, `fill` writes a whole form into its signals,
 * and each test then submits and looks at alerts, sent requests, stored member keys and the route.
 * `fill` has to come after opening, because `open()` clears the entries. The check cases start
 * from one valid form and spoil it, so the expected alert also pins the order of the rules.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing/fake-context';
import { RegistrationCtrl } from './registration';

/**
 * Passes every check as it stands. A case that changes one field can therefore fail only because
 * of that change.
 */
const VALID = {
  name: 'Asha',
  lname: 'Patil',
  email: 'asha@example.com',
  telephone: '9876543210',
  password: 'secret',
  cpassword: 'secret',
  address: '12 MG Road',
  addresstwo: 'Aundh',
  postcode: '411007',
};
type Form = typeof VALID;

function openRegistration(store: Record<string, string> = {}) {
  const t = createTestContext({ store, route: '/registration' });
  const ctrl = new RegistrationCtrl(t.ctx);
  ctrl.open();
  return { t, ctrl };
}

/**
 * The form's keys double as the names of the controller's signals, so a key added to `VALID` needs
 * a signal of the same name.
 */
function fill(ctrl: RegistrationCtrl, form: Form) {
  for (const [k, v] of Object.entries(form)) ctrl[k as keyof Form].value = v;
}

describe('registration opening', () => {
  // A member is sent on at once, to the address list when `userlogin` is set and otherwise to the
  // account. Opening does not stop there: the locality request and the preset follow in all three
  // cases.
  it.each([
    [{}, []],
    [{ islogin: '1', userid: '3' }, ['/myaccount']],
    [{ islogin: '1', userid: '3', userlogin: '1' }, ['/addresslist']],
  ])('with %j goes to %j and still asks for the localities', (store, routes) => {
    const { t, ctrl } = openRegistration({ ...store, choosefirstlocation: 'Baner' });
    expect(t.routes).toEqual(routes);
    expect(t.furniture.header).toBe('hidden');
    expect(t.sent('locationList')).toHaveLength(1);
    expect(ctrl.addresstwo.value).toBe('Baner');
  });

  it('offers the server localities and keeps the preset selectable even when the list lacks it', async () => {
    const { t, ctrl } = openRegistration({ choosefirstlocation: 'Baner' });
    // The object in the list is not a name and is dropped. `Baner` is not among the names
    // received, so it is put in front of the choices while `locationList` itself stays as
    // received.
    await t.last('locationList').answer({ RESPONSE: ['Aundh', 'Kothrud', { bad: 1 }] });
    expect(ctrl.locationList.value).toEqual(['Aundh', 'Kothrud']);
    expect(ctrl.locationchoices.value).toEqual(['Baner', 'Aundh', 'Kothrud']);
  });

  it('ignores a failed locality list: no server error, preset still sent', async () => {
    const { t, ctrl } = openRegistration({ choosefirstlocation: 'Aundh' });
    await t.last('locationList').fail();
    expect(t.state.route).toBe('/registration');
    // Takes the locality from the controller instead of `VALID`, so what is sent is the preset
    // made on opening.
    fill(ctrl, { ...VALID, addresstwo: ctrl.addresstwo.value });
    // The promise is left alone because this request is never answered and awaiting it would hang.
    // The request can be read straight away, since nothing before the post is asynchronous.
    void ctrl.registrationfunction();
    expect(t.last('signup').fields).toContainEqual(['addresstwo', 'Aundh']);
  });
});

describe('registration checks, first failing rule only', () => {
  // Where several rules fail at once, the first in order decides. `abcde` with a different
  // confirmation reports the length, not the mismatch, and the password's length is reported
  // before the mobile's. The mobile with blanks around it is 11 characters as typed but 9 once
  // trimmed, so it is too short.
  it.each<[string, Partial<Form>, string]>([
    ['first name empty', { name: '' }, 'First name is required'],
    ['first name of blanks', { name: '   ' }, 'First name is required'],
    [
      'everything empty',
      Object.fromEntries(Object.keys(VALID).map((k) => [k, ''])),
      'First name is required',
    ],
    ['last name empty', { lname: ' ' }, 'Last name is required'],
    ['e-mail empty', { email: '' }, 'Email is required'],
    ['e-mail invalid', { email: 'asha@example' }, 'Please Enter Valid Email Address'],
    ['mobile empty', { telephone: '  ' }, 'Mobile is required'],
    ['password empty', { password: '' }, 'Password is required'],
    ['confirmation empty', { cpassword: '' }, ' Confirm Password is required'],
    [
      'short password, other confirmation',
      { password: 'abcde', cpassword: 'zzzzzz' },
      'Please Enter Minimum Six Character in Password ',
    ],
    [
      'short password before short mobile',
      { password: 'abcde', cpassword: 'abcde', telephone: '987654321' },
      'Please Enter Minimum Six Character in Password ',
    ],
    ['mobile of 9', { telephone: '987654321' }, 'Please Enter Valid Mobile Number'],
    ['mobile of 9 with blanks around', { telephone: ' 987654321 ' }, 'Please Enter Valid Mobile Number'],
    ['passwords differ', { cpassword: 'secreT' }, 'Password And Confirm Password does not match'],
    [
      'passwords differ by a blank',
      { password: 'secret ', cpassword: 'secret' },
      'Password And Confirm Password does not match',
    ],
    ['street empty', { address: '' }, 'Street Address is required'],
    ['postcode empty', { postcode: ' ' }, 'Postcode is required'],
    ['postcode of 5', { postcode: '41100' }, 'Please Enter Valid Postcode'],
    ['no locality', { addresstwo: '' }, 'Choose Address two is required'],
  ])('%s', async (_name, change, message) => {
    const { t, ctrl } = openRegistration();
    fill(ctrl, { ...VALID, ...change });
    // Can be awaited without an answer, because a refused form returns before anything is posted.
    await ctrl.registrationfunction();
    expect(t.alerts).toEqual([{ title: 'Oops!', text: message, kind: 'error' }]);
    expect(t.sent('signup')).toHaveLength(0);
  });

  // Passwords are not trimmed, so six blanks are neither empty nor too short, while a first name
  // of blanks counts as empty.
  it('counts blanks in passwords as characters: six blanks, confirmed, pass', async () => {
    const { t, ctrl } = openRegistration();
    fill(ctrl, { ...VALID, password: '      ', cpassword: '      ' });
    void ctrl.registrationfunction();
    expect(t.alerts).toEqual([]);
    expect(t.last('signup').fields).toContainEqual(['password', '      ']);
  });
});

describe('registration submit', () => {
  it('sends the fields in order, trimmed except the passwords, and logs the new member in', async () => {
    // `userlogin` would lead an already logged-in member to the address list. Signing up ignores
    // it for the route, which is `/`, and leaves the key in place.
    const { t, ctrl } = openRegistration({ userlogin: '1' });
    fill(ctrl, {
      ...VALID,
      name: ' Asha ',
      email: ' asha@example.com',
      password: ' secret',
      cpassword: ' secret',
    });
    // The promise is held, not awaited, so that the request can be inspected and answered first;
    // awaiting here would never finish.
    const done = ctrl.registrationfunction();
    const req = t.last('signup');
    expect(req.fields).toEqual([
      ['name', 'Asha'],
      ['lname', 'Patil'],
      ['email', 'asha@example.com'],
      ['telephone', '9876543210'],
      ['password', ' secret'],
      ['cpassword', ' secret'],
      ['address', '12 MG Road'],
      ['addresstwo', 'Aundh'],
      ['postcode', '411007'],
    ]);
    expect(req.options.indicator).toBe(true);
    await req.answer({ RESPONSECODE: 1, RESPONSE: 'Registered successfully', id: '19' });
    await done;
    expect(t.alerts).toEqual([{ title: 'Success!', text: 'Registered successfully', kind: 'success' }]);
    expect([t.kv.get('islogin'), t.kv.get('userid'), t.kv.get('userlogin')]).toEqual(['1', '19', '1']);
    expect(t.state.route).toBe('/');
  });

  it('shows a refusal and keeps the guest state and entries', async () => {
    const { t, ctrl } = openRegistration();
    fill(ctrl, VALID);
    const done = ctrl.registrationfunction();
    await t.last('signup').answer({ RESPONSECODE: 0, RESPONSE: 'Email already registered' });
    await done;
    expect(t.alerts).toEqual([{ title: 'Oops!', text: 'Email already registered', kind: 'error' }]);
    // Neither the login flag nor the route changes on a refusal, and the entries stay so the
    // customer can correct them and submit again.
    expect(t.kv.get('islogin')).toBeNull();
    expect(ctrl.email.value).toBe(VALID.email);
    expect(t.state.route).toBe('/registration');
  });
});
