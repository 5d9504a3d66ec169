/*
 * Draws a screen's top bar: back button, title and an optional end slot.
 */
import type { ComponentChildren, JSX } from 'preact';
import '../../styles/header-bar.css';
import { Icon } from './icons';

export interface HeaderBarProps {
  title: string;
  onBack?: () => void;
  /** Drawn at the right end of the bar. */
  children?: ComponentChildren;
}

export function HeaderBar({ title, onBack, children }: HeaderBarProps): JSX.Element {
  // Without onBack a spacer takes the button's place at the left. The end slot is rendered even
  // when empty, so the bar has three parts either way.
  return (
    <header class="header-bar">
      {onBack ? (
        <button type="button" class="header-bar__back" aria-label="Back" onClick={onBack}>
          <Icon name="back" />
        </button>
      ) : (
        <span class="header-bar__spacer" aria-hidden="true" />
      )}
      <h1 class="header-bar__title">{title}</h1>
      <div class="header-bar__end">{children}</div>
    </header>
  );
}
