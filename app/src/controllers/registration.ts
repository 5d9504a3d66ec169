/*
 * Holds the registration form as signals, checks it and signs the new member up. `open()` resets
 * the entries, presets the locality from the store and loads the list of localities beside it.
 * `registrationfunction()` copies the entries once, runs the checks on those copies and posts the
 * same copies, so edits made while the request is under way do not alter it. An accepted answer
 * starts the member state and opens the home route; a refused one leaves the form as it is.
 */
import { computed, signal } from '@preact/signals-core';
import { isSuccess } from '../../../protocol/envelope';
import { mobileTooShort, passwordTooShort, postcodeTooShort } from '../../../protocol/fields';
import type { ScreenContext } from '../shell/context';
import { isValidEmailAddress } from '../shell/email';
import { KEY } from '../store/keys';
import { acceptedMemberId, beginMemberState, memberLanding } from '../store/member-state';
import { textOf } from '../store/records';
import { accept, entry, localityChoices, passes, presetLocality, refuse } from './account-forms';
import { localityNames } from './catalogue-rules';

export class RegistrationCtrl {
  readonly name = signal('');
  readonly lname = signal('');
  readonly email = signal('');
  readonly telephone = signal('');
  readonly password = signal('');
  readonly cpassword = signal('');
  readonly address = signal('');
  readonly addresstwo = signal('');
  readonly postcode = signal('');
  readonly locationList = signal<string[]>([]);
  /**
   * Also depends on `addresstwo`, so a preset that the server's list lacks remains selectable.
   */
  readonly locationchoices = computed(() => localityChoices(this.locationList.value, this.addresstwo.value));

  constructor(private readonly ctx: ScreenContext) {}

  open(): void {
    this.ctx.checkConnection();
    this.ctx.furniture.header.hide();
    // Does not return: for a member who is sent on, the request and the resets below still run.
    if (this.ctx.store.isLoggedIn()) this.ctx.go(memberLanding(this.ctx.store));
    // A failed list is ignored, so the form stays usable with the preset locality alone.
    void this.ctx.post('locationList', [], { ignoreFailure: true }).then((answer) => {
      if (answer) this.locationList.value = localityNames(answer.RESPONSE);
    });
    for (const s of [this.name, this.lname, this.email, this.telephone, this.password, this.cpassword])
      s.value = '';
    this.address.value = '';
    this.postcode.value = '';
    this.addresstwo.value = presetLocality(this.ctx.store.get(KEY.choosefirstlocation));
  }

  async registrationfunction(): Promise<void> {
    const name = entry(this.name.value);
    const lname = entry(this.lname.value);
    const email = entry(this.email.value);
    const telephone = entry(this.telephone.value);
    // Passwords are taken as typed, unlike the trimmed entries around them; a blank is a character
    // that counts towards the length and the match.
    const password = this.password.value;
    const cpassword = this.cpassword.value;
    const address = entry(this.address.value);
    const addresstwo = entry(this.addresstwo.value);
    const postcode = entry(this.postcode.value);
    // Order matters, as only the first true condition is reported. The empty checks stand before
    // the format checks of the same field, so an empty e-mail is called required, not invalid.
    const ok = passes(this.ctx, [
      [name === '', 'First name is required'],
      [lname === '', 'Last name is required'],
      [email === '', 'Email is required'],
      [!isValidEmailAddress(email), 'Please Enter Valid Email Address'],
      [telephone === '', 'Mobile is required'],
      [password === '', 'Password is required'],
      [cpassword === '', ' Confirm Password is required'],
      [passwordTooShort(password), 'Please Enter Minimum Six Character in Password '],
      [mobileTooShort(telephone), 'Please Enter Valid Mobile Number'],
      [password !== cpassword, 'Password And Confirm Password does not match'],
      [address === '', 'Street Address is required'],
      [postcode === '', 'Postcode is required'],
      [postcodeTooShort(postcode), 'Please Enter Valid Postcode'],
      [addresstwo === '', 'Choose Address two is required'],
    ]);
    if (!ok) return;
    this.ctx.checkConnection();
    const answer = await this.ctx.post(
      'signup',
      [
        ['name', name],
        ['lname', lname],
        ['email', email],
        ['telephone', telephone],
        ['password', password],
        ['cpassword', cpassword],
        ['address', address],
        ['addresstwo', addresstwo],
        ['postcode', postcode],
      ],
      { indicator: true },
    );
    if (!answer) return;
    // Success needs both the code and a usable member id. An answer that reports success without
    // an id goes down the refusal path, so no member state begins without one.
    const id = acceptedMemberId(answer);
    if (isSuccess(answer) && id !== undefined) {
      accept(this.ctx, textOf(answer.RESPONSE));
      // The member state is written before the route changes, so the next screen already finds the
      // customer logged in.
      beginMemberState(this.ctx.store, id);
      this.ctx.go('/');
    } else {
      refuse(this.ctx, textOf(answer.RESPONSE));
    }
  }
}

export default RegistrationCtrl;
