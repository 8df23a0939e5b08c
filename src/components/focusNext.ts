import type { KeyboardEvent } from 'react';

/** The keyboard's "next" action: Enter in a field marked next moves to the following field. */
export function focusNextOnEnter(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== 'Enter') return;
  const field = (event.target as HTMLElement).closest('ion-input');
  if (!field || field.getAttribute('enterkeyhint') !== 'next') return;
  event.preventDefault();
  const fields = [...event.currentTarget.querySelectorAll('ion-input')];
  const next = fields[fields.indexOf(field) + 1];
  void next?.setFocus();
}
