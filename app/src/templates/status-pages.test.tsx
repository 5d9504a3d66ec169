// @vitest-environment happy-dom
import '@preact/signals';
import { render, type FunctionComponent } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import NoiternetCtrl from '../controllers/noiternet';
import NotificationCtrl from '../controllers/notification';
import ServererrorCtrl from '../controllers/servererror';
import StartpageCtrl from '../controllers/startpage';
import type { ScreenContext } from '../shell/context';
import { createTestContext } from '../testing/fake-context';
import NoiternetPage from './noiternet';
import NotificationPage from './notification';
import ServererrorPage from './servererror';
import StartpagePage from './startpage';

/**
 * A list and not a single element, because some tests draw more than one screen. splice(0) empties
 * it while handing over its contents, so a root is unmounted once and the next test starts with
 * none.
 */
const roots: HTMLElement[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) {
    render(null, root);
    root.remove();
  }
});

/**
 * Each page takes a different controller type. Typing the prop as never lets them all share one
 * tuple type, at the price of the casts below: the compiler does not check that a page and its
 * controller belong together.
 */
type Screen = [
  name: string,
  Page: FunctionComponent<{ ctrl: never }>,
  Ctrl: new (ctx: ScreenContext) => object,
];

const SCREENS: Record<string, Screen> = {
  noiternet: ['noiternet', NoiternetPage as never, NoiternetCtrl],
  servererror: ['servererror', ServererrorPage as never, ServererrorCtrl],
  startpage: ['startpage', StartpagePage as never, StartpageCtrl],
  notification: ['notification', NotificationPage as never, NotificationCtrl],
};

function draw(name: string, store: Record<string, string> = {}) {
  const [, Page, Ctrl] = SCREENS[name];
  const t = createTestContext({ store });
  const ctrl = new Ctrl(t.ctx);
  const root = document.createElement('div');
  roots.push(root);
  document.body.append(root);
  render(<Page ctrl={ctrl as never} />, root);
  // Only elements without child elements count, so a label nested in a button is not listed twice.
  // Paragraphs are the exception: the terms sentence contains a link and must still be read whole.
  const texts = [...root.querySelectorAll('h1, h2, p, button, a, span')]
    .filter((el) => el.children.length === 0 || el.tagName === 'P')
    .map((el) => el.textContent?.trim())
    .filter((text): text is string => !!text);
  // Matching the aria-label as well finds controls whose name is not visible text. The first match
  // in document order is clicked.
  const press = (label: string) => {
    const control = [...root.querySelectorAll<HTMLElement>('button, a')].find(
      (el) => el.textContent?.trim() === label || el.getAttribute('aria-label') === label,
    );
    // Fails with the label's name when a control is gone, which tells more than a later mismatch
    // in the routes.
    if (!control) throw new Error(`no control ${label}`);
    control.click();
  };
  return { t, texts, press, root };
}

describe('the status pages', () => {
  // The shop's own texts, misspellings included, in the order the page shows them.
  it.each([
    ['noiternet', ['Brasko', 'OOPS!', 'NO INTERNET', 'Please Check Your network Connection!', 'TRY AGAIN']],
    ['servererror', ['Brasko', 'OOPS!', 'Internal Server Error', 'TRY AGAIN']],
    ['startpage', ['Login', 'Signup', 'By Signing in You Agree to Our Terms And Condition']],
    [
      'notification',
      [
        'Notification',
        'Chiken',
        '50% Off',
        'Lorem Ispum is simply Dummy text of the priting of industry',
        'Chiken',
        '50% Off',
        'Lorem Ispum is simply Dummy text of the priting of industry',
        'Home',
        'Order',
        'Search',
        'Account',
      ],
    ],
  ])('%s shows its texts in order', (name, expected) => {
    const { texts } = draw(name);
    // Texts that are not expected are ignored, but order and repeats count. On the start page the
    // tagline and the link's own text drop out and three entries remain; on the notification page
    // 'Chiken' has to appear exactly twice.
    expect(texts.filter((text) => expected.includes(text))).toEqual(expected);
  });

  it.each([
    ['noiternet', 'Back', '/myaccount'],
    ['servererror', 'Back', '/myaccount'],
    ['startpage', 'Login', '/login'],
    ['startpage', 'Signup', '/registration'],
    ['startpage', 'Terms And Condition', '/terms'],
    ['notification', 'Back', '/myaccount'],
    ['notification', 'Order', '/orderitem'],
    ['notification', 'Search', '/search'],
    ['notification', 'Account', '/myaccount'],
  ])('%s: %s opens %s', (name, label, path) => {
    const { t, press } = draw(name);
    press(label);
    // The recorder starts at '/' and notes a path only when it differs from the current route, so
    // one entry means one route change.
    expect(t.routes).toEqual([path]);
  });

  it('TRY AGAIN steps back; Home on the notification page and the guest road lead nowhere', () => {
    const status = draw('noiternet');
    status.press('TRY AGAIN');
    expect(status.t.state.backs).toBe(1);

    const notice = draw('notification');
    notice.press('Home');
    expect(notice.t.routes).toEqual([]);
    // No control of the start page runs the guest road.
    const start = draw('startpage');
    expect(start.texts.some((text) => /guest/i.test(text))).toBe(false);
  });

  it('the notification page is the same whatever the app holds', () => {
    const empty = draw('notification').root.innerHTML;
    // Drawn into a second root while the first is still mounted. The store now holds a cart count
    // of 4 and a logged-in user.
    const full = draw('notification', { addcartcount: '4', islogin: '1', userid: '7' }).root.innerHTML;
    expect(full).toBe(empty);
    // Equal markup alone would also hold if both drawings had a badge, so its absence is checked
    // separately.
    expect(full).not.toContain('tab-bar__badge');
  });
});
