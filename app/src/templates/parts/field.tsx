/*
 * Labelled form controls that are bound to a signal owned by the caller. Each control reads the
 * signal while rendering and writes it back through one shared handler, so the caller can read or
 * reset the value at any time without asking the control. Text inputs report on every keystroke,
 * selects when a choice is made.
 */
import type { Signal } from '@preact/signals';
import type { JSX } from 'preact';
import { useId } from 'preact/hooks';
import '../../styles/field.css';

interface Common {
  label: string;
  /**
   * The field keeps no copy: setting this signal from outside changes what is shown.
   */
  value: Signal<string>;
  /** Called after the signal took the new value. */
  onChange?: (value: string) => void;
  disabled?: boolean;
  /** Show the label to screen readers only. */
  hideLabel?: boolean;
  name?: string;
}

export interface TextFieldProps extends Common {
  type?: 'text' | 'password' | 'email' | 'tel' | 'number' | 'search' | 'date';
  placeholder?: string;
  autocomplete?: string;
  inputMode?: 'text' | 'numeric' | 'tel' | 'email' | 'search' | 'decimal';
  maxLength?: number;
}

/** Writes what the customer entered into the field's signal, then tells the screen. */
function writer(value: Signal<string>, onChange?: (value: string) => void) {
  // The signal is written before the callback runs, so a callback that reads the signal itself, or
  // other state derived from it, sees the new value. Typing '4' and then '1' calls it with '4' and
  // then '41'.
  return (e: { currentTarget: { value: string } }) => {
    value.value = e.currentTarget.value;
    onChange?.(value.value);
  };
}

/**
 * Hiding is done by a class alone, so the label stays in the page and still names the control.
 */
function Label({ id, label, hide }: { id: string; label: string; hide?: boolean }): JSX.Element {
  return (
    <label class={'field__label' + (hide ? ' visually-hidden' : '')} for={id}>
      {label}
    </label>
  );
}

export function TextField({
  label,
  value,
  onChange,
  type = 'text',
  placeholder,
  autocomplete,
  inputMode,
  maxLength,
  disabled,
  hideLabel,
  name,
}: TextFieldProps): JSX.Element {
  const id = useId();
  // The cast on type only satisfies the type checker; the real type, such as 'tel', is what
  // reaches the input.
  return (
    <div class="field">
      <Label id={id} label={label} hide={hideLabel} />
      <input
        id={id}
        class="field__control"
        type={type as 'text'}
        name={name}
        value={value.value}
        placeholder={placeholder}
        autocomplete={autocomplete}
        inputMode={inputMode}
        maxLength={maxLength}
        disabled={disabled}
        onInput={writer(value, onChange)}
      />
    </div>
  );
}

export function PasswordField(props: Omit<TextFieldProps, 'type'>): JSX.Element {
  // The order of the props matters: autocomplete stands before the spread so a caller can replace
  // it, for instance with 'new-password', while type comes after it so nothing passed in can make
  // the text visible.
  return <TextField autocomplete="current-password" {...props} type="password" />;
}

export interface SelectOption {
  /**
   * Also used as the list key, so values must be unique within one select.
   */
  value: string;
  label: string;
  disabled?: boolean;
}

export interface SelectFieldProps extends Common {
  options: readonly SelectOption[];
}

export function SelectField({
  label,
  value,
  onChange,
  options,
  disabled,
  hideLabel,
  name,
}: SelectFieldProps): JSX.Element {
  const id = useId();
  return (
    <div class="field">
      <Label id={id} label={label} hide={hideLabel} />
      <select
        id={id}
        class="field__control field__control--select"
        name={name}
        value={value.value}
        disabled={disabled}
        onChange={writer(value, onChange)}
      >
        {options.map((o) => (
          <option key={o.value} value={o.value} disabled={o.disabled}>
            {o.label}
          </option>
        ))}
      </select>
    </div>
  );
}
