import { signal } from '@preact/signals-core';
import { isSuccess } from '../../../protocol/envelope';
import type { ScreenContext } from '../shell/context';
import type { Picture } from '../platform/types';
import { KEY } from '../store/keys';
import { firstRecord, textOf } from '../store/records';
import { accept, refuse } from './account-forms';

/** The upload's file name: the picture's last path segment with ".png" after it. */
export function uploadFileName(path: string): string {
  const segments = path.split(/[/\\]/);
  return (segments[segments.length - 1] ?? '') + '.png';
}

export class MyaccountCtrl {
  readonly name = signal('');
  readonly email = signal('');
  readonly mobile = signal('');
  readonly image = signal('');
  readonly photodialog = signal(false);
  readonly countproduct = signal('');

  constructor(private readonly ctx: ScreenContext) {}

  open(): void {
    this.ctx.furniture.header.hide();
    this.countproduct.value = this.ctx.store.cartBadge();
    this.photodialog.value = false;
    if (!this.ctx.store.isLoggedIn()) this.ctx.go('/login');
    this.ctx.checkConnection();
    void this.ctx
      .post('displayprofile', [['userid', this.ctx.store.get(KEY.userid)]], { indicator: true })
      .then((answer) => {
        const p = firstRecord(answer?.RESPONSE);
        if (!p) return;
        this.name.value = textOf(p.name);
        this.mobile.value = textOf(p.mobile);
        this.email.value = textOf(p.email);
        this.image.value = textOf(p.image);
      });
  }

  openphotodialog(): void {
    this.photodialog.value = true;
  }
  closephotodialog(): void {
    this.photodialog.value = false;
  }

  takepicedit(): Promise<void> {
    return this.changePhoto('camera');
  }
  browsepicedit(): Promise<void> {
    return this.changePhoto('library');
  }

  private async changePhoto(source: 'camera' | 'library'): Promise<void> {
    let picture: Picture | undefined;
    try {
      picture = await this.ctx.pictures.take(source);
    } catch {
      // A picture source that fails is treated like a cancel: the dialog stays for another try.
      return;
    }
    if (!picture) return;
    this.ctx.furniture.indicator.show();
    const answer = await this.ctx.upload({
      action: 'upload_profile_image',
      query: [['userid', this.ctx.store.get(KEY.userid) ?? 'null']],
      part: 'file',
      file: picture.file,
      fileName: uploadFileName(picture.path),
      contentType: 'text/plain',
    });
    this.ctx.furniture.indicator.hide();
    this.photodialog.value = false;
    if (!answer) {
      // No answer also means the session had ended: the transport has then told the customer and opened
      // the login, and a "failed" on top would be wrong.
      if (this.ctx.store.isLoggedIn()) this.ctx.message('failed');
      return;
    }
    // A refused upload keeps the photo the member has; reporting it as a success would hide the refusal.
    if (!isSuccess(answer)) {
      refuse(this.ctx, textOf(answer.RESPONSE));
      return;
    }
    accept(this.ctx, 'Profile image updated successfully');
    this.image.value = textOf(answer.RESPONSE);
  }

  back(): void {
    this.ctx.go('/myaccount');
  }
  go(path: string): void {
    this.ctx.go(path);
  }
}

export default MyaccountCtrl;
