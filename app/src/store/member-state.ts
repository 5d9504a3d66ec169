// The member state: the keys that say whether this device is a member's, shared by the transport (which ends
// it when the server ends the session), the account screens and the tab bars.
import type { Envelope } from '../../../protocol/envelope';
import { emptyCart } from './cart';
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

/** A logout: the guest state and an empty cart, since what a member picked is not the next customer's. */
export function forgetMember(store: LocalStore): void {
  endMemberState(store);
  if (store.number(KEY.addcartcount) > 0) emptyCart(store);
}

/** Where a member who opens the login or registration screen belongs: checkout when they came from the cart. */
export function memberLanding(store: LocalStore): '/addresslist' | '/myaccount' {
  return store.number(KEY.userlogin) === 1 ? '/addresslist' : '/myaccount';
}

/** The member id of an accepted login or sign-up, or undefined when the answer names none. */
export function acceptedMemberId(answer: Envelope): string | undefined {
  const id = answer.id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  if (typeof id === 'string' && id.trim() !== '') return id;
  return undefined;
}
