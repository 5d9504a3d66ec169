import type { Cancel, Clock } from '../platform/types';
import { REFRESH_PERIOD_MS, refreshCatalogue } from '../store/catalogue';
import { KEY } from '../store/keys';
import type { LocalStore } from '../store/local-store';
import type { ScreenContext } from './context';
import { deviceuid } from './device';

/** The shell controller: created once per start, it outlives every screen. */
export class MainCtrl {
  /** The refresh timer; it runs as long as the app does. */
  readonly refresh: Cancel;

  constructor(store: LocalStore, clock: Clock, post: ScreenContext['post']) {
    store.set(KEY.deviceId, deviceuid());
    this.refresh = clock.every(REFRESH_PERIOD_MS, () => refreshCatalogue(post, store));
  }
}
