import { signal } from '@preact/signals-core';
import type { ScreenContext } from '../shell/context';

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export class TermsCtrl {
  readonly title = signal('');
  /** Plain text: the page shows any markup in it as typed. */
  readonly description = signal('');

  constructor(private readonly ctx: ScreenContext) {}

  open(): void {
    this.ctx.checkConnection();
    void this.ctx.post('termsandcondition', [], { indicator: true }).then((answer) => {
      if (!answer) return;
      const terms = answer.RESPONSE;
      if (typeof terms !== 'object' || terms === null || Array.isArray(terms)) return;
      const record = terms as Record<string, unknown>;
      this.title.value = text(record.title);
      this.description.value = text(record.description);
    });
  }
}

export default TermsCtrl;
