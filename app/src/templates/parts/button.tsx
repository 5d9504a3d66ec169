/*
 * Draws the shared button, building its class list from the kind, the block flag and the caller's
 * extra class.
 */
import type { ComponentChildren, JSX } from 'preact';
import '../../styles/button.css';

export interface ButtonProps {
  children?: ComponentChildren;
  onClick?: () => void;
  kind?: 'primary' | 'secondary';
  /**
   * Falls back to 'button', since a bare HTML button inside a form would submit it; forms must ask
   * for 'submit'.
   */
  type?: 'button' | 'submit';
  disabled?: boolean;
  /** Stretch across the column. */
  block?: boolean;
  class?: string;
  label?: string;
}

export function Button({
  children,
  onClick,
  kind = 'primary',
  type = 'button',
  disabled,
  block,
  class: extra,
  label,
}: ButtonProps): JSX.Element {
  return (
    <button
      type={type}
      class={`button button--${kind}` + (block ? ' button--block' : '') + (extra ? ' ' + extra : '')}
      disabled={disabled}
      aria-label={label}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
