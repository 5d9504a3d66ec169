/*
 * Lets the customer pick a delivery locality from a select and confirm it with Done. A change goes
 * to ctrl.choose at once, and the select shows whatever correntlocation then holds. Done calls
 * chooseaddress without passing a name, so the choice travels through the controller and not
 * through this page.
 */
import type { JSX } from 'preact';
import { useId } from 'preact/hooks';
import type { DelaverylocationCtrl } from '../controllers/delaverylocation';
import '../styles/field.css';
import '../styles/delaverylocation.css';
import { Button } from './parts/button';
import { HeaderBar } from './parts/header-bar';
import { Icon } from './parts/icons';
import { Page } from './parts/page';

export default function DelaverylocationPage({ ctrl }: { ctrl: DelaverylocationCtrl }): JSX.Element {
  // The generated id ties the label inside the heading to the select, so both uses must stay the
  // same.
  const id = useId();
  // Each name serves as key, value and text of its option, so the names need to be distinct.
  const names = ctrl.locationList.value;
  return (
    <Page class="delaverylocation">
      <HeaderBar title="Choose Delivery Location" onBack={() => ctrl.goback()} />
      <div class="page__body">
        <section class="card location-card">
          <span class="location-card__mark">
            <Icon name="marker" size={32} />
          </span>
          <h2 class="location-card__heading">
            <label for={id}>Choose Your Location</label>
          </h2>
          <select
            id={id}
            class="field__control field__control--select"
            value={ctrl.correntlocation.value ?? ''}
            onChange={(e) => ctrl.choose(e.currentTarget.value)}
          >
            {names.map((n) => (
              <option key={n} value={n}>
                {n}
              </option>
            ))}
          </select>
          <Button block onClick={() => ctrl.chooseaddress()}>
            Done
          </Button>
        </section>
      </div>
    </Page>
  );
}
