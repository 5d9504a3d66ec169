/*
 * Holds the login form and turns a submit into a stored member state. Opening clears the form and
 * sends an already logged-in member onwards. A submit checks the entries, posts them, and on an
 * accepted answer with a member id stores the member and goes to the start screen; otherwise it
 * shows the server's text.
 */
import { signal } from '@preact/signals-core';
import { isSuccess } from '../../../protocol/envelope';
import { isValidEmailAddress } from '../shell/email';
import type { ScreenContext } from '../shell/context';
import { acceptedMemberId, beginMemberState, memberLanding } from '../store/member-state';
import { textOf } from '../store/records';
import { accept, entry, passes, refuse } from './account-forms';

export class LoginCtrl {
  readonly email = signal('');
  readonly password = signal('');

  constructor(private readonly ctx: ScreenContext) {}

  open(): void {
    this.ctx.furniture.header.hide();
    this.email.value = '';
    this.password.value = '';
    // The redirect does not end the method; the connection is checked for members too.
    if (this.ctx.store.isLoggedIn()) this.ctx.go(memberLanding(this.ctx.store));
    this.ctx.checkConnection();
  }

  async loginfunction(): Promise<void> {
    const email = entry(this.email.value);
    // Taken as typed, since blanks may belong to the password.
    const password = this.password.value;
    const ok = passes(this.ctx, [
      [email === '', 'Email id is required'],
      [!isValidEmailAddress(email), 'Please Enter Valid Email Address'],
      [password === '', 'Password is required'],
    ]);
    if (!ok) return;
    this.ctx.checkConnection();
    const answer = await this.ctx.post(
      'login',
      [
        ['email', email],
        ['password', password],
      ],
      { indicator: true },
    );
    // A request that failed in transport gives no answer, and the member state stays untouched.
    if (!answer) return;
    const id = acceptedMemberId(answer);
    // Both are needed: a success code without an id takes the refusal branch.
    if (isSuccess(answer) && id !== undefined) {
      accept(this.ctx, 'Login successful');
      beginMemberState(this.ctx.store, id);
      this.ctx.go('/');
    } else {
      refuse(this.ctx, textOf(answer.RESPONSE));
    }
  }
}

export default LoginCtrl;
