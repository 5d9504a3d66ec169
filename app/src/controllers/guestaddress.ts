/*
 * Collects a guest's delivery address, checks it and hands it to the checkout through the store.
 * open() preselects the stored locality and fetches the names to offer. addnewaddress() trims the
 * fields, stops at the first broken rule with one alert, and otherwise writes the guest keys
 * before changing the route.
 */
import { computed, signal } from '@preact/signals-core';
import { guestMobileTooShort, guestPostcodeTooShort } from '../../../protocol/fields';
import type { ScreenContext } from '../shell/context';
import { isValidEmailAddress } from '../shell/email';
import { KEY } from '../store/keys';
import { localityChoices } from './account-forms';

/**
 * The function returns true when the value must be refused, not when it is good.
 */
type Rule = [fails: () => boolean, message: string];

export class GuestaddressCtrl {
  readonly first_name = signal('');
  readonly last_name = signal('');
  readonly email = signal('');
  readonly telephone = signal('');
  readonly address = signal('');
  readonly landmark = signal('');
  /** The empty text while no locality is chosen. */
  readonly chooselocation = signal('');
  readonly postcode = signal('');
  readonly locationList = signal<string[]>([]);
  /** The names offered: the list, and the stored locality while the list does not hold it, since it counts as chosen. */
  readonly choices = computed(() => localityChoices(this.locationList.value, this.chooselocation.value));

  constructor(private readonly ctx: ScreenContext) {}

  open(): void {
    // A missing key becomes the empty text, which the last rule in addnewaddress() refuses until a
    // locality is chosen.
    this.chooselocation.value = this.ctx.store.get(KEY.choosefirstlocation) ?? '';
    this.ctx.checkConnection();
    void this.ctx.post('locationList').then((answer) => {
      if (!answer) return;
      const names = answer.RESPONSE;
      // Numbers become texts and other entries are dropped, so ['Aundh', 7, {}] gives ['Aundh',
      // '7']. An answer without an array gives an empty list.
      this.locationList.value = Array.isArray(names)
        ? names.filter((n) => typeof n === 'string' || typeof n === 'number').map(String)
        : [];
    });
  }

  addnewaddress(): void {
    this.ctx.checkConnection();
    const first = this.first_name.value.trim();
    const last = this.last_name.value.trim();
    const email = this.email.value.trim();
    const mobile = this.telephone.value.trim();
    const address = this.address.value.trim();
    const landmark = this.landmark.value.trim();
    const postcode = this.postcode.value.trim();
    const locality = this.chooselocation.value.trim();
    // The order decides which message is shown. Required checks precede the length checks, so a
    // 9-digit mobile with an empty post code gives "Postcode is required". Landmark has no rule
    // and may stay empty.
    const rules: Rule[] = [
      [() => first === '', 'First Name is required'],
      [() => last === '', 'Last Name is required'],
      [() => email === '', 'Email is required'],
      [() => !isValidEmailAddress(email), 'Please Enter Valid Email Address'],
      [() => mobile === '', 'Mobile is required'],
      [() => address === '', 'Address is required'],
      [() => postcode === '', 'Postcode is required'],
      [() => guestMobileTooShort(mobile), 'Please Enter Valid Mobile Number'],
      [() => guestPostcodeTooShort(postcode), 'Please Enter Valid Postcode'],
      [() => locality === '', 'Please Choose Your location'],
    ];
    // find() stops at the first function that returns true, so one submission raises at most one
    // alert.
    const failed = rules.find(([fails]) => fails());
    if (failed) {
      this.ctx.alert({ title: 'Oops!', text: failed[1], kind: 'error' });
      return;
    }
    const { store } = this.ctx;
    // Writing starts only after every rule has passed, so a refused form leaves the values of an
    // earlier submission whole.
    store.set(KEY.guest_first_name, first);
    store.set(KEY.guest_last_name, last);
    store.set(KEY.guest_email, email);
    store.set(KEY.guest_landmark, landmark);
    store.set(KEY.guest_number, mobile);
    store.set(KEY.guest_address_1, address);
    // The locality name serves as the second address line; the stored choosefirstlocation is left
    // as it was.
    store.set(KEY.guest_address_2, locality);
    this.ctx.go('/checkout');
  }

  goback(): void {
    this.ctx.go('/startpage');
  }
}

export default GuestaddressCtrl;
