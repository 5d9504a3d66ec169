import type { ScreenContext } from '../shell/context';

/** A fixed page; the controller only carries its page's links. */
export class NotificationCtrl {
  constructor(private readonly ctx: ScreenContext) {}

  go(path: '/myaccount' | '/orderitem' | '/search'): void {
    this.ctx.go(path);
  }
}

export default NotificationCtrl;
