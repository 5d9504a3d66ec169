// Loaded for its side effect: components that read a signal redraw when it changes.
import '@preact/signals';
import { Component, type ComponentChildren, type JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import logo from '../../images/logo.svg';
import '../styles/frame.css';
import type { Brasko, Dialog } from './app';

/**
 * Shows one dialog as a native modal. Nothing here closes it for good: OK and Escape both call
 * `onClose`, and the element goes away when `Frame` stops rendering it. `Frame` keys it by
 * `dialog.id`, so each dialog gets its own element and effect.
 */
function DialogBox({ dialog, onClose }: { dialog: Dialog; onClose: () => void }): JSX.Element {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The effect runs again when another `dialog` object arrives under the same id. The element is
    // then already open and is left alone, since `showModal` can throw on an open dialog.
    if (!el.open) {
      // Where `showModal` is missing, the `open` attribute still makes the dialog visible, though
      // not modal.
      if (typeof el.showModal === 'function') el.showModal();
      else el.setAttribute('open', '');
    }
    // Without `showModal` there is no top layer to win back, and without an observer no way to
    // notice another dialog opening.
    if (typeof el.showModal !== 'function' || typeof MutationObserver === 'undefined') return;
    // An alert raised on the way to a new screen must stay readable over whatever that screen opens next (a
    // popup asking for a locality): the last modal opened sits on top, so the alert opens itself again.
    const observer = new MutationObserver((changes) => {
      // The alert's own element is left out because the close and reopen below change its `open`
      // attribute too, which would otherwise trigger this callback without end.
      const opened = changes.some(
        (c) => c.target !== el && c.target instanceof HTMLDialogElement && c.target.open,
      );
      // `showModal` throws on an element outside the document, and a closed alert must not come
      // back.
      if (!opened || !el.open || !el.isConnected) return;
      // Closing takes the element out of the top layer, so that `showModal` puts it back as the
      // last one. `close()` fires no cancel event, so `onClose` does not run.
      el.close();
      el.showModal();
    });
    observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['open'] });
    return () => observer.disconnect();
  }, [dialog]);
  const isAlert = dialog.type === 'alert';
  // Only alerts carry a `kind`; any other dialog is styled as `alert--message`.
  const kind = isAlert ? dialog.kind : 'message';
  return (
    <dialog
      ref={ref}
      class={`alert alert--${kind}`}
      role={isAlert ? 'alertdialog' : 'dialog'}
      aria-labelledby={isAlert ? 'alert-title' : undefined}
      aria-describedby="alert-text"
      aria-label={isAlert ? undefined : 'Message'}
      onCancel={(e) => {
        // Escape would close the element natively while the app still lists the dialog. Blocking
        // that leaves its removal to the app's state, as with OK.
        e.preventDefault();
        onClose();
      }}
    >
      {isAlert && (
        <div class="alert__mark" aria-hidden="true">
          {dialog.kind === 'success' ? '\u2713' : '!'}
        </div>
      )}
      {isAlert && (
        <h2 id="alert-title" class="alert__title">
          {dialog.title}
        </h2>
      )}
      <p id="alert-text" class="alert__text">
        {dialog.text}
      </p>
      <button type="button" class="alert__ok" onClick={onClose} autofocus>
        OK
      </button>
    </dialog>
  );
}

/** A page that fails while drawing leaves the frame, its header and its dialogs working. */
class ScreenBoundary extends Component<
  { children: ComponentChildren; onHome: () => void },
  { failed: boolean }
> {
  /**
   * Never set back to false: recovery comes from a new instance. `Frame` keys the boundary by
   * route path, so moving to another path mounts a fresh one; on "/" the key would stay the same,
   * so its Home button calls `restart` instead.
   */
  override state = { failed: false };
  /**
   * Preact calls this for errors thrown while descendants render or run lifecycle methods, not for
   * those in event handlers or promises. The `setState` also marks the error as handled; without
   * it the error would travel on up the tree.
   */
  override componentDidCatch(error: unknown): void {
    console.error('A screen failed to draw', error);
    this.setState({ failed: true });
  }
  override render(): ComponentChildren {
    if (!this.state.failed) return this.props.children;
    return (
      <div class="frame__missing" role="alert">
        <p>Something went wrong on this screen</p>
        <button type="button" class="alert__ok" onClick={this.props.onHome}>
          Home
        </button>
      </div>
    );
  }
}

/** The outer frame: the common header, the screen on display, the indicator, the overlay and the dialogs. */
export function Frame({ app }: { app: Brasko }): JSX.Element {
  const screen = app.screen.value;
  // Only the head of the queue is shown. With two dialogs waiting, the second appears once the
  // first is removed, under a new key. An empty queue gives undefined and draws none.
  const dialog = app.dialogs.value[0];
  return (
    <div class="frame">
      {app.header.value.value && (
        <header class="frame__header">
          <img class="frame__logo" src={logo} alt="" width={32} height={32} />
          <span class="frame__name">{app.config.shopName}</span>
          <span class="frame__tagline">Fresh chicken &amp; mutton</span>
        </header>
      )}
      <div class="frame__screen">
        {screen.state === 'open' && (
          <ScreenBoundary
            key={screen.route.path}
            onHome={() => (screen.route.path === '/' ? app.restart() : app.go('/'))}
          >
            <screen.Page ctrl={screen.ctrl as never} />
          </ScreenBoundary>
        )}
        {screen.state === 'failed' && (
          <div class="frame__missing" role="alert">
            <p>Something went wrong on this screen</p>
            <button type="button" class="alert__ok" onClick={() => app.restart()}>
              Start again
            </button>
          </div>
        )}
        {screen.state === 'unloaded' && (
          <div class="frame__missing" role="alert">
            <p>This screen could not be loaded</p>
            <button type="button" class="alert__ok" onClick={() => app.restart()}>
              Try again
            </button>
          </div>
        )}
        {screen.state === 'missing' && (
          <div class="frame__missing" role="status">
            <p>This screen is not built yet</p>
            <button type="button" class="alert__ok" onClick={() => app.go('/')}>
              Home
            </button>
          </div>
        )}
      </div>
      {app.overlay.value.value && (
        <div class="frame__overlay" role="status" aria-live="polite">
          <img class="frame__overlay-logo" src={logo} alt="" width={96} height={96} />
          <p>Getting today&rsquo;s fresh cuts&hellip;</p>
          <span class="spinner" aria-hidden="true" />
        </div>
      )}
      {app.indicator.value.value && (
        <div class="frame__indicator" role="status" aria-label="Loading">
          <span class="spinner" aria-hidden="true" />
        </div>
      )}
      {dialog && <DialogBox key={dialog.id} dialog={dialog} onClose={() => app.dismiss()} />}
    </div>
  );
}
