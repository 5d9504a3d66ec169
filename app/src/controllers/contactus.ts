import { computed, signal } from '@preact/signals-core';
import type { ScreenContext } from '../shell/context';

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export class ContactusCtrl {
  readonly email = signal('');
  readonly mobile = signal('');
  /**
   * The received texts are percent-encoded so that nothing in them (a "?", a "#", a second scheme) can turn
   * the link into another kind of link; an empty value gives no link at all.
   */
  readonly mailhref = computed(() =>
    this.email.value ? 'mailto:' + encodeURIComponent(this.email.value) : '',
  );
  readonly telhref = computed(() =>
    this.mobile.value ? 'tel:' + encodeURIComponent(this.mobile.value) : '',
  );

  constructor(private readonly ctx: ScreenContext) {}

  open(): void {
    this.ctx.checkConnection();
    void this.ctx.post('contactus', [], { indicator: true }).then((answer) => {
      if (!answer) return;
      this.email.value = text(answer.email);
      this.mobile.value = text(answer.mobile);
    });
  }
}

export default ContactusCtrl;
