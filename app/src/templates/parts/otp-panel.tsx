/*
 * Asks for a one-time code in a popup form that keeps no state of its own. Typing writes into the
 * caller's otp signal, and onConfirm carries no argument, so the caller reads the code from that
 * signal. Confirming or sending leaves the popup as it is: it goes away when the caller turns open
 * to false.
 */
import type { Signal } from '@preact/signals';
import type { JSX } from 'preact';
import '../../styles/otp-panel.css';
import { Button } from './button';
import { TextField } from './field';
import { Popup } from './popup';

export interface OtpPanelProps {
  open: boolean;
  otp: Signal<string>;
  onClose: () => void;
  onConfirm: () => void;
  /**
   * Stops confirming twice over: it greys the button and is checked again on submit.
   */
  confirmDisabled?: boolean;
  /** The member checkout asks for the code with a button of its own and counts the window down. */
  send?: { onSend: () => void; disabled: boolean; countdown: string; showCountdown: boolean };
}

export function OtpPanel({
  open,
  otp,
  onClose,
  onConfirm,
  confirmDisabled,
  send,
}: OtpPanelProps): JSX.Element {
  return (
    <Popup open={open} title="Enter OTP" onClose={onClose}>
      <form
        class="otp-panel"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // app's state.
          e.preventDefault();
          if (!confirmDisabled) onConfirm();
        }}
      >
        <TextField
          label="Code sent by SMS"
          type="tel"
          inputMode="numeric"
          autocomplete="one-time-code"
          placeholder="Enter OTP"
          value={otp}
        />
        <div class={'otp-panel__buttons' + (send ? ' otp-panel__buttons--two' : '')}>
          <Button type="submit" disabled={confirmDisabled}>
            Confirm OTP
          </Button>
          {send && (
            <Button kind="secondary" disabled={send.disabled} onClick={send.onSend}>
              Send OTP
            </Button>
          )}
        </div>
        {send?.showCountdown && (
          <p class="otp-panel__countdown" role="timer" aria-label="Time left to confirm the code">
            {send.countdown}
          </p>
        )}
      </form>
    </Popup>
  );
}
