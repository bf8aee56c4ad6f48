// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { UserModel } from '../models';
import { UserData } from '../singleton/user_data';
import { useUserData } from './useHolders';

/**
 * Keeps no state of its own, so its text changes only when the holder's signal makes it render
 * again.
 */
function Name(): React.JSX.Element {
  const data = useUserData();
  return <p>{data.user.name ?? 'sin nombre'}</p>;
}

describe('views reading a holder', () => {
  it('render again when a service announces a change, and show an emptied holder after sign-out', () => {
    UserData.instance.user = new UserModel({ uid: 'u1', name: 'Lucía' });
    render(
      <StrictMode>
        <Name />
      </StrictMode>,
    );
    expect(screen.getByText('Lucía')).toBeTruthy();
    // The replacement alone would not render anything: the hook compares the signal's version, so
    // the change must be announced after the new user is in place.
    act(() => {
      UserData.instance.user = new UserModel({ uid: 'u1', name: 'Lucía R.' });
      UserData.instance.signal.changed();
    });
    expect(screen.getByText('Lucía R.')).toBeTruthy();
    // No announcement follows here, so the emptied name appears only if `clear` makes one itself.
    act(() => UserData.instance.clear());
    expect(screen.getByText('sin nombre')).toBeTruthy();
    expect(UserData.instance.sessions.size).toBe(0);
  });
});
