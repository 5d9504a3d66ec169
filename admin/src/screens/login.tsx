/*
 * Draws the two password forms of the console: logging in and replacing a password. What is typed
 * is held in signals that last as long as the form is mounted, and it reaches the console model
 * only on submit. Each model call runs through a Sending, whose busy signal disables the button
 * and whose error or done text the shared notice shows. The submit handlers do not navigate.
 */
import { useMemo } from 'preact/hooks';
import { signal } from '@preact/signals';
import { Sending, type ConsoleModel } from '../models/console';
import { Field, Notice } from './parts';

export function LoginScreen(props: { model: ConsoleModel }) {
  // Memoised with no dependencies, so the same signals survive every re-render; made afresh each
  // time, they would lose what was typed.
  const form = useMemo(() => ({ email: signal(''), password: signal(''), sending: new Sending() }), []);
  const submit = (e: Event) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // The address is trimmed but the password goes exactly as typed, because a space may be part
    // of it.
    void form.sending.run(() => props.model.login(form.email.value.trim(), form.password.value));
  };
  return (
    <main class="auth">
      <form class="card auth__card" onSubmit={submit} aria-labelledby="login-title">
        <h1 id="login-title" class="auth__title">
          Shop console
        </h1>
        <p class="muted">Log in with the e-mail address and password the shop gave you.</p>
        <Field
          label="E-mail address"
          id="login-email"
          input={{
            type: 'email',
            autocomplete: 'username',
            required: true,
            value: form.email.value,
            onInput: (e) => (form.email.value = e.currentTarget.value),
          }}
        />
        <Field
          label="Password"
          id="login-password"
          input={{
            type: 'password',
            autocomplete: 'current-password',
            required: true,
            value: form.password.value,
            onInput: (e) => (form.password.value = e.currentTarget.value),
          }}
        />
        <Notice sending={form.sending} />
        <button class="button button--primary button--block" type="submit" disabled={form.sending.busy.value}>
          Log in
        </button>
      </form>
    </main>
  );
}

export function PasswordScreen(props: { model: ConsoleModel }) {
  const form = useMemo(
    () => ({ current: signal(''), next: signal(''), again: signal(''), sending: new Sending() }),
    [],
  );
  // A forced change shows the explanation and leaves out the link back to the board. With no
  // operator loaded it counts as unforced.
  const first = props.model.me.value?.operator.mustChangePassword ?? false;
  const submit = (e: Event) => {
    e.preventDefault();
    void form.sending.run(async () => {
      // Thrown inside the run, so a mismatch ends it before any request is made.
      if (form.next.value !== form.again.value) throw new Error('The two new passwords differ');
      await props.model.changePassword(form.current.value, form.next.value);
    });
  };
  // Called as a plain function, not used as a component: a component defined here would be a new
  // type on every render, and its inputs would be remounted and lose focus.
  const field = (label: string, id: string, value: typeof form.current, autocomplete: string) => (
    <Field
      label={label}
      id={id}
      input={{
        type: 'password',
        autocomplete,
        required: true,
        value: value.value,
        onInput: (e) => (value.value = e.currentTarget.value),
      }}
    />
  );
  return (
    <main class="auth">
      <form class="card auth__card" onSubmit={submit} aria-labelledby="password-title">
        <h1 id="password-title" class="auth__title">
          Change your password
        </h1>
        {first && (
          <p class="muted">
            The password you were given works once. Choose your own, of at least 10 characters, to go on.
          </p>
        )}
        {field('Current password', 'password-current', form.current, 'current-password')}
        {field('New password', 'password-next', form.next, 'new-password')}
        {field('New password again', 'password-again', form.again, 'new-password')}
        <Notice sending={form.sending} />
        <button class="button button--primary button--block" type="submit" disabled={form.sending.busy.value}>
          Change password
        </button>
        {!first && (
          <a class="button button--secondary button--block" href="#/board">
            Back to the board
          </a>
        )}
      </form>
    </main>
  );
}
