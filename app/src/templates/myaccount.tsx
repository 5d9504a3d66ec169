/*
 * Shows the signed-in user's photo, name, e-mail and mobile number, all read from the controller.
 * The camera button opens a dialog whose two choices start the camera or the gallery path, and a
 * new photo shows up here once the controller changes its image value. Leaving the page goes
 * through the header's back action or the tab bar.
 */
import type { JSX } from 'preact';
import type { MyaccountCtrl } from '../controllers/myaccount';
import '../styles/account.css';
import '../styles/myaccount.css';
import { Icon } from './parts/icons';
import { HeaderBar } from './parts/header-bar';
import { Page } from './parts/page';
import { PhotoDialog } from './parts/photo-dialog';
import { TabBar, tabRoutes } from './parts/tab-bar';

export default function MyaccountPage({ ctrl }: { ctrl: MyaccountCtrl }): JSX.Element {
  // Read once so that the check and the src use the same value. An empty or missing photo falls to
  // the icon, whose role and label do the work of the alt text.
  const image = ctrl.image.value;
  // The alt text names the user when a name is known and is "Your photo" until then, so it is not
  // left empty.
  return (
    <Page tabs>
      <HeaderBar title="My Account" onBack={() => ctrl.back()} />
      <section class="account-card profile" aria-label="Profile">
        <div class="profile__photo">
          {image ? (
            <img
              class="profile__image"
              src={image}
              alt={ctrl.name.value ? `Photo of ${ctrl.name.value}` : 'Your photo'}
              width={112}
              height={112}
            />
          ) : (
            <span class="profile__image profile__image--none" role="img" aria-label="No photo yet">
              <Icon name="accounts" size={56} />
            </span>
          )}
          <button
            type="button"
            class="profile__camera"
            aria-label="Change photo"
            onClick={() => ctrl.openphotodialog()}
          >
            <Icon name="camera" size={22} />
          </button>
        </div>
        <p class="profile__name">{ctrl.name.value}</p>
        <p class="profile__line">
          <Icon name="mail" size={20} />
          <span class="visually-hidden">E-mail: </span>
          {ctrl.email.value}
        </p>
        <p class="profile__line">
          <Icon name="phone" size={20} />
          <span class="visually-hidden">Mobile: </span>
          {ctrl.mobile.value}
        </p>
      </section>
      <PhotoDialog
        open={ctrl.photodialog.value}
        onClose={() => ctrl.closephotodialog()}
        onCamera={() => void ctrl.takepicedit()}
        onGallery={() => void ctrl.browsepicedit()}
      />
      <TabBar active="accounts" badge={ctrl.countproduct.value} on={tabRoutes((path) => ctrl.go(path))} />
    </Page>
  );
}
