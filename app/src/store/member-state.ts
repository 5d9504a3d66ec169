import type { ScreenContext } from '../shell/context';
import { KEY } from './keys';
import type { LocalStore } from './local-store';

/** A member exactly while "islogin" reads as 1. */
export function isMember(store: LocalStore): boolean {
  return store.isLoggedIn();
}

/** Begins the member state after an accepted login or sign-up. */
export function beginMemberState(store: LocalStore, userId: unknown): void {
  store.set(KEY.islogin, '1');
  store.set(KEY.userid, typeof userId === 'string' || typeof userId === 'number' ? String(userId) : '');
}

/** The guest state; the cart is left alone, since a customer whose session ended keeps what they picked. */
export function endMemberState(store: LocalStore): void {
  store.set(KEY.islogin, '');
  store.set(KEY.userid, '');
  store.set(KEY.sessiontoken, '');
}

/** The ACCOUNTS tab: a guest goes to the login, a member to the account menu. */
export function myaccount(ctx: ScreenContext): void {
  ctx.go(isMember(ctx.store) ? '/myaccount' : '/login');
}
