import { UserModel } from '../models';
import type { MediaModel } from '../models/cms';
import { loadHomeData, type HomeLoadResult } from '../services/home_load_service';

/**
 * A home load under way, for the signed-in "u1" with an empty history and catalogue, whose audio records come
 * only when the test gives them: what a view opened in that moment meets.
 */
export function homeLoadAwaitingMedia(): { load: Promise<HomeLoadResult>; giveMedia: (media: Map<string, MediaModel>) => void } {
  let giveMedia: (media: Map<string, MediaModel>) => void = () => {};
  const media = new Promise<Map<string, MediaModel>>((resolve) => (giveMedia = resolve));
  const empty = async <T>(): Promise<Map<string, T>> => new Map<string, T>();
  const load = loadHomeData({
    deps: {
      uid: () => 'u1',
      readUserData: async () => new UserModel({ uid: 'u1' }),
      readTimers: empty,
      readPauses: empty,
      readSessions: empty,
      readFavorites: async () => [],
      readDownloads: empty,
      readPauseImages: empty,
      deviceToken: async () => undefined,
      saveFCM: async () => {},
      readProject: async () => '',
      readAllMeditations: empty,
      readAllPrograms: empty,
      readAllcategories: empty,
      readAllMedia: () => media,
      readAllEvents: empty,
    },
  });
  return { load, giveMedia: (m) => giveMedia(m) };
}
