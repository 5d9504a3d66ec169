/*
 * Holds the three entries of the password change screen, checks them and sends them with the
 * stored user id. Opening empties the entries; a press runs the checks and posts only when all of
 * them pass. Any answer empties the entries again and is then told as a success or a refusal.
 */
import { signal } from '@preact/signals-core';
import { isSuccess } from '../../../protocol/envelope';
import { passwordTooShort } from '../../../protocol/fields';
import type { ScreenContext } from '../shell/context';
import { KEY } from '../store/keys';
import { textOf } from '../store/records';
import { accept, passes, refuse } from './account-forms';

export class ChangepasswordCtrl {
  readonly current_password = signal('');
  readonly new_password = signal('');
  readonly confirm_password = signal('');
  readonly countproduct = signal('');

  constructor(private readonly ctx: ScreenContext) {}

  open(): void {
    // Read once per opening, so the badge does not follow a cart that changes while the screen is
    // open.
    this.countproduct.value = this.ctx.store.cartBadge();
    this.current_password.value = '';
    this.new_password.value = '';
    this.confirm_password.value = '';
  }

  async changepassword(): Promise<void> {
    const current = this.current_password.value;
    const next = this.new_password.value;
    const confirm = this.confirm_password.value;
    // The order of the rows decides the message, since only the first failing one is told: with
    // all three entries empty that is 'Password is required'. The new password is tested before
    // the current one, so a missing current password is told only when the new pair is already in
    // order.
    const ok = passes(this.ctx, [
      [next === '', 'Password is required'],
      [confirm === '', ' Confirm Password is required'],
      [passwordTooShort(next), 'Password should be six character long'],
      [next !== confirm, 'Confirm Password And Password does not match'],
      [current === '', 'Confirm Password is required'],
    ]);
    if (!ok) return;
    const answer = await this.ctx.post(
      'changepassword',
      [
        ['new_password', next],
        ['confirm_password', confirm],
        ['current_password', current],
        ['user_id', this.ctx.store.get(KEY.userid)],
      ],
      { indicator: true },
    );
    // Without an answer the entries stay as typed, so the same change can be sent again.
    if (!answer) return;
    // Passwords are not left on the screen after an answer, whatever it says.
    this.current_password.value = '';
    this.new_password.value = '';
    this.confirm_password.value = '';
    if (isSuccess(answer)) accept(this.ctx, textOf(answer.RESPONSE));
    else refuse(this.ctx, textOf(answer.RESPONSE));
  }

  go(path: string): void {
    this.ctx.go(path);
  }
  back(): void {
    this.ctx.go('/myaccount');
  }
}

export default ChangepasswordCtrl;
