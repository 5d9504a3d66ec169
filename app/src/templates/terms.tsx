/*
 * Draws the terms under a banner. Title and description are read from the controller's values
 * during rendering, so the card follows them when they change; the page itself requests nothing
 * and keeps no state.
 */
import type { JSX } from 'preact';
import type { TermsCtrl } from '../controllers/terms';
import '../styles/information.css';
import { InfoBanner } from './parts/info-banner';

export default function TermsPage({ ctrl }: { ctrl: TermsCtrl }): JSX.Element {
  return (
    <main class="page info">
      <InfoBanner heading="TERMS AND CONDITIONS" trail="Terms and Conditions" />
      <div class="page__body">
        <section class="card info-card">
          <h2 class="info-card__title">{ctrl.title.value}</h2>
          {/* Plain text: any markup in it is shown as typed. */}
          <p class="info-card__text">{ctrl.description.value}</p>
        </section>
      </div>
    </main>
  );
}
