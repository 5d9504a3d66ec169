/*
 * Collects a delivery address through a form whose editable fields are bound to controller
 * properties. Submitting calls ctrl.addnewaddress without arguments, so the controller works from
 * the values it already holds. City, state and country are constants written into the page.
 */
import type { JSX } from 'preact';
import type { GuestaddressCtrl } from '../controllers/guestaddress';
import '../styles/guestaddress.css';
import { Button } from './parts/button';
import { SelectField, TextField } from './parts/field';
import { HeaderBar } from './parts/header-bar';
import { FixedSelects } from './parts/locality-select';
import { Page } from './parts/page';

export default function GuestaddressPage({ ctrl }: { ctrl: GuestaddressCtrl }): JSX.Element {
  // The location list starts with an entry whose value is the empty string, which stands for
  // nothing chosen; each name in ctrl.choices follows as both value and label. The three
  // FixedSelects rows have no link to the controller, so changing a text there changes what is
  // displayed and not what addnewaddress receives from this form.
  return (
    <Page class="guestaddress">
      <HeaderBar title="Delivery Address" onBack={() => ctrl.goback()} />
      <form
        class="guestaddress__form card"
        noValidate
        onSubmit={(e) => {
          // Keeps the browser from sending the form and leaving the page. As noValidate also turns
          // off the browser's own checks, a malformed email does not stop the handler from
          // running.
          e.preventDefault();
          // Called with no values, so a field added to the form must be bound to a controller
          // property to have any effect.
          ctrl.addnewaddress();
        }}
      >
        <div class="guestaddress__pair">
          <TextField
            label="First Name"
            placeholder="First Name"
            autocomplete="given-name"
            value={ctrl.first_name}
          />
          <TextField
            label="Last Name"
            placeholder="Last Name"
            autocomplete="family-name"
            value={ctrl.last_name}
          />
        </div>
        <TextField
          label="Email-id"
          type="email"
          placeholder="Email-id"
          autocomplete="email"
          value={ctrl.email}
        />
        <TextField
          label="Mobile"
          type="tel"
          inputMode="tel"
          placeholder="Mobile"
          autocomplete="tel-national"
          maxLength={10}
          value={ctrl.telephone}
        />
        <TextField
          label="Detailed Address"
          placeholder="Detailed Address"
          autocomplete="street-address"
          value={ctrl.address}
        />
        <TextField label="Landmark" placeholder="Landmark" value={ctrl.landmark} />
        <SelectField
          label="Location"
          value={ctrl.chooselocation}
          options={[
            { value: '', label: 'Select Location ' },
            ...ctrl.choices.value.map((n) => ({ value: n, label: n })),
          ]}
        />
        <TextField
          label="Post Code"
          type="tel"
          inputMode="numeric"
          placeholder="Post Code"
          autocomplete="postal-code"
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
