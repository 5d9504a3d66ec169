/*
 * One form serves both adding and editing an address, and the controller passed in decides which.
 * The text fields and the locality selector write straight into the controller's signals, so
 * submitting passes no values: saveaddress is called without arguments. City, state and country
 * are fixed selectors bound to no signal.
 */
import type { JSX } from 'preact';
import type { AddressAddScreen, AddressEditScreen } from '../../controllers/address-book';
import '../../styles/account.css';
import '../../styles/address-book.css';
import { Button } from './button';
import { TextField } from './field';
import { HeaderBar } from './header-bar';
import { FixedSelects, LocalitySelect } from './locality-select';
import { Page } from './page';

/** The add form and the edit form: the edit form has no landmark and takes at most six postcode digits. */
export function AddressFormView({ ctrl }: { ctrl: AddressAddScreen | AddressEditScreen }): JSX.Element {
  // The mode is read from the controller's shape: having a landmark property means adding. The
  // test also narrows the union type, which lets ctrl.landmark compile below. Giving the edit
  // controller a property of that name would switch its title, landmark field and postcode limit
  // to the add form's.
  const adding = 'landmark' in ctrl;
  return (
    <Page>
      <HeaderBar title={adding ? 'Add Address' : 'Update Address'} onBack={() => ctrl.goback()} />
      <form
        class="account-card account-form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. The form is
          // also noValidate, so no browser check runs before the save.
          e.preventDefault();
          void ctrl.saveaddress();
        }}
      >
        <TextField
          label="First Name"
          autocomplete="given-name"
          placeholder="First Name"
          value={ctrl.first_name}
        />
        <TextField
          label="Last Name"
          autocomplete="family-name"
          placeholder="Last Name"
          value={ctrl.last_name}
        />
        <TextField
          label="Detailed Address"
          autocomplete="street-address"
          placeholder="Detailed Address"
          value={ctrl.address}
        />
        {adding && <TextField label="Landmark" placeholder="Landmark" value={ctrl.landmark} />}
        <LocalitySelect value={ctrl.chooselocation} choices={ctrl.locationchoices} />
        <TextField
          label="Post Code"
          type="tel"
          inputMode="numeric"
          autocomplete="postal-code"
          placeholder="Post Code"
          maxLength={adding ? undefined : 6}
          value={ctrl.postcode}
        />
        <FixedSelects
          rows={[
            ['City', 'Pune'],
            ['State', 'Maharashtra'],
            ['Country', 'India'],
          ]}
        />
        <Button type="submit" block>
          Submit
        </Button>
      </form>
    </Page>
  );
}
