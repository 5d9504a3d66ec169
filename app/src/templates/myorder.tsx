/*
 * Shows the shared sample list with firstLinkLive switched off.
 */
import type { JSX } from 'preact';
import { SampleList } from './parts/sample-list';

export default function MyorderPage(): JSX.Element {
  return <SampleList firstLinkLive={false} />;
}
