// What both test contexts record of a screen: the store, the clock, the furniture, dialogs, messages and route
// changes, and the screen's own timers. Each context adds how requests travel and the connectivity check.
import {
  FakeClock,
  MemoryKeyValueStore,
  MemoryLinks,
  MemoryPictures,
  MemoryRandom,
} from '../platform/memory';
import type { Cancel } from '../platform/types';
import type { AlertOptions, AppConfig, ScreenContext } from '../shell/context';
import { LocalStore } from '../store/local-store';

export type SwitchState = 'shown' | 'hidden' | undefined;

export interface RecorderOptions {
  store?: Record<string, string>;
  route?: string;
  now?: Date;
}

/** `extra` joins the recorded state, so a context's own flags live beside the route it tracks. */
export function createScreenRecorder<E extends object>(
  options: RecorderOptions,
  config: AppConfig,
  extra: E,
) {
  const kv = new MemoryKeyValueStore({ login_deviceid: '322111', ...options.store });
  const store = new LocalStore(kv);
  const clock = new FakeClock(options.now);
  const pictures = new MemoryPictures();
  const links = new MemoryLinks();
  const alerts: AlertOptions[] = [];
  const messages: string[] = [];
  const routes: string[] = [];
  const furniture = {
    header: undefined as SwitchState,
    indicator: undefined as SwitchState,
    overlay: undefined as SwitchState,
  };
  const state = { route: options.route ?? '/', backs: 0, connectionChecks: 0, ...extra };
  const screenTimers = new Set<Cancel>();

  const go = (path: string) => {
    if (path === state.route) return;
    state.route = path;
    routes.push(path);
  };
  const switches = (name: keyof typeof furniture) => ({
    show: () => (furniture[name] = 'shown'),
    hide: () => (furniture[name] = 'hidden'),
  });
  const timer = (cancel: Cancel, outlive?: boolean) => {
    if (!outlive) screenTimers.add(cancel);
    return cancel;
  };
  /** The transport's relogin ending, as the shell shows it. */
  const relogin = (text: string) => {
    alerts.push({ title: 'Oops!', text, kind: 'error' });
    go('/login');
  };

  /** The parts of the screen context that do not depend on how requests travel. */
  const screen: Omit<ScreenContext, 'post' | 'upload' | 'checkConnection'> = {
    store,
    go,
    back: () => {
      state.backs++;
    },
    furniture: { header: switches('header'), indicator: switches('indicator'), overlay: switches('overlay') },
    alert: (a) => {
      alerts.push(a);
    },
    message: (text) => {
      messages.push(text);
    },
    timers: {
      after: (ms, fn, o) => timer(clock.after(ms, fn), o?.outlive),
      every: (ms, fn, o) => timer(clock.every(ms, fn), o?.outlive),
      soon: (fn, o) => timer(clock.soon(fn), o?.outlive),
    },
    now: () => clock.now(),
    pictures,
    links,
    random: new MemoryRandom(),
    config,
  };

  return {
    screen,
    kv,
    store,
    clock,
    pictures,
    links,
    alerts,
    messages,
    routes,
    furniture,
    state,
    go,
    switches,
    relogin,
    /** Cancels the screen's own timers, as the shell does when the screen is left. */
    leave(): void {
      for (const c of screenTimers) c();
      screenTimers.clear();
    },
  };
}
