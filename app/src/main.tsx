import { render } from 'preact';
import './styles/tokens.css';
import { createWebPlatform } from './platform/web';
import { Brasko } from './shell/app';
import { readConfig, type ConfigSource } from './shell/config';
import { Frame } from './shell/frame';
import { loadScreen } from './shell/screens';
import { LARGE_KEYS } from './store/keys';

async function boot(): Promise<void> {
  // The store's mirror is loaded before any screen reads it.
  const platform = await createWebPlatform(LARGE_KEYS);
  const app = new Brasko({
    platform,
    config: readConfig(import.meta.env as ConfigSource, window.location.origin),
    loadScreen,
  });
  const root = document.getElementById('app');
  if (!root) throw new Error('the page has no #app element');
  render(<Frame app={app} />, root);
  await app.start();
}

void boot();
