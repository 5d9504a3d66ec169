/*
 * Renders SampleList with no controller and no props.
 */
import type { JSX } from 'preact';
import { SampleList } from './parts/sample-list';

export default function ItemlisttoPage(): JSX.Element {
  return <SampleList />;
}
