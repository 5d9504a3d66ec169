import type { NetworkStatus } from '../platform/types';

export interface CommonServiceDeps {
  network: NetworkStatus;
  /** Resolves once the device is ready. */
  ready: Promise<void>;
  go(path: string): void;
  restart(): void;
}

/** The one service every screen shares: the connectivity check. */
export class CommonService {
  private restarting = false;
  private readonly unsubscribes: Array<() => void> = [];

  constructor(private readonly deps: CommonServiceDeps) {}

  /**
   * Returns at once. With no network it opens "/noiternet" once the caller's own steps are done (so a request
   * the caller sends next still leaves), and restarts the app at the first back-on-line event.
   */
  internetconnection(): void {
    void this.deps.ready.then(() => {
      const type = this.deps.network.connectionType();
      if (type === undefined || type !== 'none') return;
      this.deps.go('/noiternet');
      this.unsubscribes.push(this.deps.network.onOnline(() => this.backOnline()));
    });
  }

  private backOnline(): void {
    if (this.restarting) return;
    this.restarting = true;
    for (const off of this.unsubscribes.splice(0)) off();
    this.deps.restart();
  }
}
