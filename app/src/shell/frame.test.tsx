// @vitest-environment happy-dom
import { render } from 'preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { flush } from '../testing/fake-context';
import { Brasko } from './app';
import { Frame } from './frame';
import type { ScreenModules } from './screens';

let root: HTMLElement;
afterEach(() => {
  render(null, root);
  root.remove();
  vi.restoreAllMocks();
});

async function mount(Page: ScreenModules['Page']) {
  const platform = createMemoryPlatform();
  class Ctrl {}
  const app = new Brasko({
    platform,
    config: {
      baseUrl: 'http://shop.test/api/service.php?action=',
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
  it('shows the alert with its title, text and kind, then the next one after OK', async () => {
    const { app } = await mount((() => <p>screen</p>) as never);
    app.alert({ title: 'Oops!', text: 'Email id is required', kind: 'error' });
    app.message('failed');
    await flush();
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
    const Broken = () => {
      throw new TypeError('x is not iterable');
    };
    const { app, platform } = await mount(Broken as never);
    await flush();
    expect(root.textContent).toContain('Something went wrong on this screen');
    app.alert({ title: 'Success!', text: 'still here', kind: 'success' });
    await flush();
    expect(root.querySelector('dialog')?.textContent).toContain('still here');
    (root.querySelector('.frame__missing button') as HTMLButtonElement).click();
    expect(platform.restarts).toBe(1);
  });
});
