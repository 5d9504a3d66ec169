import { signal, type Signal } from '@preact/signals-core';
import type { Cancel, Platform } from '../platform/types';
import { createTransport, type Transport } from '../server/transport';
import { LocalStore } from '../store/local-store';
import { CommonService } from './commonservice';
import type { Switch } from '../server/types';
import type { AlertOptions, AppConfig, Controller, ScreenContext } from './context';
import { MainCtrl } from './main-ctrl';
import { HOME, resolveRoute, type Route } from './routes';
import type { PageComponent, ScreenModules } from './screens';

export type Dialog = { id: number } & (
  ({ type: 'alert' } & AlertOptions) | { type: 'message'; text: string }
);

export type ScreenState =
  | { state: 'loading'; route: Route }
  | { state: 'missing'; route: Route }
  /** The screen's code could not be fetched (no network before it was kept, or a newer version replaced it). */
  | { state: 'unloaded'; route: Route }
  | { state: 'failed'; route: Route }
  | { state: 'open'; route: Route; Page: PageComponent; ctrl: Controller };

export interface AppDeps {
  platform: Platform;
  config: AppConfig;
  loadScreen(route: Route): Promise<ScreenModules | undefined>;
  /** Resolves once the device is ready; at once when omitted. */
  ready?: Promise<void>;
}

interface OpenScreen {
  ctrl?: Controller;
  timers: Set<Cancel>;
}

function flag(initial: boolean): { value: Signal<boolean>; switch: Switch } {
  const value = signal(initial);
  return { value, switch: { show: () => (value.value = true), hide: () => (value.value = false) } };
}

/** The app module: route table, navigation, the outer frame's furniture and dialogs, the shell controller. */
export class Brasko {
  /** The module's list filter, offered to pages although none uses it: a reversed copy; no list gives an empty one. */
  static readonly filters = {
    reverse<T>(list: readonly T[] | null | undefined): T[] {
      return Array.isArray(list) ? [...list].reverse() : [];
    },
  };

  readonly store: LocalStore;
  readonly transport: Transport;
  readonly commonservice: CommonService;
  readonly screen = signal<ScreenState>({ state: 'loading', route: HOME });
  /** Dialogs in the order they were raised; the first is on screen. */
  readonly dialogs = signal<readonly Dialog[]>([]);
  readonly header = flag(true);
  readonly indicator = flag(false);
  readonly overlay = flag(false);
  mainCtrl?: MainCtrl;

  private current: OpenScreen | undefined;
  private dialogCount = 0;
  private opening = 0;
  /** Set while a controller runs its opening steps: a move it makes then stands in for its own screen. */
  private redirecting = false;

  constructor(private readonly deps: AppDeps) {
    this.store = new LocalStore(deps.platform.store);
    this.transport = createTransport({
      http: deps.platform.http,
      store: this.store,
      baseUrl: deps.config.baseUrl,
      indicator: this.indicator.switch,
      next: (fn) => deps.platform.clock.soon(fn),
      // A request that failed because the phone has no network is not a server fault: the customer is
      // shown the no-internet screen (which restarts the app once the network is back), not a server error.
      serverError: () => {
        if (deps.platform.network.connectionType() === 'none') this.commonservice.internetconnection();
        else this.go('/servererror');
      },
      relogin: (text) => {
        this.alert({ title: 'Oops!', text, kind: 'error' });
        this.go('/login');
      },
    });
    this.commonservice = new CommonService({
      network: deps.platform.network,
      ready: deps.ready ?? Promise.resolve(),
      go: (path) => this.go(path),
      restart: () => this.restart(),
    });
  }

  /** Start-up: the shell controller, then the screen of the address (home on a fresh start). */
  start(): Promise<void> {
    this.mainCtrl = new MainCtrl(this.store, this.deps.platform.clock, this.transport.post);
    this.deps.platform.address.onChange((path) => {
      const route = resolveRoute(path);
      if (route.path !== this.screen.value.route.path) void this.open(route);
    });
    return this.open(resolveRoute(this.deps.platform.address.read()));
  }

  /** The build-time settings, for the frame. */
  get config(): AppConfig {
    return this.deps.config;
  }

  get route(): string {
    return this.screen.value.route.path;
  }

  go(path: string): void {
    const route = resolveRoute(path);
    if (route.path === this.route) return;
    // A screen that sends the customer on as it opens (an empty cart, a member at the login) is one the
    // customer never saw: stepping back must pass it, not land on it and be sent on again.
    if (this.redirecting) this.deps.platform.address.replace(route.path);
    else this.deps.platform.address.push(route.path);
    void this.open(route);
  }

  back(): void {
    // With nothing to go back to (just after a restart) the home screen is the way on.
    if (!this.deps.platform.address.back()) this.go('/');
  }

  restart(): void {
    this.deps.platform.restart();
  }

  alert(options: AlertOptions): void {
    this.dialogs.value = [...this.dialogs.value, { id: ++this.dialogCount, type: 'alert', ...options }];
  }

  message(text: string): void {
    this.dialogs.value = [...this.dialogs.value, { id: ++this.dialogCount, type: 'message', text }];
  }

  dismiss(): void {
    this.dialogs.value = this.dialogs.value.slice(1);
  }

  /** The context a screen's controller gets; its timers end with the screen unless told to outlive it. */
  private context(screen: OpenScreen): ScreenContext {
    const { platform, config } = this.deps;
    const own = (cancel: Cancel, outlive?: boolean): Cancel => {
      if (outlive) return cancel;
      screen.timers.add(cancel);
      return () => {
        screen.timers.delete(cancel);
        cancel();
      };
    };
    return {
      store: this.store,
      post: this.transport.post,
      upload: this.transport.upload,
      go: (path) => this.go(path),
      back: () => this.back(),
      furniture: {
        header: this.header.switch,
        indicator: this.indicator.switch,
        overlay: this.overlay.switch,
      },
      alert: (a) => this.alert(a),
      message: (t) => this.message(t),
      checkConnection: () => this.commonservice.internetconnection(),
      timers: {
        after: (ms, fn, o) => own(platform.clock.after(ms, fn), o?.outlive),
        every: (ms, fn, o) => own(platform.clock.every(ms, fn), o?.outlive),
        soon: (fn, o) => own(platform.clock.soon(fn), o?.outlive),
      },
      now: () => platform.clock.now(),
      pictures: platform.pictures,
      links: platform.links,
      random: platform.random,
      config,
    };
  }

  private leave(): void {
    const screen = this.current;
    this.current = undefined;
    if (!screen) return;
    for (const cancel of screen.timers) cancel();
    screen.timers.clear();
    try {
      screen.ctrl?.dispose?.();
    } catch (error) {
      console.error('A screen failed while being left', error);
    }
  }

  private async open(route: Route): Promise<void> {
    const ticket = ++this.opening;
    this.leave();
    this.screen.value = { state: 'loading', route };
    let modules: ScreenModules | undefined;
    try {
      modules = await this.deps.loadScreen(route);
    } catch (error) {
      console.error('A screen could not be loaded', error);
      if (ticket !== this.opening) return;
      this.screen.value = { state: 'unloaded', route };
      // The screen's own check never ran; without network this still leads to "/noiternet" and the restart.
      this.commonservice.internetconnection();
      return;
    }
    // A later change of route won while this one was loading.
    if (ticket !== this.opening) return;
    if (!modules) {
      this.screen.value = { state: 'missing', route };
      return;
    }
    const screen: OpenScreen = { timers: new Set() };
    this.current = screen;
    const ctx = this.context(screen);
    this.redirecting = true;
    try {
      const ctrl = new modules.Ctrl(ctx);
      screen.ctrl = ctrl;
      ctrl.open?.();
    } catch (error) {
      // A controller that throws on bad data must not leave a blank app behind.
      console.error('A screen failed to open', error);
      if (ticket !== this.opening) return;
      this.screen.value = { state: 'failed', route };
      return;
    } finally {
      this.redirecting = false;
    }
    if (ticket !== this.opening || !screen.ctrl) return;
    this.screen.value = { state: 'open', route, Page: modules.Page, ctrl: screen.ctrl };
  }
}
