/*
 * Loads the member's profile into editable signals and sends the changed entries back. Opening the
 * screen requests the profile by the stored user id and fills the signals when the answer arrives;
 * submitting checks trimmed copies of those signals before posting them. A successful update leads
 * to the account page, while a refused one shows the server's text and leaves the customer on the
 * screen.
 */
import { signal } from '@preact/signals-core';
import { isSuccess } from '../../../protocol/envelope';
import { mobileTooShort } from '../../../protocol/fields';
import type { ScreenContext } from '../shell/context';
import { KEY } from '../store/keys';
import { firstRecord, textOf } from '../store/records';
import { accept, entry, passes, refuse } from './account-forms';

export class MyaccounttoCtrl {
  readonly name = signal('');
  /** Shown read-only: the address cannot be changed here, yet every update sends it as it was loaded. */
  readonly email = signal('');
  readonly mobile = signal('');

  constructor(private readonly ctx: ScreenContext) {}

  open(): void {
    this.ctx.furniture.header.hide();
    this.ctx.checkConnection();
    void this.ctx
      .post('displayprofile', [['userid', this.ctx.store.get(KEY.userid)]], { indicator: true })
      .then((answer) => {
        const p = firstRecord(answer?.RESPONSE);
        // An answer without a readable record leaves the entries as they are instead of blanking
        // them.
        if (!p) return;
        this.name.value = textOf(p.name);
        this.mobile.value = textOf(p.mobile);
        this.email.value = textOf(p.email);
      });
  }

  async registrationfunction(): Promise<void> {
    const name = entry(this.name.value);
    const email = entry(this.email.value);
    const mobile = entry(this.mobile.value);
    // The first condition that holds decides the message, so the blank test for the mobile must
    // come before the length test; otherwise an empty mobile would be called invalid rather than
    // required.
    const ok = passes(this.ctx, [
      [name === '', 'Name is required'],
      [email === '', 'Email is required'],
      [mobile === '', 'Mobile is required'],
      [mobileTooShort(mobile), 'Please Enter valid Mobile Number'],
    ]);
    if (!ok) return;
    this.ctx.checkConnection();
    const answer = await this.ctx.post(
      'updateprofile',
      [
        ['name', name],
        ['email', email],
        ['telephone', mobile],
        ['userid', this.ctx.store.get(KEY.userid)],
      ],
      { indicator: true },
    );
    // Without an answer there is no text to show, so this method neither alerts nor changes the
    // route, and the entries stay for another try.
    if (!answer) return;
    if (isSuccess(answer)) {
      accept(this.ctx, textOf(answer.RESPONSE));
      this.ctx.go('/myaccount');
    } else {
      refuse(this.ctx, textOf(answer.RESPONSE));
    }
  }
}

export default MyaccounttoCtrl;
