// The member's moves that several screens share: the ACCOUNTS tab and logout.
import type { ScreenContext } from '../shell/context';
import { forgetMember, isMember } from '../store/member-state';

/** The ACCOUNTS tab: a guest goes to the login, a member to the account menu. */
export function myaccount(ctx: ScreenContext): void {
  ctx.go(isMember(ctx.store) ? '/myaccount' : '/login');
}

/** Logout of the account menu. The device forgets the member even when the server cannot be reached. */
export function logout(ctx: ScreenContext): void {
  // Posted while "sessiontoken" still holds the token, so the server can end that very session.
  void ctx.post('logout', [], { ignoreFailure: true });
  forgetMember(ctx.store);
  ctx.alert({ title: 'Success!', text: 'Logout successfully!', kind: 'success' });
  ctx.go('/');
}
