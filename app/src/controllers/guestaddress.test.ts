/*
 * Exercises the guest address form from opening to the checkout route, with a fake context
 * standing in for the store, the requests and the alerts. openForm() builds and opens the screen,
 * and fill() types a valid form with the overrides of a case. Together the cases fix the order of
 * the messages, what gets stored and the rule that a refused form stores nothing.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing/fake-context';
import { GuestaddressCtrl } from './guestaddress';

/**
 * Passes every rule. The blanks around first_name and email let the storing case prove the
 * trimming, and the empty landmark shows that this field is optional.
 */
const VALID = {
  first_name: ' Asha ',
  last_name: 'Rao',
  email: 'asha@example.com ',
  telephone: '9876543210',
  address: '12 Baner Road',
  landmark: '',
  postcode: '411045',
};

type Form = Partial<typeof VALID> & { chooselocation?: string };

/**
 * Leaving the argument out means Baner is stored; passing an empty object means no locality is
 * stored.
 */
function openForm(stored: Record<string, string> = { choosefirstlocation: 'Baner' }) {
  const t = createTestContext({ store: stored, route: '/guestaddress' });
  const ctrl = new GuestaddressCtrl(t.ctx);
  ctrl.open();
  return { ...t, ctrl };
}

/**
 * VALID has no chooselocation, so the locality set by open() stays unless a case overrides it. For
 * that reason fill() must run after open().
 */
function fill(ctrl: GuestaddressCtrl, form: Form) {
  for (const [name, value] of Object.entries({ ...VALID, ...form })) {
    ctrl[name as keyof Form].value = value;
  }
}

const GUEST_KEYS = [
  'guest_first_name',
  'guest_last_name',
  'guest_email',
  'guest_landmark',
  'guest_number',
  'guest_address_1',
  'guest_address_2',
];

describe('guest delivery address', () => {
  it('starts empty with the stored locality chosen and asks for the localities', async () => {
    const { ctrl, last } = openForm();
    expect(ctrl.first_name.value).toBe('');
    expect(ctrl.chooselocation.value).toBe('Baner');
    const req = last('locationList');
    expect(req.fields).toEqual([]);
    expect(req.options.indicator).toBeFalsy();
    await req.answer({ RESPONSE: ['Aundh', 'Baner', { bad: 1 }] });
    expect(ctrl.locationList.value).toEqual(['Aundh', 'Baner']);
  });

  it('offers the stored locality while the list does not name it', async () => {
    const { ctrl, last } = openForm({ choosefirstlocation: 'Wakad' });
    expect(ctrl.choices.value).toEqual(['Wakad']);
    await last('locationList').answer({ RESPONSE: ['Aundh', 'Baner'] });
    expect(ctrl.choices.value).toEqual(['Wakad', 'Aundh', 'Baner']);
    // Choosing a listed name drops Wakad from the choices, since the extra entry follows the
    // current choice and not the stored one.
    ctrl.chooselocation.value = 'Baner';
    expect(ctrl.choices.value).toEqual(['Aundh', 'Baner']);
  });

  it('a failed locality request opens the server error screen', async () => {
    const { last, routes } = openForm();
    await last('locationList').fail();
    expect(routes).toEqual(['/servererror']);
  });

  // Cases that break several rules fix their order: a 9-digit mobile with no post code reports the
  // post code, because the required checks come before the length checks.
  it.each<[string, Form, string]>([
    [
      'every field empty',
      { first_name: '', last_name: '', email: '', telephone: '', address: '', postcode: '' },
      'First Name is required',
    ],
    ['a first name of blanks', { first_name: '   ' }, 'First Name is required'],
    ['no last name', { last_name: '' }, 'Last Name is required'],
    ['no e-mail', { email: '  ' }, 'Email is required'],
    ['an e-mail without a dotted domain', { email: 'asha@example' }, 'Please Enter Valid Email Address'],
    ['no mobile', { telephone: '' }, 'Mobile is required'],
    ['no address', { address: '' }, 'Address is required'],
    ['a 9-digit mobile and no post code', { telephone: '987654321', postcode: '' }, 'Postcode is required'],
    ['a 9-digit mobile', { telephone: '987654321' }, 'Please Enter Valid Mobile Number'],
    ['a post code of 5 characters', { postcode: '41104' }, 'Please Enter Valid Postcode'],
    ['the empty locality entry', { chooselocation: '' }, 'Please Choose Your location'],
  ])('%s: "%s" is the only message and nothing is stored', (_case, form, message) => {
    const { ctrl, alerts, kv, routes } = openForm();
    fill(ctrl, form);
    ctrl.addnewaddress();
    expect(alerts).toEqual([{ title: 'Oops!', text: message, kind: 'error' }]);
    // A key never written reads as null, so this also catches a form stored in part.
    expect(GUEST_KEYS.map((k) => kv.get(k))).toEqual(GUEST_KEYS.map(() => null));
    expect(routes).toEqual([]);
  });

  it('with no stored locality and the first entry left chosen, asks for the locality', () => {
    const { ctrl, alerts } = openForm({});
    fill(ctrl, {});
    ctrl.addnewaddress();
    expect(alerts.map((a) => a.text)).toEqual(['Please Choose Your location']);
  });

  it('stores the seven guest values trimmed, the locality name as the second line, and opens the checkout', () => {
    const { ctrl, alerts, kv, routes } = openForm();
    // Seven characters pass where the five of 41104 are refused: the rule is a minimum, not an
    // exact length.
    fill(ctrl, { postcode: '4110451' });
    ctrl.addnewaddress();
    expect(alerts).toEqual([]);
    expect(GUEST_KEYS.map((k) => kv.get(k))).toEqual([
      'Asha',
      'Rao',
      'asha@example.com',
      '',
      '9876543210',
      '12 Baner Road',
      'Baner',
    ]);
    // The post code is checked but not kept with the guest values.
    expect(kv.get('postcode')).toBeNull();
    expect(routes).toEqual(['/checkout']);
  });

  it('counts mobile characters without asking for digits', () => {
    const { ctrl, alerts, routes } = openForm();
    fill(ctrl, { telephone: 'abcdefghij' });
    ctrl.addnewaddress();
    expect(alerts).toEqual([]);
    expect(routes).toEqual(['/checkout']);
  });

  it('a failed submission keeps what an earlier one stored', () => {
    const { ctrl, kv } = openForm();
    fill(ctrl, {});
    ctrl.addnewaddress();
    // The first name passes and the e-mail fails, so storing field by field during the checks
    // would have left "Other" in the store.
    fill(ctrl, { first_name: 'Other', email: 'bad' });
    ctrl.addnewaddress();
    expect(kv.get('guest_first_name')).toBe('Asha');
    expect(ctrl.first_name.value).toBe('Other');
  });
});
