import type { ActionName } from '../../../protocol/actions';
import type { Envelope } from '../../../protocol/envelope';
import type { Cancel, Links, Picture, PictureSource, RandomSource } from '../platform/types';
import type { RequestFields, PostOptions, Switch, UploadRequest } from '../server/types';
import type { LocalStore } from '../store/local-store';

export type AlertKind = 'success' | 'error';

export interface AlertOptions {
  title: string;
  text: string;
  kind: AlertKind;
}

export interface Furniture {
  /** The common top header of the outer frame. */
  header: Switch;
  /** The processing indicator. */
  indicator: Switch;
  /** The first-launch overlay. */
  overlay: Switch;
}

export interface ScreenTimers {
  /** Cancelled when the screen is left, unless outlive is set. */
  after(ms: number, fn: () => void, options?: { outlive?: boolean }): Cancel;
  every(ms: number, fn: () => void, options?: { outlive?: boolean }): Cancel;
  /** The platform clock's soon: the next step of a long piece of work, in a task of its own. */
  soon(fn: () => void, options?: { outlive?: boolean }): Cancel;
}

/** Build-time settings of the app. */
export interface AppConfig {
  baseUrl: string;
  /** The shop's name in the frame's header. */
  shopName: string;
  placeholderEmail: string;
  placeholderTelephone: string;
}

/** Everything a controller may use; it touches nothing of the browser directly. */
export interface ScreenContext {
  store: LocalStore;
  /**
   * Posts an action. Resolves with the envelope on an HTTP success status. On a transport failure it
   * applies the server-error rule (go to "/servererror") unless ignoreFailure is set, and resolves undefined.
   */
  post(action: ActionName, fields?: RequestFields, options?: PostOptions): Promise<Envelope | undefined>;
  /** A file upload; failures are always the caller's to handle (it resolves undefined). */
  upload(request: UploadRequest): Promise<Envelope | undefined>;
  go(path: string): void;
  back(): void;
  furniture: Furniture;
  alert(options: AlertOptions): void;
  /** The plain message box. */
  message(text: string): void;
  /** The connectivity check: returns at once, moves to "/noiternet" after the caller's steps when offline. */
  checkConnection(): void;
  timers: ScreenTimers;
  now(): Date;
  pictures: PictureSource;
  links: Links;
  random: RandomSource;
  config: AppConfig;
}

export type { Picture };

/** A screen's controller: created afresh each time its route opens, with the context and nothing else. */
export interface Controller {
  /** Opening steps that the shell runs right after construction, when the constructor does not. */
  open?(): void;
  /** Called when the screen is left. */
  dispose?(): void;
}
