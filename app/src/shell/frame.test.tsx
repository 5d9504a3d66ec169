// @vitest-environment happy-dom
import { signal } from '@preact/signals';
import { render } from 'preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { flush } from '../testing/fake-context';
import { Brasko } from './app';
import { Frame } from './frame';
import { Popup } from '../templates/parts/popup';
import type { ScreenModules } from './screens';

/**
 * Kept outside the cases so that the clean-up can reach whichever root the last case made.
 */
let root: HTMLElement;
afterEach(() => {
  // Rendering null unmounts the tree first, so the frame's components are torn down before their
  // element leaves the page.
  render(null, root);
  root.remove();
  vi.restoreAllMocks();
});

/**
 * Draws the frame before the app starts, so the frame meets the loading state first and must
 * follow the app's signals to the open screen. The final flush lets that last change reach the
 * page.
 */
async function mount(Page: ScreenModules['Page'], shopName = 'Brasko') {
  const platform = createMemoryPlatform();
  // An empty class is enough, since open and dispose are both optional for a controller.
  class Ctrl {}
  const app = new Brasko({
    platform,
    config: {
      baseUrl: 'http://shop.test/api/service.php?action=',
      shopName,
      placeholderEmail: 'e',
      placeholderTelephone: 't',
    },
    loadScreen: async () => ({ Ctrl, Page }),
  });
  root = document.createElement('div');
  document.body.append(root);
  render(<Frame app={app} />, root);
  await app.start();
  await flush();
  return { app, platform };
}

describe('the outer frame', () => {
  it("names the shop in its header as the build's settings name it", async () => {
    // A name other than the default, so a header with the default written into it would fail.
    await mount((() => <p>screen</p>) as never, 'Fresh Cuts Pune');
    expect(root.querySelector('.frame__name')?.textContent).toBe('Fresh Cuts Pune');
  });

  it('shows the alert with its title, text and kind, then the next one after OK', async () => {
    const { app } = await mount((() => <p>screen</p>) as never);
    app.alert({ title: 'Oops!', text: 'Email id is required', kind: 'error' });
    app.message('failed');
    await flush();
    // Looked up again on each call, because the element on the page may change or vanish between
    // dialogs.
    const dialog = () => root.querySelector('dialog');
    expect(dialog()?.className).toContain('alert--error');
    expect(dialog()?.textContent).toContain('Oops!');
    expect(dialog()?.textContent).toContain('Email id is required');
    (dialog()?.querySelector('button') as HTMLButtonElement).click();
    await flush();
    expect(dialog()?.textContent).toContain('failed');
    (dialog()?.querySelector('button') as HTMLButtonElement).click();
    await flush();
    expect(dialog()).toBeNull();
  });

  it('keeps working when a page fails to draw', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // This error comes while the page is drawn, after the controller has opened without trouble,
    // so the shell's own catch around opening does not see it; the frame has to contain it.
    const Broken = () => {
      throw new TypeError('x is not iterable');
    };
    const { app, platform } = await mount(Broken as never);
    await flush();
    expect(root.textContent).toContain('Something went wrong on this screen');
    // Dialogs must still appear after the screen's area has failed.
    app.alert({ title: 'Success!', text: 'still here', kind: 'success' });
    await flush();
    expect(root.querySelector('dialog')?.textContent).toContain('still here');
    (root.querySelector('.frame__missing button') as HTMLButtonElement).click();
    expect(platform.restarts).toBe(1);
  });

  it('keeps an alert above a popup that the screen opens after it, until the alert is dismissed', async () => {
    // The browser's top layer: the modal opened last is drawn over the others.
    const layer: HTMLDialogElement[] = [];
    const proto = HTMLDialogElement.prototype;
    // The real methods are taken before the spies replace them, so the spies can keep the layer
    // list and still open and close the dialog.
    const { showModal, close } = proto;
    // Taking a dialog out before it is pushed again moves it to the end of the list, so showing an
    // open dialog anew puts it on top and never lists it twice.
    const leave = (d: HTMLDialogElement) => layer.includes(d) && layer.splice(layer.indexOf(d), 1);
    vi.spyOn(proto, 'showModal').mockImplementation(function (this: HTMLDialogElement) {
      leave(this);
      layer.push(this);
      showModal.call(this);
    });
    vi.spyOn(proto, 'close').mockImplementation(function (this: HTMLDialogElement) {
      leave(this);
      close.call(this);
    });
    // The page reads this signal while drawing, so setting it later opens the popup with no call
    // to the app.
    const popupOpen = signal(false);
    const Screen = () => <Popup open={popupOpen.value} title="Pick a Location" onClose={() => undefined} />;
    const { app } = await mount(Screen as never);

    app.alert({ title: 'Success!', text: 'Welcome back', kind: 'success' });
    await flush();
    popupOpen.value = true;
    await flush();
    // The list runs from bottom to top. The popup opened second, yet the alert is last, so the
    // alert must have been shown again after it.
    expect(layer.map((d) => d.className)).toEqual(['popup', 'alert alert--success']);

    (root.querySelector('.alert button') as HTMLButtonElement).click();
    await flush();
    // A dialog taken out of the page leaves the top layer with it.
    const shown = layer.filter((d) => d.isConnected && d.open);
    // Dismissing the alert leaves the popup open, so the screen beneath keeps its state.
    expect(shown.map((d) => d.className)).toEqual(['popup']);
  });

  it('says a screen could not be loaded and offers to start again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const platform = createMemoryPlatform({ address: '/search' });
    // Built by hand because mount() gives every route a screen that loads.
    const app = new Brasko({
      platform,
      config: {
        baseUrl: 'http://shop.test/api/service.php?action=',
        shopName: 'Brasko',
        placeholderEmail: 'e',
        placeholderTelephone: 't',
      },
      loadScreen: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    });
    root = document.createElement('div');
    document.body.append(root);
    render(<Frame app={app} />, root);
    await app.start();
    await flush();
    expect(root.textContent).toContain('This screen could not be loaded');
    // A failed load and a screen with no modules are separate states, and the customer must not be
    // shown the wording of the second for the first.
    expect(root.textContent).not.toContain('not built');
    (root.querySelector('.frame__missing button') as HTMLButtonElement).click();
    expect(platform.restarts).toBe(1);
  });
});
