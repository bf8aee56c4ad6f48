import { UserData } from '../singleton/user_data';
import { savePauseImages } from './realtimeDatabase_service';

/**
 * The user's own pause pictures, by pause key: each change reaches `UserData.pauseImages` and the views at
 * once, and the preferences without being waited for (a failure is logged).
 */

function keepPictures(): void {
  UserData.instance.signal.changed();
  savePauseImages().catch((err: unknown) => console.error('pauses: storing the own pictures failed', err));
}

/** Files `path` as the own picture of the pause `key`; returns the path it replaced, if any. */
export function setPausePicture(key: string, path: string): string | undefined {
  const images = UserData.instance.pauseImages;
  const replaced = images.get(key);
  images.set(key, path);
  keepPictures();
  return replaced;
}

/** Forgets the own picture of the pause `key`; returns its path, undefined when it had none. */
export function forgetPausePicture(key: string): string | undefined {
  const images = UserData.instance.pauseImages;
  const picture = images.get(key);
  if (picture === undefined) return undefined;
  images.delete(key);
  keepPictures();
  return picture;
}
