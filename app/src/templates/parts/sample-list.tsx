/*
 * Shows a static item list under a header bar, with the name, picture, price and pack choices
 * written into the code. The three rows differ only in the ids that tie each label to its select,
 * and in the first row's link, which the caller can switch off. The selects have no handlers, so a
 * pick goes nowhere beyond the element itself.
 */
import type { JSX } from 'preact';
import '../../styles/itemlistto.css';
import picture from './placeholder-picture.svg';
import { HeaderBar } from './header-bar';
import { Page } from './page';
import { Price } from './price';

/**
 * The options carry no value attribute, so each text doubles as the option's value.
 */
const SAMPLE_CHOICES = ['500-GRAMS', '2', '3', '4'];

/** A fixed page of three sample rows; nothing on it is bound to any data. */
export function SampleList({ firstLinkLive = true }: { firstLinkLive?: boolean }): JSX.Element {
  // With firstLinkLive false, only row 0 changes: its anchor loses the href, so it can no longer
  // be followed or reached with Tab, and aria-disabled announces that. Rows 1 and 2 keep their
  // link to '#/' either way.
  return (
    <Page class="sample">
      <HeaderBar title="Item List">
        <span class="sample__icons" aria-hidden="true">
          <svg width="22" height="22" viewBox="0 0 24 24" fill="currentColor">
            <path d="M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z" />
          </svg>
          <svg width="22" height="22" viewBox="0 0 24 24" fill="currentColor">
            <path d="M4 5h4v4H4zM10 6h10v2H10zM4 10h4v4H4zM10 11h10v2H10zM4 15h4v4H4zM10 16h10v2H10z" />
          </svg>
        </span>
      </HeaderBar>
      <ul class="page__body sample__rows">
        {[0, 1, 2].map((row) => (
          <li key={row} class="card sample__row">
            <img class="sample__picture" src={picture} alt="Sample product" width={400} height={300} />
            <div class="sample__body">
              <h2 class="sample__name">Chiken</h2>
              <Price pay="70.00" />
              <label class="visually-hidden" for={`sample-choice-${row}`}>
                Pack
              </label>
              <select id={`sample-choice-${row}`} class="choice__select">
                {SAMPLE_CHOICES.map((c) => (
                  <option key={c}>{c}</option>
                ))}
              </select>
              {row === 0 && !firstLinkLive ? (
                <a class="add-button sample__link" role="button" aria-disabled="true">
                  Add to Cart
                </a>
              ) : (
                <a class="add-button sample__link" href="#/">
                  Add to Cart
                </a>
              )}
            </div>
          </li>
        ))}
      </ul>
    </Page>
  );
}
