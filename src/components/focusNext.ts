import type { KeyboardEvent } from 'react';

/** The keyboard's "next" action: Enter in a field marked next moves to the following field. */
export function focusNextOnEnter(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== 'Enter') return;
  const field = event.target as HTMLElement;
  if (!(field instanceof HTMLInputElement) || field.enterKeyHint !== 'next') return;
  event.preventDefault();
  const fields = [...event.currentTarget.querySelectorAll('input')];
  fields[fields.indexOf(field) + 1]?.focus();
}

/** For forms that submit only from their button: "next" moves on, any other Enter closes the keyboard. */
export function nextOrCloseKeyboardOnEnter(event: KeyboardEvent<HTMLElement>): void {
  focusNextOnEnter(event);
  if (event.key !== 'Enter' || event.defaultPrevented) return;
  const field = event.target;
  if (!(field instanceof HTMLInputElement)) return;
  event.preventDefault();
  field.blur();
}
