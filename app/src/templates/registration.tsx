/*
 * Lays out the sign-up form and leaves the work to its controller. The fields are handed the
 * controller's own signals, so what is typed is already there when a submit calls
 * registrationfunction, which therefore takes no arguments. The page holds no state and compares
 * nothing itself, not even the two passwords. Links to the home page and the login page are passed
 * separately from the fields.
 */
import type { JSX } from 'preact';
import type { RegistrationCtrl } from '../controllers/registration';
import { AuthLayout, AuthLink } from './parts/auth-layout';
import { Button } from './parts/button';
import { PasswordField, TextField } from './parts/field';
import { FixedSelects, LocalitySelect } from './parts/locality-select';

/**
 * Country, state and city are literal texts with no signal behind them, so nothing from those rows
 * reaches the controller through this page. The limits of 10 characters for the mobile number and
 * 6 for the postcode only stop longer typing; a shorter entry still lands in its signal.
 */
export default function RegistrationPage({ ctrl }: { ctrl: RegistrationCtrl }): JSX.Element {
  // The void in onSubmit drops whatever registrationfunction returns, so the page neither waits
  // for the result nor shows it.
  return (
    <AuthLayout
      heading="Registration"
      onSubmit={() => void ctrl.registrationfunction()}
      after={
        <>
          <AuthLink text="Going On Home Page" link="Home!" to="/" />
          <AuthLink text="You Have An Account?" link="Login Now!" to="/login" />
        </>
      }
    >
      <TextField
        label="First name"
        autocomplete="given-name"
        placeholder="Enter first name"
        value={ctrl.name}
      />
      <TextField
        label="Last name"
        autocomplete="family-name"
        placeholder="Enter last name"
        value={ctrl.lname}
      />
      <TextField
        label="Email id"
        type="email"
        inputMode="email"
        autocomplete="email"
        placeholder="Enter email id"
        value={ctrl.email}
      />
      <TextField
        label="Mobile number"
        type="tel"
        inputMode="tel"
        autocomplete="tel-national"
        placeholder="Enter Mobile Number"
        maxLength={10}
        value={ctrl.telephone}
      />
      <PasswordField
        label="Password"
        autocomplete="new-password"
        placeholder="Enter Password"
        value={ctrl.password}
      />
      <PasswordField
        label="Confirm password"
        autocomplete="new-password"
        placeholder="Confirm Password"
        value={ctrl.cpassword}
      />
      <TextField
        label="Street address"
        autocomplete="street-address"
        placeholder="Enter Street Address"
        value={ctrl.address}
      />
      <LocalitySelect value={ctrl.addresstwo} choices={ctrl.locationchoices} />
      <TextField
        label="Postcode"
        type="tel"
        inputMode="numeric"
        autocomplete="postal-code"
        placeholder="Enter Postcode"
        maxLength={6}
        value={ctrl.postcode}
      />
      <FixedSelects
        rows={[
          ['Country', 'India'],
          ['State', 'Maharashtra'],
          ['City', 'Pune'],
        ]}
      />
      <Button type="submit" block>
        Submit
      </Button>
    </AuthLayout>
  );
}
