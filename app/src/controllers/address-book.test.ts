/*
 * Runs one set of tests over two address books, account and checkout, whose screens behave alike
 * except for routes, titles and a few rules. VARIANTS holds each difference as a column; the outer
 * describe.each goes through the variants, and an inner one goes through the add and edit forms.
 * Tests open a controller through start and then answer or fail the requests it has sent, checking
 * the route, the stored keys, the alerts and the form's fields. The last tests cover the locality
 * list and the loading of an address for editing.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing/fake-context';
import { AccountaddaddressCtrl } from './accountaddaddress';
import { AccountaddresslistCtrl } from './accountaddresslist';
import { AccounteditaddressCtrl } from './accounteditaddress';
import { AddaddressCtrl } from './addaddress';
import { AddresslistCtrl } from './addresslist';
import { EditaddressCtrl } from './editaddress';

/**
 * The stored keys of a signed-in member. The add form takes its locality from choosefirstlocation,
 * and the edit form loads the address named by editaddressid.
 */
const MEMBER = {
  islogin: '1',
  userid: '8',
  userlogin: '1',
  choosefirstlocation: 'Aundh',
  editaddressid: '31',
};
/**
 * The forms have no entries for email and telephone; these configured values are sent in their
 * place with each saved address.
 */
const PLACEHOLDERS = { placeholderEmail: 'orders@shop.test', placeholderTelephone: '0000000000' };

// Both variants side by side: every row that differs is a column here.
const VARIANTS = [
  {
    variant: 'account',
    List: AccountaddresslistCtrl,
    Add: AccountaddaddressCtrl,
    Edit: AccounteditaddressCtrl,
    listRoute: '/accountaddresslist',
    title: 'Delivery Address',
    listBack: '/myaccount',
    userloginAfterOpening: null,
    afterTap: '/accountaddresslist',
    editRoute: '/accounteditaddress',
    addRoute: '/accountaddaddress',
    afterAdd: '/accountaddresslist',
    afterUpdate: '/accountaddresslist',
    editShortPostcode: 'Please Enter Vilide Postcode',
    afterEditLocalityFailure: '/accounteditaddress',
  },
  {
    variant: 'checkout',
    List: AddresslistCtrl,
    Add: AddaddressCtrl,
    Edit: EditaddressCtrl,
    listRoute: '/addresslist',
    title: 'Choose Delivery Address',
    listBack: '/',
    userloginAfterOpening: '1',
    afterTap: '/checkoutlogin',
    editRoute: '/editaddress',
    addRoute: '/addaddress',
    afterAdd: '/checkoutlogin',
    afterUpdate: '/addresslist',
    editShortPostcode: null,
    afterEditLocalityFailure: '/servererror',
  },
] as const;

/**
 * One id is a number and the other a string on purpose: the list must hold both as strings, '31'
 * and '32'.
 */
const ADDRESSES = [
  {
    address_id: 31,
    name: 'Asha Patil',
    address: '12 MG Road, Aundh',
    email: 'asha@example.com',
    mobile: '9876543210',
  },
  {
    address_id: '32',
    name: 'Office',
    address: 'Baner Road',
    email: 'asha@example.com',
    mobile: '9123456789',
  },
];

/**
 * The keys must equal the field names on the controllers, because fill writes to the controller by
 * key.
 */
type Form = {
  first_name: string;
  last_name: string;
  address: string;
  postcode: string;
  chooselocation: string;
};
/**
 * Passes the checks of both forms in both variants, so a test that changes one entry sees the
 * effect of that entry alone.
 */
const VALID: Form = {
  first_name: 'Asha',
  last_name: 'Patil',
  address: '12 MG Road',
  postcode: '411007',
  chooselocation: 'Aundh',
};

describe.each(VARIANTS)('$variant address book', (v) => {
  // Opens the controller before returning it, so the requests made on opening are already waiting
  // to be answered. C is inferred from the class passed in, which gives each test the typed fields
  // of its own screen.
  function start<C extends { open(): void }>(
    Ctrl: new (ctx: ReturnType<typeof createTestContext>['ctx']) => C,
    route: string,
    store: Record<string, string> = MEMBER,
  ) {
    const t = createTestContext({ store, route, config: PLACEHOLDERS });
    const ctrl = new Ctrl(t.ctx);
    ctrl.open();
    return { t, ctrl };
  }

  describe('list', () => {
    it("opens with the member's addresses as cards, in the order received", async () => {
      const { t, ctrl } = start(v.List, v.listRoute);
      expect(ctrl.title).toBe(v.title);
      // Opening the account list removes the stored userlogin, while the checkout list leaves the
      // '1' from MEMBER in place.
      expect(t.kv.get('userlogin')).toBe(v.userloginAfterOpening);
      expect(t.state.connectionChecks).toBe(1);
      const req = t.last('customeraddressList');
      expect([req.fields, req.options.indicator]).toEqual([[['userid', '8']], true]);
      // Awaited so that the controller has dealt with the reply before the expectations run.
      await req.answer({ RESPONSECODE: 1, RESPONSE: ADDRESSES });
      expect(t.furniture.indicator).toBe('hidden');
      expect(ctrl.addresslist.value.map((a) => [a.address_id, a.name, a.mobile])).toEqual([
        ['31', 'Asha Patil', '9876543210'],
        ['32', 'Office', '9123456789'],
      ]);
    });

    // Three kinds of reply without usable addresses: a refusing code despite a filled list, a text
    // where the list should be, and an empty list.
    it.each([
      [{ RESPONSECODE: 0, RESPONSE: ADDRESSES }],
      [{ RESPONSECODE: 1, RESPONSE: 'No address found' }],
      [{ RESPONSECODE: 1, RESPONSE: [] }],
    ])('shows no cards and no message for %j', async (answer) => {
      const { t, ctrl } = start(v.List, v.listRoute);
      await t.last('customeraddressList').answer(answer);
      expect([ctrl.addresslist.value, t.alerts]).toEqual([[], []]);
    });

    it('leads from its controls to the screens of its own variant', async () => {
      const { t, ctrl } = start(v.List, v.listRoute);
      await t.last('customeraddressList').answer({ RESPONSECODE: 1, RESPONSE: ADDRESSES });
      // Uses the second card, so a controller that took the first address regardless of the tap
      // would fail here.
      const [, second] = ctrl.addresslist.value;
      ctrl.chooseaddress(second!);
      expect(t.state.route).toBe(v.afterTap);
      // Only checkout remembers the tapped address and its mobile number for the order. MEMBER has
      // neither key, so null shows that the account list wrote nothing.
      if (v.variant === 'checkout')
        expect([t.kv.get('addressid'), t.kv.get('guest_number')]).toEqual(['32', '9123456789']);
      else expect([t.kv.get('addressid'), t.kv.get('guest_number')]).toEqual([null, null]);
      ctrl.editaddress(second!);
      expect([t.state.route, t.kv.get('editaddressid')]).toEqual([v.editRoute, '32']);
      ctrl.addnewaddress();
      expect(t.state.route).toBe(v.addRoute);
      ctrl.goback();
      expect(t.state.route).toBe(v.listBack);
    });

    it('leaves the list for the server error screen on a transport failure', async () => {
      const { t } = start(v.List, v.listRoute);
      await t.last('customeraddressList').fail();
      expect(t.state.route).toBe('/servererror');
    });
  });

  // The last column is the name of the request that saves the form; the tests use it to find that
  // request among those sent.
  describe.each([
    ['add', v.Add, v.addRoute, 'addnewaddress'],
    ['edit', v.Edit, v.editRoute, 'updateaddress'],
  ] as const)('%s form', (kind, Form, route, action) => {
    async function opened(store: Record<string, string> = MEMBER) {
      const o = start(Form, route, store);
      // The edit form asks for its address on opening. Answering here, before a test fills the
      // form, keeps the reply from replacing the test's entries; its locality and postcode differ
      // from VALID, so leftovers from the reply would show.
      if (kind === 'edit')
        await o.t.last('displayaddress').answer({
          RESPONSECODE: 1,
          RESPONSE: {
            first_name: 'Asha',
            last_name: 'Patil',
            address_1: '12 MG Road',
            address_2: 'Baner',
            postcode: '411045',
          },
        });
      return o;
    }
    function fill(ctrl: { [K in keyof Form]: { value: string } }, form: Form) {
      // Object.entries gives plain string keys, hence the cast back to the form's own.
      for (const [k, value] of Object.entries(form)) ctrl[k as keyof Form].value = value;
    }

    // A message of null means the form must be sent. Checks run in the order first name, last
    // name, address, postcode, locality, and only the first failure is reported, so the empty form
    // names just the first name. The length of the postcode is checked only by the account's edit
    // form, and there before the locality: '41100' without a locality gives the postcode message
    // there and the locality message elsewhere.
    it.each<[string, Partial<Form>, string | null]>([
      ['first name of blanks', { first_name: '  ' }, 'First Name is required'],
      [
        'all empty',
        { first_name: '', last_name: '', address: '', postcode: '', chooselocation: '' },
        'First Name is required',
      ],
      ['last name empty', { last_name: '' }, 'Last Name is required'],
      ['address empty', { address: ' ' }, 'Address is required'],
      ['postcode empty', { postcode: '' }, 'Postcode is required'],
      ['no locality', { chooselocation: '' }, 'Please Choose Your location'],
      ['short postcode', { postcode: '41100' }, kind === 'edit' ? v.editShortPostcode : null],
      [
        'short postcode and no locality',
        { postcode: '41100', chooselocation: '' },
        kind === 'edit' && v.editShortPostcode ? v.editShortPostcode : 'Please Choose Your location',
      ],
    ])('%s', async (_name, change, message) => {
      const { t, ctrl } = await opened();
      fill(ctrl, { ...VALID, ...change });
      // Not awaited, because no reply is given and the promise would stay open. The checks and the
      // sending happen before the first wait, so the results can be read on the next line.
      void ctrl.saveaddress();
      // One check from opening and one from saving; the second is made even when the form is then
      // refused.
      expect(t.state.connectionChecks).toBe(2);
      if (message === null) {
        expect(t.alerts).toEqual([]);
        expect(t.sent(action)).toHaveLength(1);
      } else {
        expect(t.alerts).toEqual([{ title: 'Oops!', text: message, kind: 'error' }]);
        expect(t.sent(action)).toHaveLength(0);
      }
    });

    it('sends the address with the placeholders in the order of the form', async () => {
      const { t, ctrl } = await opened();
      fill(ctrl, { ...VALID, first_name: ' Asha ' });
      // The edit form is expected to send the landmark as empty text, so only the add form gets
      // one here, with blanks that must be trimmed.
      if (kind === 'add') (ctrl as InstanceType<typeof v.Add>).landmark.value = ' Near the temple ';
      void ctrl.saveaddress();
      // Compares the pairs in sequence, so the order of the fields is tested too; addressid comes
      // second, and only when editing.
      expect(t.last(action).fields).toEqual([
        ['userid', '8'],
        ...(kind === 'edit' ? [['addressid', '31']] : []),
        ['first_name', 'Asha'],
        ['last_name', 'Patil'],
        ['email', 'orders@shop.test'],
        ['telephone', '0000000000'],
        ['address', '12 MG Road'],
        ['landmark', kind === 'add' ? 'Near the temple' : ''],
        ['postcode', '411007'],
        ['chooselocation', 'Aundh'],
      ]);
    });

    it('moves on after an accepted save', async () => {
      // Stores an earlier choice of address, so the end of the test can tell whether saving
      // replaced it.
      const { t, ctrl } = await opened({ ...MEMBER, addressid: '1', guest_number: '9000000000' });
      fill(ctrl, VALID);
      // Keeps the promise and awaits it only after the reply below; awaiting it at once would hang
      // the test.
      const done = ctrl.saveaddress();
      await t
        .last(action)
        .answer({ RESPONSECODE: 1, RESPONSE: 'Address saved', RESPONSEId: 77, RESPONSEMOBILE: '9876543210' });
      await done;
      expect(t.alerts).toEqual([{ title: 'Success!', text: 'Address saved', kind: 'success' }]);
      expect(t.state.route).toBe(kind === 'add' ? v.afterAdd : v.afterUpdate);
      // Only an address added at checkout becomes the chosen one: the number 77 from the reply is
      // stored as '77' with its mobile number. The other three cases leave '1' and '9000000000'
      // alone.
      const chosen = kind === 'add' && v.variant === 'checkout' ? ['77', '9876543210'] : ['1', '9000000000'];
      expect([t.kv.get('addressid'), t.kv.get('guest_number')]).toEqual(chosen);
    });

    it('stays with the entries as typed after a refusal', async () => {
      const { t, ctrl } = await opened();
      fill(ctrl, VALID);
      const done = ctrl.saveaddress();
      await t.last(action).answer({ RESPONSECODE: 0, RESPONSE: 'Postcode is outside our delivery area' });
      await done;
      expect(t.alerts).toEqual([
        { title: 'Oops!', text: 'Postcode is outside our delivery area', kind: 'error' },
      ]);
      // A refusal neither changes the route nor clears the form, so the member can correct the
      // entry and send again.
      expect([t.state.route, ctrl.first_name.value]).toEqual([route, 'Asha']);
    });

    it('back leads to the list of its variant', async () => {
      const { t, ctrl } = await opened();
      ctrl.goback();
      expect(t.state.route).toBe(v.listRoute);
    });
  });

  it('add form presets the stored locality and keeps it when the locality list fails', async () => {
    const { t, ctrl } = start(v.Add, v.addRoute);
    expect(ctrl.chooselocation.value).toBe('Aundh');
    await t.last('locationList').fail();
    expect(t.state.route).toBe(v.addRoute);
    // With no names received, the preset alone is offered, so the selector still shows the value
    // that would be sent.
    expect(ctrl.locationchoices.value).toEqual(['Aundh']);
  });

  it('edit form loads the address named by "editaddressid", asking for localities at once', async () => {
    const { t, ctrl } = start(v.Edit, v.editRoute);
    expect(t.last('displayaddress').fields).toEqual([['addressid', '31']]);
    // Neither request has been answered yet, so finding both shows that they go out side by side
    // and not one after the other.
    expect(t.sent('locationList')).toHaveLength(1);
    expect(t.furniture.indicator).toBe('shown');
    await t.last('locationList').answer({ RESPONSE: ['Aundh', 'Baner'] });
    // This reply has no RESPONSECODE, and the form must fill itself all the same.
    await t.last('displayaddress').answer({
      RESPONSE: {
        first_name: 'Asha',
        last_name: 'Patil',
        address_1: '12 MG Road',
        address_2: 'Baner',
        postcode: 411045,
      },
    });
    // The reply's address_1 fills the address and address_2 the locality, and the numeric postcode
    // 411045 becomes text.
    expect([
      ctrl.first_name.value,
      ctrl.last_name.value,
      ctrl.address.value,
      ctrl.chooselocation.value,
      ctrl.postcode.value,
    ]).toEqual(['Asha', 'Patil', '12 MG Road', 'Baner', '411045']);
    expect(t.furniture.indicator).toBe('hidden');
  });

  it('edit form keeps its entries empty when the reply holds no address', async () => {
    const { t, ctrl } = start(v.Edit, v.editRoute);
    await t.last('displayaddress').answer({ RESPONSECODE: 0, RESPONSE: 'Address not found' });
    // The locality is empty although the store holds 'Aundh': unlike the add form, the edit form
    // does not fall back on the stored preset.
    expect([ctrl.first_name.value, ctrl.chooselocation.value]).toEqual(['', '']);
  });

  it('edit form: a failed locality list', async () => {
    const { t } = start(v.Edit, v.editRoute);
    await t.last('locationList').fail();
    // The account form stays open without the list, while the checkout form gives way to the
    // server error screen.
    expect(t.state.route).toBe(v.afterEditLocalityFailure);
  });
});
