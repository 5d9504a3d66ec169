import type { ScreenContext } from '../shell/context';
import { isMember } from '../store/member-state';

export class StartpageCtrl {
  constructor(private readonly ctx: ScreenContext) {
    ctx.furniture.header.hide();
  }

  loginuserfunction(): void {
    this.ctx.go(isMember(this.ctx.store) ? '/addresslist' : '/login');
  }

  signup(): void {
    this.ctx.go('/registration');
  }

  terms(): void {
    this.ctx.go('/terms');
  }

  /** The guest road; no control of the page leads to it. */
  gusetuserfunction(): void {
    this.ctx.go('/guestaddress');
  }
}

export default StartpageCtrl;
