// @vitest-environment jsdom
// Pages rely on the signals integration that the app installs at start.
import '@preact/signals';
import { render } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { ListdetailCtrl } from '../controllers/listdetail';
import { createTestContext } from '../testing/fake-context';
import ListdetailPage, { sanitise } from './listdetail';

declare global {
  // Marker that the hostile sample markup would set if any of it ran. It is optional, which lets
  // the cleanup delete it under strict type checks.
  interface Window {
    ran?: number;
  }
}

let root: HTMLElement;
afterEach(() => {
  // Rendering null unmounts the components first, so their cleanup runs while the element is still
  // in the document.
  render(null, root);
  root.remove();
  // A marker left by one test would otherwise make a later check fail.
  delete window.ran;
});

/**
 * Waits on a real 20 ms timer, giving pending redraws and any late script time to happen before
 * the checks.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

/**
 * Renders the page around a real controller and answers its request with one product. The record
 * is spread last, so a test states just what matters to it: passing offerprice '200' keeps the
 * default price of '250'.
 */
async function shown(record: Record<string, unknown>) {
  const t = createTestContext({ store: { pd_id: '12' } });
  const ctrl = new ListdetailCtrl(t.ctx);
  // The controller must be opened before the answer, because t.last() needs a request to reply to.
  // Rendering in between makes the page pass from its waiting state to the loaded one.
  ctrl.open();
  root = document.createElement('div');
  document.body.append(root);
  render(<ListdetailPage ctrl={ctrl} />, root);
  await t.last().answer({
    RESPONSE: [{ product_name: 'Curry Cut', image: 'p.jpg', price: '250', weight: '500', ...record }],
  });
  await settle();
  return root;
}

describe('product detail page', () => {
  it('renders the description’s formatting and runs nothing in it', async () => {
    const el = await shown({
      offerprice: '0.00',
      description:
        '<p>Fresh <b>today</b></p><ul><li>500 g</li></ul>' +
        '<img src=x onerror="window.ran=1"><script>window.ran=2</script>' +
        '<a href="javascript:window.ran=3">more</a><p onclick="window.ran=4">tap</p>',
    });
    const description = el.querySelector('.detail-description')!;
    // Proves that formatting survives, so the absences checked below cannot come from the whole
    // description being dropped.
    expect(description.querySelector('b')?.textContent).toBe('today');
    expect(description.querySelectorAll('li')).toHaveLength(1);
    expect(description.querySelector('script')).toBeNull();
    // The optional chain gives undefined for a missing element, and toBeNull rejects undefined.
    // The check therefore needs the img to remain without its handler, and the link below to
    // remain without its href.
    expect(description.querySelector('img')?.getAttribute('onerror')).toBeNull();
    expect(description.querySelector('a')?.getAttribute('href')).toBeNull();
    expect(description.querySelector('p[onclick]')).toBeNull();
    // Picks the "tap" paragraph, the last child of the description, whose onclick would set the
    // marker to 4.
    description.querySelector<HTMLElement>('p:last-child')?.click();
    await settle();
    // Covers the four ways the markup tries to set the marker, whichever value it would have left.
    expect(window.ran).toBeUndefined();
  });

  it.each([
    [
      'a form that could post elsewhere',
      '<form action="https://x.test"><input name="otp"></form>ok',
      'form, input',
    ],
    ['a style sheet over the page', '<style>body{display:none}</style>ok', 'style'],
    ['a frame', '<iframe src="https://x.test"></iframe>ok', 'iframe'],
  ])('drops %s', (_name, markup, selector) => {
    const holder = document.createElement('div');
    // Calls sanitise directly, with no page or request involved.
    holder.innerHTML = sanitise(markup);
    expect(holder.querySelector(selector)).toBeNull();
    // The text must be exactly "ok". Were the style tag removed but its content kept, this would
    // read "body{display:none}ok" and fail.
    expect(holder.textContent).toBe('ok');
  });

  it('shows an offer with its badge, the struck regular price and the offer price', async () => {
    // The offer price of 200 becomes the amount to pay and the regular 250 the struck one; the
    // badge text comes from the discount field.
    const el = await shown({ offerprice: '200', discount: '20' });
    expect(el.querySelector('.discount-badge')?.textContent).toBe('20% Off');
    expect(el.querySelector('.price-block__was')?.textContent).toBe('Was Rs 250');
    expect(el.querySelector('.price-block__now')?.textContent).toBe('Rs 200');
  });

  it('shows the regular price alone without an offer', async () => {
    // An offer price of '0' counts as no offer, so the regular 250 is the amount to pay.
    const el = await shown({ offerprice: '0' });
    expect(el.querySelector('.discount-badge')).toBeNull();
    expect(el.querySelector('.price-block__was')).toBeNull();
    expect(el.querySelector('.price-block__now')?.textContent).toBe('Rs 250');
  });
});
