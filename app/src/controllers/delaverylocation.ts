/*
 * Lets the customer pick a delivery locality from a list fetched on opening, and keeps the choice
 * in the store. open() seeds the choice from the stored name, choose() changes it on the screen
 * alone, and chooseaddress() writes it back before going to '/'.
 */
import { signal } from '@preact/signals-core';
import type { ScreenContext } from '../shell/context';
import { KEY } from '../store/keys';
import { localityNames } from './catalogue-rules';

export class DelaverylocationCtrl {
  /** null while nothing is chosen (no stored locality and the list untouched). */
  readonly correntlocation = signal<string | null>(null);
  readonly locationList = signal<string[]>([]);

  constructor(private readonly ctx: ScreenContext) {}

  open(): void {
    this.correntlocation.value = this.ctx.store.get(KEY.choosefirstlocation);
    this.ctx.checkConnection();
    void this.ctx.post('locationList', [], { ignoreFailure: true }).then((answer) => {
      if (answer) this.locationList.value = localityNames(answer.RESPONSE);
    });
  }

  choose(name: string): void {
    this.correntlocation.value = name;
  }

  chooseaddress(): void {
    const chosen = this.correntlocation.value;
    // null means nothing was stored or picked. A name made of blanks is refused as well, so it
    // cannot replace the stored locality.
    if (chosen === null || chosen.trim() === '') {
      this.ctx.alert({ title: 'Oops!', text: 'Please choose Your Location', kind: 'error' });
      return;
    }
    this.ctx.store.set(KEY.choosefirstlocation, chosen);
    this.ctx.go('/');
  }

  goback(): void {
    this.ctx.go('/');
  }
}

export default DelaverylocationCtrl;
