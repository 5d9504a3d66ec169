/*
 * Offers two ways to supply a picture, camera or gallery, in a popup, and hands each tap straight
 * to the caller's callback.
 */
import type { JSX } from 'preact';
import '../../styles/photo-dialog.css';
import { Icon } from './icons';
import { Popup } from './popup';

export interface PhotoDialogProps {
  open: boolean;
  /**
   * Reached through the popup's own closing controls; picking a choice does not call it, so the
   * caller decides what happens to open then.
   */
  onClose: () => void;
  onCamera: () => void;
  onGallery: () => void;
}

export function PhotoDialog({ open, onClose, onCamera, onGallery }: PhotoDialogProps): JSX.Element {
  return (
    <Popup open={open} title="Upload Image" onClose={onClose}>
      <div class="photo-dialog__choices">
        <button type="button" class="photo-dialog__choice" onClick={onCamera}>
          <Icon name="camera" size={32} />
          Camera
        </button>
        <button type="button" class="photo-dialog__choice" onClick={onGallery}>
          <Icon name="image" size={32} />
          Gallery
        </button>
      </div>
    </Popup>
  );
}
