/*
 * Sends the typed e-mail address to the forgotPassword action and shows the text that comes back.
 * The entry is checked first, so a refused one costs no request. Success leads to the login route;
 * a refusal leaves the customer here with the entry untouched.
 */
import { signal } from '@preact/signals-core';
import { isSuccess } from '../../../protocol/envelope';
import type { ScreenContext } from '../shell/context';
import { isValidEmailAddress } from '../shell/email';
import { textOf } from '../store/records';
import { entry, passes } from './account-forms';

export class ForgotCtrl {
  readonly email = signal('');

  constructor(private readonly ctx: ScreenContext) {}

  open(): void {
    this.ctx.furniture.header.hide();
    this.email.value = '';
    this.ctx.checkConnection();
  }

  async forgotfunction(): Promise<void> {
    const email = entry(this.email.value);
    // An empty entry breaks both rules, so the order decides that "Email is required" is the
    // message shown.
    const ok = passes(this.ctx, [
      [email === '', 'Email is required'],
      [!isValidEmailAddress(email), 'Please Enter Valid Email Address'],
    ]);
    if (!ok) return;
    this.ctx.checkConnection();
    const answer = await this.ctx.post('forgotPassword', [['email', email]], { indicator: true });
    if (!answer) return;
    // This action carries its message in "data", not in "RESPONSE".
    const text = textOf(answer.data);
    if (isSuccess(answer)) {
      this.ctx.alert({ title: 'success!', text, kind: 'success' });
      this.ctx.go('/login');
    } else {
      this.ctx.alert({ title: 'Oops!', text, kind: 'error' });
    }
  }
}

export default ForgotCtrl;
