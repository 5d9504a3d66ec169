/*
 * Asks for an email address in the shared sign-in layout and starts ctrl.forgotfunction on submit.
 * The field is bound to ctrl.email, so the call needs no argument, and its result is not awaited
 * here.
 */
import type { JSX } from 'preact';
import type { ForgotCtrl } from '../controllers/forgot';
import { AuthLayout } from './parts/auth-layout';
import { Button } from './parts/button';
import { TextField } from './parts/field';

export default function ForgotPage({ ctrl }: { ctrl: ForgotCtrl }): JSX.Element {
  return (
    <AuthLayout heading="Forgot Password" onSubmit={() => void ctrl.forgotfunction()}>
      <TextField
        label="Email id"
        type="email"
        inputMode="email"
        autocomplete="email"
        placeholder="Enter email id"
        value={ctrl.email}
      />
      <Button type="submit" block>
        Submit
      </Button>
    </AuthLayout>
  );
}
