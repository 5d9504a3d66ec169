/*
 * Draws the welcome screen and keeps no state of its own. Both buttons and the terms link call
 * straight into the controller, which decides where each one leads.
 */
import type { JSX } from 'preact';
import logo from '../../images/logo.svg';
import type { StartpageCtrl } from '../controllers/startpage';
import '../styles/status.css';
import { Button } from './parts/button';
import { Page } from './parts/page';

export default function StartpagePage({ ctrl }: { ctrl: StartpageCtrl }): JSX.Element {
  return (
    <Page class="startpage">
      <div class="startpage__top">
        <img class="startpage__logo" src={logo} alt="Brasko" width={160} height={160} />
        <h1 class="startpage__tagline">Fresh chicken and mutton, delivered to your door</h1>
      </div>
      <div class="startpage__actions">
        <Button onClick={() => ctrl.loginuserfunction()}>Login</Button>
        <Button kind="secondary" onClick={() => ctrl.signup()}>
          Signup
        </Button>
      </div>
      <p class="startpage__terms">
        By Signing in You Agree to Our{' '}
        <a
          href="#/terms"
          onClick={(e) => {
            // The href makes this a real link, but left alone the browser would follow it and
            // change the hash itself, beside the navigation that the controller starts.
            e.preventDefault();
            ctrl.terms();
          }}
        >
          Terms And Condition
        </a>
      </p>
    </Page>
  );
}
