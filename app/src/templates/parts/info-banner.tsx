import type { JSX } from 'preact';
import logo from '../../../images/logo.svg';
import '../../styles/information.css';

/** The logo band of the information screens with their heading and the way home. */
export function InfoBanner({ heading, trail }: { heading: string; trail: string }): JSX.Element {
  return (
    <header class="info-banner">
      <nav class="info-banner__trail" aria-label="Breadcrumb">
        <a href="#/">Home /</a> <span aria-current="page">{trail}</span>
      </nav>
      <img class="info-banner__logo" src={logo} alt="Shop logo" width={96} height={96} />
      <h1 class="info-banner__heading">{heading}</h1>
    </header>
  );
}
