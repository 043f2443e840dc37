import { within } from '@testing-library/react';

/**
 * The shown Ionic button of that accessible name. Ionic moves a button's aria-label into its
 * shadow root, where queries from the document do not reach.
 */
export function ionButton(name: string): HTMLElement {
  const shown = [...document.querySelectorAll('ion-button')].filter((host) => !host.closest('[aria-hidden="true"]'));
  const found = shown.flatMap((host) =>
    host.shadowRoot ? within(host.shadowRoot as unknown as HTMLElement).queryAllByRole('button', { name }) : [],
  );
  if (found.length !== 1) throw new Error(`${found.length} shown buttons named "${name}"`);
  return found[0];
}

/** Whether any shown Ionic button has that accessible name. */
export function hasIonButton(name: string): boolean {
  try {
    ionButton(name);
    return true;
  } catch {
    return false;
  }
}
