import { signal } from '@preact/signals-core';
import type { ScreenContext } from '../shell/context';

export class DeliveryinfoCtrl {
  readonly countproduct = signal('');

  constructor(private readonly ctx: ScreenContext) {}

  open(): void {
    this.ctx.checkConnection();
    this.countproduct.value = this.ctx.store.cartBadge();
  }

  go(path: string): void {
    this.ctx.go(path);
  }
}

export default DeliveryinfoCtrl;
