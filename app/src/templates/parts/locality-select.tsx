import type { ReadonlySignal, Signal } from '@preact/signals';
import type { JSX } from 'preact';
import { useId } from 'preact/hooks';
import '../../styles/locality-select.css';
import { SelectField } from './field';

/** The locality selector: "Select Location" shows while nothing is chosen and cannot itself be chosen. */
export function LocalitySelect({
  value,
  choices,
}: {
  value: Signal<string>;
  choices: ReadonlySignal<string[]>;
}): JSX.Element {
  return (
    <SelectField
      label="Location"
      value={value}
      options={[
        { value: '', label: 'Select Location', disabled: true },
        ...choices.value.map((n) => ({ value: n, label: n })),
      ]}
    />
  );
}

/** A selector with one fixed choice: shown on the forms, never sent. */
function FixedSelect({ label, choice }: { label: string; choice: string }): JSX.Element {
  const id = useId();
  return (
    <div class="field">
      <label class="field__label" for={id}>
        {label}
      </label>
      <select id={id} class="field__control field__control--select">
        <option value={choice}>{choice}</option>
      </select>
    </div>
  );
}

export function FixedSelects({
  rows,
}: {
  rows: ReadonlyArray<readonly [label: string, choice: string]>;
}): JSX.Element {
  return (
    <div class="fixed-selects">
      {rows.map(([label, choice]) => (
        <FixedSelect key={label} label={label} choice={choice} />
      ))}
    </div>
  );
}
