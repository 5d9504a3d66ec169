import { computed, signal } from '@preact/signals-core';
import type { ScreenContext } from '../shell/context';
import { textOf } from '../store/records';

// The one sign an address or a number needs stays readable for the mail or phone app; it cannot end the
// address part or start a query, so the link stays what it is.
function encoded(value: string, keep: '@' | '+'): string {
  return encodeURIComponent(value).replaceAll(encodeURIComponent(keep), keep);
}

export class ContactusCtrl {
  readonly email = signal('');
  readonly mobile = signal('');
  /**
   * The received texts are percent-encoded so that nothing in them (a "?", a "#", a second scheme) can turn
   * the link into another kind of link; an empty value gives no link at all.
   */
  readonly mailhref = computed(() => (this.email.value ? 'mailto:' + encoded(this.email.value, '@') : ''));
  readonly telhref = computed(() => (this.mobile.value ? 'tel:' + encoded(this.mobile.value, '+') : ''));

  constructor(private readonly ctx: ScreenContext) {}

  open(): void {
    this.ctx.checkConnection();
    void this.ctx.post('contactus', [], { indicator: true }).then((answer) => {
      if (!answer) return;
      this.email.value = textOf(answer.email);
      this.mobile.value = textOf(answer.mobile);
    });
  }
}

export default ContactusCtrl;
