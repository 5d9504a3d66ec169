import type { ScreenContext } from '../shell/context';

/** The no-internet screen; the server error screen shares its steps. */
export class NoiternetCtrl {
  constructor(private readonly ctx: ScreenContext) {
    ctx.furniture.overlay.hide();
    ctx.furniture.indicator.hide();
  }

  /** "TRY AGAIN": the previous screen opens afresh and runs its own steps again. */
  noiternetfunction(): void {
    this.ctx.back();
  }

  goback(): void {
    this.ctx.go('/myaccount');
  }
}

export default NoiternetCtrl;
