// Form rules shared by the account screens: how an entry is read and how the first failing check is reported.
import type { ScreenContext } from '../shell/context';

/** A text entry as the forms read it: blanks around the text do not count. Password entries are read as typed. */
export function entry(value: string): string {
  return value.trim();
}

/** Each row is [fails, message]; rows are in the order the form checks them. */
export type Checks = ReadonlyArray<readonly [boolean, string]>;

/** Reports the first failing check and says whether the form may be sent. */
export function passes(ctx: ScreenContext, checks: Checks): boolean {
  const failing = checks.find(([fails]) => fails);
  if (!failing) return true;
  refuse(ctx, failing[1]);
  return false;
}

export function refuse(ctx: ScreenContext, text: string): void {
  ctx.alert({ title: 'Oops!', text, kind: 'error' });
}

export function accept(ctx: ScreenContext, text: string): void {
  ctx.alert({ title: 'Success!', text, kind: 'success' });
}

/** A locality preset from the store: an absent key means nothing is chosen. */
export function presetLocality(value: string | null): string {
  return value ?? '';
}

/**
 * The names a locality selector offers. A preset locality the list lacks (the list failed, or no longer names
 * it) is offered too, so the selector shows the value that the form checks and sends.
 */
export function localityChoices(names: readonly string[], chosen: string): string[] {
  return chosen !== '' && !names.includes(chosen) ? [chosen, ...names] : [...names];
}
