import { AnalyticsEvent } from '../platform/analytics/events';
import { removeFavorite, saveFavorite } from '../services/realtimeDatabase_service';
import { CmsData } from '../singleton/cms_data';
import { UserData } from '../singleton/user_data';
import { logEventMeditation } from '../utils/common_utils';

/**
 * The favourite switch of the catalogue lists: takes the meditation out of `UserData.favorites` or appends
 * it, starts the matching write without waiting for it, and reports an addition. The in-memory list keeps
 * the change even when the write fails, so every view shows it at once.
 */
export function onItemPressed(id: string): void {
  const user = UserData.instance;
  const uid = user.user.uid ?? '';
  const at = user.favorites.indexOf(id);
  if (at >= 0) {
    user.favorites.splice(at, 1);
    removeFavorite(uid, id).catch((err: unknown) => console.warn(`favourites: ${id} not removed`, err));
  } else {
    user.favorites.push(id);
    saveFavorite(uid, id).catch((err: unknown) => console.warn(`favourites: ${id} not saved`, err));
    const meditation = CmsData.instance.allMeditations.get(id);
    if (meditation) logEventMeditation(AnalyticsEvent.favoriteMeditation, meditation);
  }
  user.signal.changed();
}
