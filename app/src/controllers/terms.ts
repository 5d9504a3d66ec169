/*
 * Fetches the terms from the server when the page opens and publishes them through two signals. A
 * missing answer, or one whose RESPONSE is not a record, leaves both signals as they were, at
 * first empty.
 */
import { signal } from '@preact/signals-core';
import type { ScreenContext } from '../shell/context';
import { asRecord, textOf } from '../store/records';

export class TermsCtrl {
  readonly title = signal('');
  /** Plain text: the page shows any markup in it as typed. */
  readonly description = signal('');

  constructor(private readonly ctx: ScreenContext) {}

  open(): void {
    this.ctx.checkConnection();
    void this.ctx.post('termsandcondition', [], { indicator: true }).then((answer) => {
      if (!answer) return;
      const record = asRecord(answer.RESPONSE);
      if (!record) return;
      this.title.value = textOf(record.title);
      this.description.value = textOf(record.description);
    });
  }
}

export default TermsCtrl;
