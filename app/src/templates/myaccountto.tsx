/*
 * Shows the form for changing the user's name and mobile number, with values held by the
 * controller. Submitting calls registrationfunction, which takes no arguments and reads those
 * fields itself.
 */
import type { JSX } from 'preact';
import type { MyaccounttoCtrl } from '../controllers/myaccountto';
import { AuthLayout } from './parts/auth-layout';
import { Button } from './parts/button';
import { TextField } from './parts/field';

export default function MyaccounttoPage({ ctrl }: { ctrl: MyaccounttoCtrl }): JSX.Element {
  // The e-mail is shown but disabled, so the user cannot edit it here. The mobile field stops
  // typing at ten characters.
  return (
    <AuthLayout heading="Update Profile" onSubmit={() => void ctrl.registrationfunction()}>
      <TextField label="Name" autocomplete="name" placeholder="Enter Name" value={ctrl.name} />
      <TextField
        label="E-mail (cannot be changed)"
        type="email"
        placeholder="Enter E-mail"
        value={ctrl.email}
        disabled
      />
      <TextField
        label="Mobile number"
        type="tel"
        inputMode="tel"
        autocomplete="tel-national"
        placeholder="Enter Mobile Number"
        maxLength={10}
        value={ctrl.mobile}
      />
      <Button type="submit" block>
        Submit
      </Button>
    </AuthLayout>
  );
}
