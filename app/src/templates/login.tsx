/*
 * Shows the sign-in form and the links below it. The controller holds the email and password and
 * passes each field whole to its input, so the page keeps no state of its own. Pressing Submit
 * goes through the layout's onSubmit to loginfunction, which gets no arguments and works from
 * those same fields.
 */
import type { JSX } from 'preact';
import type { LoginCtrl } from '../controllers/login';
import { AuthLayout, AuthLink } from './parts/auth-layout';
import { Button } from './parts/button';
import { PasswordField, TextField } from './parts/field';

export default function LoginPage({ ctrl }: { ctrl: LoginCtrl }): JSX.Element {
  // The promise is dropped with void, so any message or move after login has to come from the
  // controller.
  return (
    <AuthLayout
      heading="Login"
      onSubmit={() => void ctrl.loginfunction()}
      after={
        <>
          <AuthLink text="Going On Home Page" link="Home" to="/" />
          <AuthLink text="Don’t You Have An Account?" link="Register Now" to="/registration" />
          <AuthLink text="By Signing in You Agree to Our" link="Terms and Conditions" to="/terms" />
          <AuthLink
            text="If You Want Any Support, Please Click On"
            link="Contact Team Brasko"
            to="/contactus"
          />
        </>
      }
    >
      <TextField
        label="Email id"
        type="email"
        inputMode="email"
        autocomplete="email"
        placeholder="Enter email id"
        value={ctrl.email}
      />
      <PasswordField label="Password" placeholder="Enter Password" value={ctrl.password} />
      <Button type="submit" block>
        Submit
      </Button>
      <p class="auth__forgot">
        <a href="#/forgot">Forgot Password?</a>
      </p>
    </AuthLayout>
  );
}
