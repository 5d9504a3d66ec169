/*
 * Shows the shop's email address and support number as links under a banner. The controller
 * supplies each link in two parts, an href and the text to display, and the page picks between
 * link and blank from the href alone.
 */
import type { JSX } from 'preact';
import type { ContactusCtrl } from '../controllers/contactus';
import '../styles/information.css';
import { InfoBanner } from './parts/info-banner';

/**
 * Decorative handset drawn in the surrounding text colour and hidden from screen readers, since
 * the heading above the number already names it.
 */
function Telephone(): JSX.Element {
  return (
    <svg
      width="22"
      height="22"
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      fill="none"
      stroke="currentColor"
      stroke-width="1.9"
      stroke-linecap="round"
      stroke-linejoin="round"
    >
      <path d="M5 4h3.5l1.7 4.2-2.2 1.4a11 11 0 0 0 6.4 6.4l1.4-2.2L20 15.5V19a1.5 1.5 0 0 1-1.6 1.5A16.5 16.5 0 0 1 3.5 5.6 1.5 1.5 0 0 1 5 4z" />
    </svg>
  );
}

export default function ContactusPage({ ctrl }: { ctrl: ContactusCtrl }): JSX.Element {
  // An empty href puts an empty span in place of the link, so the text in ctrl.email is not shown
  // either; the number below follows the same rule with telhref and mobile.
  const mail = ctrl.mailhref.value;
  const tel = ctrl.telhref.value;
  return (
    <main class="page info">
      <InfoBanner heading="CONTACT TEAM BRASKO" trail="Contact Team Brasko" />
      <div class="page__body">
        <section class="card info-card">
          <h2 class="info-card__title">Contact Team Brasko</h2>
          <div class="info-card__item">
            <h3 class="info-card__label">Email Id</h3>
            {mail ? (
              <a class="info-card__link" href={mail}>
                {ctrl.email.value}
              </a>
            ) : (
              <span class="info-card__link" />
            )}
          </div>
          <div class="info-card__item">
            <h3 class="info-card__label">Customer Support Number</h3>
            <p class="info-card__phone">
              <Telephone />
              {tel ? (
                <a class="info-card__link" href={tel}>
                  {ctrl.mobile.value}
                </a>
              ) : (
                <span class="info-card__link" />
              )}
            </p>
          </div>
        </section>
      </div>
    </main>
  );
}
