// Helpers of the screens' component tests (jsdom, Testing Library).
import { screen, waitFor } from '@testing-library/react';
import type { UserEvent } from '@testing-library/user-event';
import { expect, vi } from 'vitest';
import type { Navigation } from '../hooks/useNavigation';
import { setAnalyticsFacility } from '../platform/analytics';
import { localAnalytics } from '../platform/analytics/local';
import type { AuthError } from '../services/auth_service';

/** A navigation whose operations only record their calls. */
export function fakeNavigation(): { [K in keyof Navigation]: ReturnType<typeof vi.fn> } & Navigation {
  return {
    push: vi.fn(() => new Promise<undefined>(() => {})),
    pop: vi.fn(),
    replace: vi.fn(),
    resetTo: vi.fn(),
    preload: vi.fn(),
  } as never;
}

/** Events go to the local sink, which the tests read. */
export function recordAnalytics(): { names: () => string[]; screens: () => string[] } {
  setAnalyticsFacility(localAnalytics);
  localAnalytics.clear();
  return {
    names: () => localAnalytics.entries().map((e) => e.name),
    screens: () =>
      localAnalytics
        .entries()
        .filter((e) => e.name === 'openScreen')
        .map((e) => e.params?.screenName ?? ''),
  };
}

/** An error result as the authentication service returns it. */
export function authError(message: string): AuthError {
  return { kind: 'error', message, error: new Error(message) };
}

/** The native input of an Ionic field, once the field has hydrated. */
export async function field(label: string): Promise<HTMLInputElement> {
  const input = await screen.findByLabelText(label, { selector: 'input' });
  await waitFor(() => expect(input.closest('ion-input')?.classList.contains('hydrated')).toBe(true));
  return input as HTMLInputElement;
}

/** Types into an Ionic field, found by its label. */
export async function typeInto(user: UserEvent, label: string, text: string): Promise<void> {
  const input = await field(label);
  await user.click(input);
  if (text !== '') await user.type(input, text);
}

/**
 * An Ionic button by its accessible name: its text, or the label Ionic hands on to the native button in
 * its shadow root (which the queries of Testing Library do not reach).
 */
export async function ionButton(name: string): Promise<HTMLIonButtonElement> {
  let found: HTMLIonButtonElement | undefined;
  await waitFor(() => {
    found = [...document.querySelectorAll('ion-button')].find((b) => {
      const native = b.shadowRoot?.querySelector('button');
      return native?.getAttribute('aria-label') === name || (!native?.hasAttribute('aria-label') && b.textContent?.trim() === name);
    });
    expect(found?.classList.contains('hydrated'), `button "${name}"`).toBe(true);
  });
  return found as HTMLIonButtonElement;
}

/** Presses a button by its accessible name: a native one, or an Ionic one once it has hydrated. */
export async function press(user: UserEvent, name: string): Promise<void> {
  const native = screen.queryByRole('button', { name });
  await user.click(native ?? (await ionButton(name)));
}

/** A promise with its resolve handle, to hold a service's answer back. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
