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
  // The first screen opens, and sends its requests, before anything is drawn: drawing the frame takes a
  // phone long, and a first launch waits longest on the catalogue's round trip. The frame is drawn a task
  // later, by when a screen at hand (home) is open and is drawn at once in place of the loading state.
  const started = app.start();
  await new Promise((drawn) => setTimeout(drawn, 0));
  render(<Frame app={app} />, root);
  await started;
}

void boot();
