/*
 * Runs the account menu: its entries are fixed routes, and logging out is guarded by a
 * confirmation dialog held in a signal. Opening sends a guest to the login and refreshes the cart
 * badge. The logout itself is shared code in member.ts, which also leaves the screen.
 */
import { signal } from '@preact/signals-core';
import type { ScreenContext } from '../shell/context';
import { logout } from './member';

export class MyaccountlistCtrl {
  readonly countproduct = signal('');
  readonly logoutdialog = signal(false);

  constructor(private readonly ctx: ScreenContext) {}

  open(): void {
    this.ctx.checkConnection();
    // The method carries on after the redirect, so the badge and dialog are set for a guest as
    // well.
    if (!this.ctx.store.isLoggedIn()) this.ctx.go('/login');
    this.countproduct.value = this.ctx.store.cartBadge();
    this.logoutdialog.value = false;
  }

  goback(): void {
    this.ctx.back();
  }
  gotoprofile(): void {
    this.ctx.go('/myaccountprofile');
  }
  gotomyaccountto(): void {
    this.ctx.go('/myaccountto');
  }
  gotochangepassword(): void {
    this.ctx.go('/changepassword');
  }
  gotoofferdiscount(): void {
    this.ctx.go('/offerdiscount');
  }
  gotoorderhistory(): void {
    this.ctx.go('/orderhistory');
  }
  derliveryadd(): void {
    this.ctx.go('/accountaddresslist');
  }
  gotocounts(): void {
    this.ctx.go('/contactus');
  }
  gotonotification(): void {
    this.ctx.go('/notification');
  }

  /**
   * Only asks for confirmation; the member and cart stay untouched until logoutfunction runs.
   */
  openlogout(): void {
    this.logoutdialog.value = true;
  }
  closelogout(): void {
    this.logoutdialog.value = false;
  }
  logoutfunction(): void {
    // Closed first, because logout moves to the start screen.
    this.logoutdialog.value = false;
    logout(this.ctx);
  }

  go(path: string): void {
    this.ctx.go(path);
  }
}

export default MyaccountlistCtrl;
