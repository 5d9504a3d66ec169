// @vitest-environment happy-dom
import { signal } from '@preact/signals';
import { render } from 'preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TextField, SelectField } from './field';
import { HeaderBar } from './header-bar';
import { StarRating } from './star-rating';
import { TabBar } from './tab-bar';

/**
 * Holds the container of the latest draw only, so a test should draw once: a second draw would
 * leave the first container in the document after the test.
 */
let root: HTMLElement;
function draw(node: preact.ComponentChild): HTMLElement {
  root = document.createElement('div');
  document.body.append(root);
  render(node, root);
  return root;
}

// Rendering null first unmounts the tree, so effect cleanups run while the elements are still in
// the document.
afterEach(() => {
  render(null, root);
  root.remove();
});

describe('the tab bar', () => {
  // Only undefined and the empty text hide the badge. '0' is a text like any other and stays
  // visible, which a plain truthiness check on a number would get wrong.
  it.each([
    [undefined, null],
    ['', null],
    ['0', '0'],
    ['3', '3'],
  ])('with the badge %j shows %j on ORDER', (badge, shown) => {
    const el = draw(<TabBar active="home" badge={badge} on={{}} />);
    // A badge that is not drawn gives undefined, which ?? turns into the null of the table, since
    // toBe tells the two apart.
    expect(el.querySelector('.tab-bar__badge')?.textContent ?? null).toBe(shown);
  });

  it('runs the handler of a tab, does nothing for a tab without one, and marks the active tab', () => {
    const order = vi.fn();
    const el = draw(<TabBar active="search" on={{ order }} labels={{ accounts: 'Account' }} />);
    const tabs = [...el.querySelectorAll('button')];
    expect(tabs.map((b) => b.textContent)).toEqual(['HOME', 'ORDER', 'SEARCH', 'Account']);
    // Clicks all four tabs although only order has a handler, so the three others also prove that
    // a missing handler does not throw.
    tabs.forEach((b) => b.click());
    expect(order).toHaveBeenCalledTimes(1);
    expect(tabs.map((b) => b.getAttribute('aria-current'))).toEqual([null, null, 'page', null]);
  });
});

describe('form parts', () => {
  it('label their controls and write what is typed or picked into the signal', () => {
    const email = signal('');
    const place = signal('');
    const el = draw(
      <div>
        <TextField label="Email" value={email} />
        <SelectField
          label="Location"
          value={place}
          options={[
            { value: '', label: 'Select Location', disabled: true },
            { value: 'Aundh', label: 'Aundh' },
          ]}
        />
      </div>,
    );
    const input = el.querySelector('input') as HTMLInputElement;
    const select = el.querySelector('select') as HTMLSelectElement;
    expect(el.querySelector(`label[for="${input.id}"]`)?.textContent).toBe('Email');
    expect(el.querySelector(`label[for="${select.id}"]`)?.textContent).toBe('Location');
    // The spaces around the address are deliberate: the field must hand on the text as typed,
    // without trimming it.
    input.value = ' a@b.co ';
    // Assigning value from a script fires no event, so the input and change events are dispatched
    // by hand.
    input.dispatchEvent(new Event('input'));
    select.value = 'Aundh';
    select.dispatchEvent(new Event('change'));
    expect([email.value, place.value]).toEqual([' a@b.co ', 'Aundh']);
  });
});

describe('header bar and star rating', () => {
  it('draws a labelled back arrow only when there is somewhere to go back to', () => {
    const back = vi.fn();
    const el = draw(
      <div>
        <HeaderBar title="Brasko" onBack={back} />
        <HeaderBar title="Login" />
      </div>,
    );
    const buttons = el.querySelectorAll('button[aria-label="Back"]');
    expect(buttons).toHaveLength(1);
    (buttons[0] as HTMLButtonElement).click();
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('fills the first ratingValue stars, and a tap sets the rating and reports it', async () => {
    const picked = vi.fn();
    const el = draw(<StarRating ratingValue={2} max={4} onRatingSelected={picked} />);
    // A function rather than a list, because the attributes have to be read again after the tap.
    const pressed = () => [...el.querySelectorAll('button')].map((s) => s.getAttribute('aria-pressed'));
    expect(pressed()).toEqual(['true', 'true', 'false', 'false']);
    // Index 2 is the third star, hence the rating 3 expected below.
    el.querySelectorAll('button')[2].click();
    // Preact redraws after a state change asynchronously, so the test lets pending work run before
    // it reads the stars.
    await new Promise((r) => setTimeout(r, 0));
    expect(picked).toHaveBeenCalledWith(3);
    // The owner still passes ratingValue 2; the third star is filled from the tap that the row
    // remembers over that 2.
    expect(pressed()).toEqual(['true', 'true', 'true', 'false']);
  });
});
