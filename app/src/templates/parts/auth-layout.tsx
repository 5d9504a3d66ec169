import type { ComponentChildren, JSX } from 'preact';
import logo from '../../../images/logo.svg';
import '../../styles/auth-layout.css';
import { Page } from './page';

export interface AuthLayoutProps {
  heading: string;
  /** Runs when the form is sent, by its button or the Enter key. */
  onSubmit: () => void;
  /** The form's entries and its button. */
  children: ComponentChildren;
  /** Links below the form. */
  after?: ComponentChildren;
}

/** The logo-topped form of the screens a customer meets before or outside the account menu. */
export function AuthLayout({ heading, onSubmit, children, after }: AuthLayoutProps): JSX.Element {
  return (
    <Page class="auth">
      <div class="auth__top">
        <img class="auth__logo" src={logo} alt="Brasko" width={88} height={88} />
        <h1 class="auth__heading">{heading}</h1>
      </div>
      <form
        class="auth__card"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          onSubmit();
        }}
      >
        {children}
      </form>
      {after && <div class="auth__after">{after}</div>}
    </Page>
  );
}

/** A line of text with a link to a route, as the forms end. */
export function AuthLink({ text, link, to }: { text?: string; link: string; to: string }): JSX.Element {
  return (
    <p class="auth__line">
      {text && <span>{text} </span>}
      <a href={'#' + to}>{link}</a>
    </p>
  );
}
