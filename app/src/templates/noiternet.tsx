/*
 * Shows a full-page notice with a picture, some lines of text and a retry button. StatusPage does
 * the drawing from the lines it is given, and the default page feeds it the no-internet wording.
 */
import type { JSX } from 'preact';
import picture from '../../images/no-internet.svg';
import type { NoiternetCtrl } from '../controllers/noiternet';
import '../styles/status.css';
import { Button } from './parts/button';
import { HeaderBar } from './parts/header-bar';
import { Page } from './parts/page';

/**
 * The first line is styled as the title and later ones as plain text. Lines double as keys, so
 * they must differ from one another.
 */
export function StatusPage({ ctrl, lines }: { ctrl: NoiternetCtrl; lines: string[] }): JSX.Element {
  return (
    <Page class="status">
      <HeaderBar title="Brasko" onBack={() => ctrl.goback()} />
      <div class="status__body">
        <img class="status__picture" src={picture} alt="No connection to the shop" width={320} height={240} />
        <p class="status__oops">OOPS!</p>
        {lines.map((line, i) => (
          <p key={line} class={i === 0 ? 'status__title' : 'status__text'}>
            {line}
          </p>
        ))}
        <Button onClick={() => ctrl.noiternetfunction()}>TRY AGAIN</Button>
      </div>
    </Page>
  );
}

export default function NoiternetPage({ ctrl }: { ctrl: NoiternetCtrl }): JSX.Element {
  return <StatusPage ctrl={ctrl} lines={['NO INTERNET', 'Please Check Your network Connection!']} />;
}
