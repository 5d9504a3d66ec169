/*
 * Shows the shared sample list with its default settings.
 */
import type { JSX } from 'preact';
import { SampleList } from './parts/sample-list';

export default function MyorderidPage(): JSX.Element {
  return <SampleList />;
}
