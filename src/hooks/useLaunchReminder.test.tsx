// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { StrictMode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { openPreferences } from '../platform/preferences';
import { NotificationService } from '../services/notification_service';
import { PrefKey } from '../utils/preference_keys';
import { useLaunchReminder } from './useLaunchReminder';

/**
 * Hoisted because `vi.mock` factories are moved above the imports, and the mock below needs the
 * array to exist by then.
 */
const opened = vi.hoisted(() => [] as unknown[]);
vi.mock('./useNavigation', () => ({
  openRoute: (route: unknown) => {
    opened.push(route);
    // Never settles, like a view that stays open; the case about a repeated reminder relies on the
    // first one still being open.
    return new Promise(() => {});
  },
}));
vi.mock('../services/database', () => ({ currentUid: () => 'u1' }));

function Home(): null {
  useLaunchReminder();
  return null;
}

beforeEach(() => {
  // Emptied in place, since the mock keeps pushing into this same array.
  opened.length = 0;
});

describe('a reminder that launched the app', () => {
  it('opens its view from the home view once, not again when the home view is created again', async () => {
    const prefs = await openPreferences();
    await prefs.setString(PrefKey.imagePath, 'assets/images/original/paisaje_lago.png');
    await prefs.setString(PrefKey.pauseMessage, 'Respira|y suelta');
    // StrictMode runs effects twice on mounting in development, so the single opening expected
    // below also covers a repeated effect.
    const first = render(
      <StrictMode>
        <Home />
      </StrictMode>,
    );
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    expect(opened[0]).toEqual({ name: 'NotificationScreen', props: { imagePath: 'assets/images/original/paisaje_lago.png', message: 'Respira|y suelta' } });
    // Both keys are used up by the opening, which leaves nothing stored for the second mount to
    // find.
    expect(await prefs.getString(PrefKey.imagePath)).toBeNull();
    expect(await prefs.getString(PrefKey.pauseMessage)).toBeNull();
    first.unmount();
    render(<Home />);
    // An opening that must not happen cannot be waited for, so the preferences get 20 ms to be
    // read before the count is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(opened).toHaveLength(1);
  });

  it('drops the same reminder reaching the tap handler while its view is open', async () => {
    const prefs = await openPreferences();
    await prefs.setString(PrefKey.imagePath, 'a.png');
    await prefs.setString(PrefKey.pauseMessage, 'Hola');
    render(<Home />);
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    // Same picture and phrase as the stored reminder, with an opener that records into the same
    // array as the mock, so both ways in share one count.
    void NotificationService.instance.openReminder({ imagePath: 'a.png', message: 'Hola' }, async (r) => void opened.push(r));
    expect(opened).toHaveLength(1);
  });

  it('without a picture path opens nothing and leaves the phrase', async () => {
    const prefs = await openPreferences();
    // Removed explicitly because `beforeEach` resets only the array, not the preferences.
    await prefs.remove(PrefKey.imagePath);
    await prefs.setString(PrefKey.pauseMessage, 'Solo la frase');
    render(<Home />);
    await new Promise((r) => setTimeout(r, 20));
    expect(opened).toEqual([]);
    // The phrase is used up only together with a picture path; alone it stays stored.
    expect(await prefs.getString(PrefKey.pauseMessage)).toBe('Solo la frase');
  });
});
