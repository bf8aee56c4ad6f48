import { useSyncExternalStore } from 'react';
import { CmsData } from '../singleton/cms_data';
import { UserData } from '../singleton/user_data';

const cms = (): CmsData => CmsData.instance;
const user = (): UserData => UserData.instance;

/**
 * The catalogue holder, read during render; the view renders again whenever a service announces a change.
 * Views read it, never copy it into their state.
 */
export function useCmsData(): CmsData {
  const holder = cms();
  useSyncExternalStore(
    (listener) => holder.signal.subscribe(listener),
    () => holder.signal.version,
  );
  return holder;
}

/** The signed-in user's holder, read during render; the view renders again after every announced change. */
export function useUserData(): UserData {
  const holder = user();
  useSyncExternalStore(
    (listener) => holder.signal.subscribe(listener),
    () => holder.signal.version,
  );
  return holder;
}
