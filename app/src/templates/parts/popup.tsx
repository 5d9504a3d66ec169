import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import '../../styles/popup.css';
import { Icon } from './icons';

export interface PopupProps {
  open: boolean;
  title: string;
  /** The close button and the Escape key run it; without it the popup can only be left by its own controls. */
  onClose?: () => void;
  children?: ComponentChildren;
}

/** A modal popup on <dialog>: focus stays inside while it is open and Escape closes it. */
export function Popup({ open, title, onClose, children }: PopupProps): JSX.Element {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (open && !dialog.open) {
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    } else if (!open && dialog.open) {
      if (typeof dialog.close === 'function') dialog.close();
      else dialog.removeAttribute('open');
    }
  }, [open]);
  return (
    <dialog
      ref={ref}
      class="popup"
      aria-label={title}
      onCancel={(e) => {
        // The controller decides whether the popup may close; the browser must not close it behind its back.
        e.preventDefault();
        onClose?.();
      }}
    >
      <div class="popup__head">
        {/* Focus starts on the title, so a tap-opened popup does not ring its close button. */}
        <h2 class="popup__title" tabIndex={-1} autofocus>
          {title}
        </h2>
        {onClose && (
          <button type="button" class="popup__close" aria-label="Close" onClick={onClose}>
            <Icon name="close" />
          </button>
        )}
      </div>
      <div class="popup__body">{children}</div>
    </dialog>
  );
}
