// Member helpers of the account screens, on top of the member state that the transport and the tab bars share.
import type { Envelope } from '../../../protocol/envelope';
import type { ScreenContext } from '../shell/context';
import { KEY } from './keys';
import { endMemberState } from './member-state';

/** Where a member who opens the login or registration screen belongs: checkout when they came from the cart. */
export function memberLanding(ctx: ScreenContext): '/addresslist' | '/myaccount' {
  return ctx.store.number(KEY.userlogin) === 1 ? '/addresslist' : '/myaccount';
}

/** The member id of an accepted login or sign-up, or undefined when the answer names none. */
export function acceptedMemberId(answer: Envelope): string | undefined {
  const id = answer.id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  if (typeof id === 'string' && id.trim() !== '') return id;
  return undefined;
}

/** Logout of the account menu. The device forgets the member even when the server cannot be reached. */
export function logout(ctx: ScreenContext): void {
  // Posted while "sessiontoken" still holds the token, so the server can end that very session.
  void ctx.post('logout', [], { ignoreFailure: true });
  endMemberState(ctx.store);
  if (ctx.store.number(KEY.addcartcount) > 0) {
    ctx.store.writeCart([]);
    ctx.store.writeCartCounts(0);
  }
  ctx.alert({ title: 'Success!', text: 'Logout successfully!', kind: 'success' });
  ctx.go('/');
}
