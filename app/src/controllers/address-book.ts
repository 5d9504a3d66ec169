// The address book exists twice: the account variant for looking after addresses, the checkout variant for
// choosing where an order goes. Both share these screens; everything they do differently is in the table.
import { computed, signal } from '@preact/signals-core';
import { isSuccess } from '../../../protocol/envelope';
import { postcodeTooShort } from '../../../protocol/fields';
import type { RequestFields } from '../server/types';
import type { ScreenContext } from '../shell/context';
import { KEY } from '../store/keys';
import { firstRecord, textOf } from '../store/records';
import { accept, entry, localityChoices, passes, presetLocality, refuse, type Checks } from './account-forms';
import { localityNames } from './catalogue-rules';

export interface AddressBookVariant {
  listTitle: string;
  listBack: string;
  list: string;
  add: string;
  edit: string;
  /** The account list ends the way towards checkout, so a later login lands on the account menu. */
  clearsUserlogin: boolean;
  /** Tapping a card chooses it as the order's delivery address. */
  choosesCard: boolean;
  /** Where an accepted new address leads: back to the list, or chosen, on to checkout. */
  afterAdd: 'list' | 'checkout';
  editChecksPostcodeLength: boolean;
  /** Whether a transport failure of the edit screen's locality list leads to the server error screen. */
  editLocalityFailure: 'ignored' | 'servererror';
}

export const ACCOUNT_BOOK: AddressBookVariant = {
  listTitle: 'Delivery Address',
  listBack: '/myaccount',
  list: '/accountaddresslist',
  add: '/accountaddaddress',
  edit: '/accounteditaddress',
  clearsUserlogin: true,
  choosesCard: false,
  afterAdd: 'list',
  editChecksPostcodeLength: true,
  editLocalityFailure: 'ignored',
};

export const CHECKOUT_BOOK: AddressBookVariant = {
  listTitle: 'Choose Delivery Address',
  listBack: '/',
  list: '/addresslist',
  add: '/addaddress',
  edit: '/editaddress',
  clearsUserlogin: false,
  choosesCard: true,
  afterAdd: 'checkout',
  editChecksPostcodeLength: false,
  editLocalityFailure: 'servererror',
};

export interface AddressCard {
  address_id: string;
  name: string;
  address: string;
  email: string;
  mobile: string;
}

function card(record: Record<string, unknown>): AddressCard {
  return {
    address_id: textOf(record.address_id),
    name: textOf(record.name),
    address: textOf(record.address),
    email: textOf(record.email),
    mobile: textOf(record.mobile),
  };
}

export class AddressListScreen {
  readonly addresslist = signal<AddressCard[]>([]);
  readonly title: string;
  readonly choosable: boolean;

  constructor(
    protected readonly ctx: ScreenContext,
    readonly variant: AddressBookVariant,
  ) {
    this.title = variant.listTitle;
    this.choosable = variant.choosesCard;
  }

  open(): void {
    if (this.variant.clearsUserlogin) this.ctx.store.remove(KEY.userlogin);
    this.ctx.checkConnection();
    void this.ctx
      .post('customeraddressList', [['userid', this.ctx.store.get(KEY.userid)]], { indicator: true })
      .then((answer) => {
        if (!isSuccess(answer) || !Array.isArray(answer?.RESPONSE)) return;
        this.addresslist.value = answer.RESPONSE.map(firstRecord)
          .filter((r): r is Record<string, unknown> => r !== undefined)
          .map(card);
      });
  }

  editaddress(address: AddressCard): void {
    this.ctx.store.set(KEY.editaddressid, address.address_id);
    this.ctx.go(this.variant.edit);
  }

  chooseaddress(address: AddressCard): void {
    if (!this.variant.choosesCard) return;
    this.ctx.store.set(KEY.addressid, address.address_id);
    this.ctx.store.set(KEY.guest_number, address.mobile);
    this.ctx.go('/checkoutlogin');
  }

  addnewaddress(): void {
    this.ctx.go(this.variant.add);
  }

  goback(): void {
    this.ctx.go(this.variant.listBack);
  }
}

/** What the add and edit forms share: the entries, the locality list and the checks. */
abstract class AddressForm {
  readonly first_name = signal('');
  readonly last_name = signal('');
  readonly address = signal('');
  readonly chooselocation = signal('');
  readonly postcode = signal('');
  readonly locationList = signal<string[]>([]);
  readonly locationchoices = computed(() =>
    localityChoices(this.locationList.value, this.chooselocation.value),
  );

  constructor(
    protected readonly ctx: ScreenContext,
    readonly variant: AddressBookVariant,
  ) {}

  protected requestLocalities(ignoreFailure: boolean): void {
    void this.ctx.post('locationList', [], { ignoreFailure }).then((answer) => {
      if (answer) this.locationList.value = localityNames(answer.RESPONSE);
    });
  }

  protected emptyEntries(): void {
    for (const s of [this.first_name, this.last_name, this.address, this.chooselocation, this.postcode])
      s.value = '';
  }

  /** The checks of both forms; the account edit form adds its postcode length check before the locality. */
  protected checks(postcodeLength: boolean): Checks {
    const postcode = entry(this.postcode.value);
    return [
      [entry(this.first_name.value) === '', 'First Name is required'],
      [entry(this.last_name.value) === '', 'Last Name is required'],
      [entry(this.address.value) === '', 'Address is required'],
      [postcode === '', 'Postcode is required'],
      [postcodeLength && postcodeTooShort(postcode), 'Please Enter Vilide Postcode'],
      [entry(this.chooselocation.value) === '', 'Please Choose Your location'],
    ];
  }

  /** The address as it is sent; e-mail and telephone are the app's placeholders, never the customer's. */
  protected addressFields(landmark: string): RequestFields {
    return [
      ['first_name', entry(this.first_name.value)],
      ['last_name', entry(this.last_name.value)],
      ['email', this.ctx.config.placeholderEmail],
      ['telephone', this.ctx.config.placeholderTelephone],
      ['address', entry(this.address.value)],
      ['landmark', landmark],
      ['postcode', entry(this.postcode.value)],
      ['chooselocation', entry(this.chooselocation.value)],
    ];
  }

  goback(): void {
    this.ctx.go(this.variant.list);
  }
}

export class AddressAddScreen extends AddressForm {
  readonly landmark = signal('');

  open(): void {
    this.ctx.checkConnection();
    this.emptyEntries();
    this.landmark.value = '';
    this.chooselocation.value = presetLocality(this.ctx.store.get(KEY.choosefirstlocation));
    this.requestLocalities(true);
  }

  async saveaddress(): Promise<void> {
    this.ctx.checkConnection();
    if (!passes(this.ctx, this.checks(false))) return;
    const answer = await this.ctx.post(
      'addnewaddress',
      [['userid', this.ctx.store.get(KEY.userid)], ...this.addressFields(entry(this.landmark.value))],
      { indicator: true },
    );
    if (!answer) return;
    const text = textOf(answer.RESPONSE);
    if (!isSuccess(answer)) {
      refuse(this.ctx, text);
      return;
    }
    if (this.variant.afterAdd === 'checkout') {
      this.ctx.store.set(KEY.guest_number, textOf(answer.RESPONSEMOBILE));
      this.ctx.store.set(KEY.addressid, textOf(answer.RESPONSEId));
      this.ctx.go('/checkoutlogin');
    } else {
      this.ctx.go(this.variant.list);
    }
    accept(this.ctx, text);
  }
}

export class AddressEditScreen extends AddressForm {
  open(): void {
    this.ctx.checkConnection();
    this.emptyEntries();
    void this.ctx
      .post('displayaddress', [['addressid', this.ctx.store.get(KEY.editaddressid)]], { indicator: true })
      .then((answer) => {
        const a = firstRecord(answer?.RESPONSE);
        if (!a) return;
        this.first_name.value = textOf(a.first_name);
        this.last_name.value = textOf(a.last_name);
        this.address.value = textOf(a.address_1);
        this.chooselocation.value = textOf(a.address_2);
        this.postcode.value = textOf(a.postcode);
      });
    this.requestLocalities(this.variant.editLocalityFailure === 'ignored');
  }

  async saveaddress(): Promise<void> {
    this.ctx.checkConnection();
    if (!passes(this.ctx, this.checks(this.variant.editChecksPostcodeLength))) return;
    const answer = await this.ctx.post(
      'updateaddress',
      [
        ['userid', this.ctx.store.get(KEY.userid)],
        ['addressid', this.ctx.store.get(KEY.editaddressid)],
        // The form has no landmark entry; the server keeps the stored landmark when it gets the empty text.
        ...this.addressFields(''),
      ],
      { indicator: true },
    );
    if (!answer) return;
    const text = textOf(answer.RESPONSE);
    if (!isSuccess(answer)) {
      refuse(this.ctx, text);
      return;
    }
    this.ctx.go(this.variant.list);
    accept(this.ctx, text);
  }
}
