/*
 * Shows the form for replacing the account password, inside a page with a header and the tab bar.
 * The three fields are given the controller's own properties rather than a .value read, so typed
 * text lives in the controller and the submit handler passes no arguments. The tab badge shows
 * countproduct, and the tab routes end in ctrl.go.
 */
import type { JSX } from 'preact';
import type { ChangepasswordCtrl } from '../controllers/changepassword';
import '../styles/account.css';
import { Button } from './parts/button';
import { PasswordField } from './parts/field';
import { HeaderBar } from './parts/header-bar';
import { Page } from './parts/page';
import { TabBar, tabRoutes } from './parts/tab-bar';

export default function ChangepasswordPage({ ctrl }: { ctrl: ChangepasswordCtrl }): JSX.Element {
  return (
    <Page tabs>
      <HeaderBar title="Change Password" onBack={() => ctrl.back()} />
      <form
        class="account-card account-form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and navigate, dropping the
          // running app.
          e.preventDefault();
          // The result is discarded with void, so nothing here waits for the call or reacts to its
          // outcome.
          void ctrl.changepassword();
        }}
      >
        <PasswordField
          label="Current Password"
          placeholder="Current Password"
          value={ctrl.current_password}
        />
        <PasswordField
          label="New Password"
          autocomplete="new-password"
          placeholder="New Password"
          value={ctrl.new_password}
        />
        <PasswordField
          label="Confirm Password"
          autocomplete="new-password"
          placeholder="Confirm Password"
          value={ctrl.confirm_password}
        />
        <Button type="submit" block>
          Submit
        </Button>
      </form>
      <TabBar active="home" badge={ctrl.countproduct.value} on={tabRoutes((path) => ctrl.go(path))} />
    </Page>
  );
}
