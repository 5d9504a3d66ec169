/*
 * Hands its controller to the shared status page with one line of text to show.
 */
import type { JSX } from 'preact';
import type { ServererrorCtrl } from '../controllers/servererror';
import { StatusPage } from './noiternet';

export default function ServererrorPage({ ctrl }: { ctrl: ServererrorCtrl }): JSX.Element {
  return <StatusPage ctrl={ctrl} lines={['Internal Server Error']} />;
}
