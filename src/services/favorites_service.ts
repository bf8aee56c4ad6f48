import type { MeditationModel } from '../models/cms';
import { AnalyticsEvent } from '../platform/analytics/events';
import { CmsData } from '../singleton/cms_data';
import { UserData } from '../singleton/user_data';
import { logEventMeditation } from '../utils/common_utils';
import { removeFavorite, saveFavorite } from './realtimeDatabase_service';

/**
 * The favourite switch of every view: takes the meditation out of `UserData.favorites` or appends it, starts
 * the matching write without waiting for it, and reports an addition (with `meditation` when the view has
 * it, else the catalogue's record). The in-memory list keeps the change even when the write fails, so every
 * view shows it at once.
 */
export function toggleFavorite(id: string, meditation: MeditationModel | undefined = CmsData.instance.allMeditations.get(id)): void {
  const user = UserData.instance;
  const uid = user.user.uid ?? '';
  const at = user.favorites.indexOf(id);
  if (at >= 0) {
    user.favorites.splice(at, 1);
    removeFavorite(uid, id).catch((err: unknown) => console.warn(`favourites: ${id} not removed`, err));
  } else {
    user.favorites.push(id);
    saveFavorite(uid, id).catch((err: unknown) => console.warn(`favourites: ${id} not saved`, err));
    if (meditation) logEventMeditation(AnalyticsEvent.favoriteMeditation, meditation);
  }
  user.signal.changed();
}
