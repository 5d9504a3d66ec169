/*
 * Drives four small screen controllers (contact us, terms, delivery location, delivery
 * information) against a fake context instead of a real server. A fresh context is built and the
 * controller opened on it, so a request sent on opening is already recorded when a test looks at
 * it. The test then settles that request with `answer` or `fail`, awaits it, and reads the
 * controller's signals, the indicator, the routes and the stored keys.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing/fake-context';
import { ContactusCtrl } from './contactus';
import { DelaverylocationCtrl } from './delaverylocation';
import { DeliveryinfoCtrl } from './deliveryinfo';
import { TermsCtrl } from './terms';

describe('contact us', () => {
  // Opening already sends the request, so `last()` in the tests below is the one that
  // `ctrl.open()` made.
  function open() {
    const t = createTestContext();
    const ctrl = new ContactusCtrl(t.ctx);
    ctrl.open();
    return { ...t, ctrl };
  }

  it('asks for the contact details with the indicator and shows them', async () => {
    const { ctrl, last, furniture, state } = open();
    expect([last().action, last().form, last().fields]).toEqual(['contactus', 'suffix', []]);
    expect(furniture.indicator).toBe('shown');
    expect(state.connectionChecks).toBe(1);
    // The await lets the controller's promise callbacks run; the signals read below would
    // otherwise still hold their opening values.
    await last().answer({ email: 'care@shop.test', mobile: '+91 20 5555 0101' });
    expect(furniture.indicator).toBe('hidden');
    expect(ctrl.email.value).toBe('care@shop.test');
    expect(ctrl.mailhref.value).toBe('mailto:care@shop.test');
    // Spaces become `%20` while the leading plus stays literal, so `%2020` is an encoded space
    // followed by the digits 20.
    expect(ctrl.telhref.value).toBe('tel:+91%2020%205555%200101');
  });

  // An address must not be able to add header fields to the link: `?`, `=` and `&` become `%3F`,
  // `%3D` and `%26`, while `@` stays readable. In the second row the colon becomes `%3A`, so the
  // text stays an address behind `mailto:`.
  it.each([
    [
      'a second address and a body',
      'a@b.test?cc=x@evil.test&body=hi',
      'mailto:a@b.test%3Fcc%3Dx@evil.test%26body%3Dhi',
    ],
    ['another scheme', 'javascript:alert(1)', 'mailto:javascript%3Aalert(1)'],
  ])('keeps %s inside the e-mail link', async (_name, email, href) => {
    const { ctrl, last } = open();
    await last().answer({ email, mobile: '1#2' });
    expect(ctrl.mailhref.value).toBe(href);
    // A bare `#` would start a URL fragment and cut the number down to 1.
    expect(ctrl.telhref.value).toBe('tel:1%232');
  });

  // Absent fields and fields of the wrong type end alike. The links must be empty too, not a bare
  // `mailto:` or `tel:`.
  it.each([
    ['no fields', {}],
    ['fields that are not texts', { email: { a: 1 }, mobile: ['1'] }],
  ])('shows empty values and no links for %s', async (_name, answer) => {
    const { ctrl, last, furniture } = open();
    await last().answer(answer);
    expect(furniture.indicator).toBe('hidden');
    expect([ctrl.email.value, ctrl.mailhref.value, ctrl.mobile.value, ctrl.telhref.value]).toEqual([
      '',
      '',
      '',
      '',
    ]);
  });

  it('opens the server error screen on a transport failure', async () => {
    const { last, routes } = open();
    await last().fail();
    expect(routes).toEqual(['/servererror']);
  });
});

describe('terms', () => {
  function open() {
    const t = createTestContext();
    const ctrl = new TermsCtrl(t.ctx);
    ctrl.open();
    return { ...t, ctrl };
  }

  // The tags in the description must reach the signal unchanged, neither escaped nor stripped.
  it('asks for the terms in the field form and keeps the text as it came', async () => {
    const { ctrl, last, furniture } = open();
    expect([last().action, last().form, last().fields]).toEqual(['termsandcondition', 'field', []]);
    await last().answer({ RESPONSE: { title: 'Our terms', description: '<b>Cash</b> on delivery' } });
    expect(furniture.indicator).toBe('hidden');
    expect([ctrl.title.value, ctrl.description.value]).toEqual(['Our terms', '<b>Cash</b> on delivery']);
  });

  // Only a plain object counts as RESPONSE: the list is refused although its first element has a
  // title.
  it.each([
    ['a text', { RESPONSE: 'error' }],
    ['a list', { RESPONSE: [{ title: 'x' }] }],
    ['nothing', {}],
  ])('shows empty values when RESPONSE is %s', async (_name, answer) => {
    const { ctrl, last } = open();
    await last().answer(answer);
    expect([ctrl.title.value, ctrl.description.value]).toEqual(['', '']);
  });
});

describe('delivery location', () => {
  // The store is filled before the controller opens, because the locality is read during opening.
  function open(store: Record<string, string> = {}) {
    const t = createTestContext({ store, route: '/delaverylocation' });
    const ctrl = new DelaverylocationCtrl(t.ctx);
    ctrl.open();
    return { ...t, ctrl };
  }

  it('shows the stored locality and the received names', async () => {
    const { ctrl, last, furniture } = open({ choosefirstlocation: 'Baner' });
    expect(ctrl.correntlocation.value).toBe('Baner');
    // The undefined option, and the indicator still untouched after the answer, show that this
    // list loads without the busy sign.
    expect([last().action, last().form, last().options.indicator]).toEqual([
      'locationList',
      'field',
      undefined,
    ]);
    await last().answer({ RESPONSE: ['Aundh', 'Baner'] });
    expect(ctrl.locationList.value).toEqual(['Aundh', 'Baner']);
    expect(furniture.indicator).toBeUndefined();
  });

  // The columns after the name are the stored locality, the name tapped (null for no tap) and the
  // name expected in the store.
  it.each([
    ['stores the stored name again', 'Baner', null, 'Baner'],
    ['stores a newly chosen name', 'Baner', 'Wakad', 'Wakad'],
    ['stores a name chosen with nothing stored', null, 'Wakad', 'Wakad'],
  ])('"Done" %s and returns home', (_name, stored, chosen, expected) => {
    const { ctrl, kv, routes, alerts } = open(stored ? { choosefirstlocation: stored } : {});
    if (chosen) ctrl.choose(chosen);
    ctrl.chooseaddress();
    expect(kv.get('choosefirstlocation')).toBe(expected);
    expect(routes).toEqual(['/']);
    expect(alerts).toEqual([]);
  });

  it.each([
    ['nothing stored and nothing chosen', {}],
    ['an empty stored locality', { choosefirstlocation: '' }],
  ])('"Done" refuses %s', (_name, store) => {
    const { ctrl, kv, routes, alerts } = open(store);
    ctrl.chooseaddress();
    expect(alerts).toEqual([{ title: 'Oops!', text: 'Please choose Your Location', kind: 'error' }]);
    expect(routes).toEqual([]);
    // A refusal must leave the store as it was: an absent key still reads as null and an empty
    // text stays empty.
    expect(kv.get('choosefirstlocation')).toBe((store as Record<string, string>).choosefirstlocation ?? null);
  });

  it('keeps the earlier locality when left by the back arrow, and ignores a failed list', async () => {
    const { ctrl, kv, routes, last } = open({ choosefirstlocation: 'Baner' });
    // Unlike the contact request, a failed locality list opens no error screen; the list merely
    // stays empty.
    await last().fail();
    expect(routes).toEqual([]);
    expect(ctrl.locationList.value).toEqual([]);
    // A choice is only held by the controller until "Done". Leaving by the arrow drops Wakad, so
    // Baner is still the stored name.
    ctrl.choose('Wakad');
    ctrl.goback();
    expect(routes).toEqual(['/']);
    expect(kv.get('choosefirstlocation')).toBe('Baner');
  });
});

describe('delivery information', () => {
  it('checks the connection and shows the cart count', () => {
    const t = createTestContext({ store: { addcartcount: '3' } });
    const ctrl = new DeliveryinfoCtrl(t.ctx);
    ctrl.open();
    expect(ctrl.countproduct.value).toBe('3');
    expect(t.state.connectionChecks).toBe(1);
    // This screen works from the store alone, so opening it must send nothing.
    expect(t.requests).toEqual([]);
  });
});
