/*
 * Covers the profile screen: loading the member's data and replacing the photo. A fake context
 * records requests, alerts and messages, and a fake picture source supplies, withholds or rejects
 * a picture. Photo cases begin with a loaded profile, so they can tell a new photo from a kept
 * one. They start the change, flush until the upload request exists, settle it by hand and then
 * await the change.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing/fake-context';
import { MyaccountCtrl, uploadFileName } from './myaccount';

/**
 * The key order matters: one test compares Object.values of this record with the signals for name,
 * email, mobile and image, in that order.
 */
const PROFILE = {
  name: 'Asha Patil',
  email: 'asha@example.com',
  mobile: '9876543210',
  image: '/media/uploads/old.png',
};

/**
 * The profile request is still pending when this returns, so the caller decides how it is
 * answered.
 */
async function openProfile(store: Record<string, string> = { islogin: '1', userid: '8', addcartcount: '2' }) {
  const t = createTestContext({ store, route: '/myaccountprofile' });
  const ctrl = new MyaccountCtrl(t.ctx);
  ctrl.open();
  return { t, ctrl };
}

/**
 * Goes one step further than openProfile: the profile has been answered and its old photo is on
 * show.
 */
async function loaded() {
  const o = await openProfile();
  await o.t.last('displayprofile').answer({ RESPONSECODE: 1, RESPONSE: PROFILE });
  return o;
}

describe('profile view opening', () => {
  it('shows the profile of the member named by "userid"', async () => {
    const { t, ctrl } = await openProfile();
    const req = t.last('displayprofile');
    expect(req.form).toBe('field');
    expect(req.fields).toEqual([['userid', '8']]);
    expect([t.furniture.header, t.furniture.indicator, ctrl.countproduct.value]).toEqual([
      'hidden',
      'shown',
      '2',
    ]);
    // This answer has no RESPONSECODE; the profile is filled from the record alone, without a
    // check of the code.
    await req.answer({ RESPONSE: PROFILE });
    expect(t.furniture.indicator).toBe('hidden');
    expect([ctrl.name.value, ctrl.email.value, ctrl.mobile.value, ctrl.image.value]).toEqual(
      Object.values(PROFILE),
    );
  });

  it('sends a guest to the login and still sends the profile request', async () => {
    const { t } = await openProfile({});
    expect(t.routes).toEqual(['/login']);
    // Opening does not stop at the redirect, so the request goes out with the text 'null' in place
    // of the missing id.
    expect(t.last('displayprofile').fields).toEqual([['userid', 'null']]);
    // What the shop server answers a request without a session.
    await t.last('displayprofile').answer({ RESPONSECODE: 0, RESPONSE: 'Please login again', relogin: 1 });
    expect(t.furniture.indicator).toBe('hidden');
    expect(t.alerts).toEqual([]);
    expect(t.routes).toEqual(['/login']);
  });

  it('keeps the view empty when the reply holds no profile', async () => {
    const { t, ctrl } = await openProfile();
    // A reply that is plain text has no RESPONSE record, so the signals keep their initial empty
    // strings.
    await t.last('displayprofile').answer('<html>oops</html>');
    expect(ctrl.name.value).toBe('');
  });
});

describe('photo change', () => {
  // The columns are the method, the picture source, the picture's path and the expected file name.
  // The extension is appended and never swapped, so IMG_001.jpg becomes IMG_001.jpg.png.
  it.each([
    ['takepicedit', 'camera', 'file:///data/cache/IMG_001.jpg', 'IMG_001.jpg.png'],
    ['browsepicedit', 'library', 'photos/photo.jpg', 'photo.jpg.png'],
    ['browsepicedit', 'library', 'photo.jpg', 'photo.jpg.png'],
  ] as const)('%s asks the %s and uploads %s as %s', async (op, source, path, fileName) => {
    const { t, ctrl } = await loaded();
    const file = new Blob(['png bytes']);
    t.pictures.next = { uri: 'blob:local', file, path };
    ctrl.openphotodialog();
    const done = ctrl[op]();
    // The picture arrives through a promise, so the upload does not exist until pending work has
    // run.
    await t.flush();
    expect(t.pictures.asked).toEqual([source]);
    const req = t.last('upload_profile_image');
    expect(req.form).toBe('upload');
    expect(req.upload).toEqual({
      action: 'upload_profile_image',
      query: [['userid', '8']],
      part: 'file',
      file,
      fileName,
      contentType: 'text/plain',
    });
    expect(t.furniture.indicator).toBe('shown');
    await req.answer({ RESPONSECODE: 1, RESPONSE: '/media/uploads/new.png' });
    await done;
    expect(t.furniture.indicator).toBe('hidden');
    expect(t.alerts).toEqual([
      { title: 'Success!', text: 'Profile image updated successfully', kind: 'success' },
    ]);
    expect(ctrl.photodialog.value).toBe(false);
    expect(ctrl.image.value).toBe('/media/uploads/new.png');
    // The one profile request is the one from opening: the new photo path is taken from the
    // upload's answer, without loading the profile again.
    expect(t.sent('displayprofile')).toHaveLength(1);
  });

  it('keeps the dialog open and sends nothing when the picture source is cancelled or fails', async () => {
    const { t, ctrl } = await loaded();
    ctrl.openphotodialog();
    t.pictures.next = undefined;
    await ctrl.takepicedit();
    // Replaces the fake source with one that rejects; the error must be swallowed, or awaiting the
    // next call would throw.
    t.pictures.take = () => Promise.reject(new Error('no camera'));
    await ctrl.takepicedit();
    expect(ctrl.photodialog.value).toBe(true);
    expect(t.sent('upload_profile_image')).toHaveLength(0);
    expect(t.alerts).toEqual([]);
  });

  it('reports a refused upload and keeps the old photo', async () => {
    const { t, ctrl } = await loaded();
    t.pictures.next = { uri: 'blob:x', file: new Blob(['<svg/>']), path: 'photo.png' };
    ctrl.openphotodialog();
    const done = ctrl.browsepicedit();
    await t.flush();
    await t
      .last('upload_profile_image')
      .answer({ RESPONSECODE: 0, RESPONSE: 'The photo must be a PNG, JPEG or WebP picture' });
    await done;
    expect(t.alerts).toEqual([
      { title: 'Oops!', text: 'The photo must be a PNG, JPEG or WebP picture', kind: 'error' },
    ]);
    // A refusal puts its text in RESPONSE, the same field that carries the photo path on success,
    // so it must not end up in the image signal.
    expect(ctrl.image.value).toBe(PROFILE.image);
    expect(t.furniture.indicator).toBe('hidden');
  });

  it('shows the plain message "failed" when the upload cannot be sent', async () => {
    const { t, ctrl } = await loaded();
    t.pictures.next = { uri: 'blob:x', file: new Blob(['x']), path: 'a.jpg' };
    ctrl.openphotodialog();
    const done = ctrl.takepicedit();
    await t.flush();
    await t.last('upload_profile_image').fail();
    await done;
    expect(t.messages).toEqual(['failed']);
    expect(t.alerts).toEqual([]);
    expect(ctrl.photodialog.value).toBe(false);
    expect(t.furniture.indicator).toBe('hidden');
    // Unlike a failed login or product request, a failed upload leaves the customer on the current
    // screen, with a message in place of the server error screen.
    expect(t.state.route).toBe('/myaccountprofile');
    expect(ctrl.image.value).toBe(PROFILE.image);
  });

  it('adds nothing of its own when the upload ended the session', async () => {
    const { t, ctrl } = await loaded();
    t.pictures.next = { uri: 'blob:x', file: new Blob(['x']), path: 'a.jpg' };
    const done = ctrl.takepicedit();
    await t.flush();
    // What the transport does with a "relogin" answer before it resolves the upload without an envelope.
    t.kv.set('islogin', '');
    await t.last('upload_profile_image').fail();
    await done;
    // With islogin emptied before the upload resolves, the controller's own login check suppresses
    // 'failed'.
    expect([t.messages, t.alerts]).toEqual([[], []]);
  });

  it('names the file after the last segment of either kind of path', () => {
    // Backslashes split a path as well as slashes. A path ending in a separator, or an empty one,
    // has an empty last segment, which leaves just '.png'.
    expect(['C:\\pics\\me.webp', 'a/b/', ''].map(uploadFileName)).toEqual(['me.webp.png', '.png', '.png']);
  });
});
