import type { ComponentChildren, JSX } from 'preact';
import '../../styles/page.css';

export interface PageProps {
  children?: ComponentChildren;
  /** The screen ends with the fixed tab bar, so its column keeps room for it. */
  tabs?: boolean;
  class?: string;
}

export function Page({ children, tabs, class: extra }: PageProps): JSX.Element {
  return <main class={'page' + (tabs ? ' page--tabs' : '') + (extra ? ' ' + extra : '')}>{children}</main>;
}
