import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { expect } from 'vitest';

/** Drives the shared picker sheets (ui/PickerSheet) in jsdom. */

/** The one shown sheet holding a list of that name (sheets of other rows stay mounted, hidden). */
export function shownSheetWith(list: string): HTMLElement {
  const shown = [...document.querySelectorAll(`ion-picker-column[aria-label="${list}"]`)]
    .map((column) => column.closest('ion-modal'))
    .filter((modal): modal is HTMLIonModalElement => modal !== null && modal.classList.contains('show-modal') && !modal.classList.contains('overlay-hidden'));
  if (shown.length !== 1) throw new Error(`${shown.length} shown sheets with ${list}`);
  return shown[0] as HTMLElement;
}

/** Picks a value in an open sheet's list; asked again until the list shows it (the sheet may still be mounting). */
export async function pick(sheet: HTMLElement, list: string, value: string | number): Promise<void> {
  await waitFor(async () => {
    const column = sheet.querySelector(`ion-picker-column[aria-label="${list}"]`) as HTMLIonPickerColumnElement | null;
    if (!column || shownSheetWith(list) !== sheet) throw new Error(`no list ${list}`);
    await act(async () => {
      column.dispatchEvent(new CustomEvent('ionChange', { detail: { value }, bubbles: true }));
    });
    expect(column.value).toBe(value);
  });
}

/** Presses "OK" and waits until the sheet has handed its values on (its dismissal has been handled). */
export async function ok(sheet: HTMLElement): Promise<void> {
  const dismissed = new Promise<void>((resolve) => sheet.addEventListener('ionModalDidDismiss', () => resolve(), { once: true }));
  fireEvent.click(within(sheet).getByText('OK'));
  await act(async () => {
    await dismissed;
  });
  await waitFor(() => expect(sheet.classList.contains('overlay-hidden')).toBe(true));
}

