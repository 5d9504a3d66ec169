/*
 * Asks for the delivery locality in a popup with a single select.
 */
import type { JSX } from 'preact';
import { useId } from 'preact/hooks';
import '../../styles/field.css';
import '../../styles/locality-popup.css';
import { Icon } from './icons';
import { Popup } from './popup';

export interface LocalityPopupProps {
  open: boolean;
  names: readonly string[];
  /** The preselected name; null or a name not offered shows the empty first choice. */
  chosen: string | null;
  /**
   * Gets the picked name as soon as the select changes; there is no confirm button. The popup
   * neither stores the name nor closes itself, so the parent must update chosen and open.
   */
  onPick: (name: string) => void;
  onClose: () => void;
}

/**
 * The empty first option is disabled, so it can be displayed but not picked, and onPick is not
 * called with an empty name by a customer's choice.
 */
export function LocalityPopup({ open, names, chosen, onPick, onClose }: LocalityPopupProps): JSX.Element {
  const id = useId();
  return (
    <Popup open={open} title="Pick a Location" onClose={onClose}>
      <p class="locality-popup__current">
        <Icon name="marker" />
        <span>
          Your current location is: <b>Pune</b>
        </span>
      </p>
      <label class="visually-hidden" for={id}>
        Delivery locality
      </label>
      <select
        id={id}
        class="field__control field__control--select"
        value={chosen ?? ''}
        onChange={(e) => onPick(e.currentTarget.value)}
      >
        <option value="" disabled>
          Select Location
        </option>
        {names.map((n) => (
          <option key={n} value={n}>
            {n}
          </option>
        ))}
      </select>
    </Popup>
  );
}
