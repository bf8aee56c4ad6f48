import { DownloadModel, isJsonObject } from '../models';
import { openPreferences } from '../platform/preferences';
import { UserData } from '../singleton/user_data';
import { PrefKey } from '../utils/preference_keys';

/** The records kept on the device in the preferences: the download records and the pause pictures. */

/**
 * The picked pause pictures, "<pause key>:<file path>" per item. Everything after the first ":" is the
 * path, so a path that holds a colon itself stays whole; an item without ":" is skipped.
 */
export async function readPauseImages(): Promise<Map<string, string>> {
  const prefs = await openPreferences();
  const items = (await prefs.getStringList(PrefKey.pauseImages)) ?? [];
  const out = new Map<string, string>();
  for (const item of items) {
    const at = item.indexOf(':');
    if (at < 0) continue;
    out.set(item.slice(0, at), item.slice(at + 1));
  }
  return out;
}

/** Stores `UserData.pauseImages` under "pauseImages", one "<pause key>:<file path>" per picture. */
export async function savePauseImages(): Promise<void> {
  const items = [...UserData.instance.pauseImages].map(([key, path]) => `${key}:${path}`);
  await (await openPreferences()).setStringList(PrefKey.pauseImages, items);
}

/**
 * Stores `UserData.downloads` under "allDownloads", one `{"<key>":<record>}` text per record. Resolves once
 * stored, so that a download is reported done only when its record will be there at the next start.
 */
export async function saveDownloadLocally(): Promise<void> {
  const texts = [...UserData.instance.downloads].map(([key, record]) => `{${JSON.stringify(key)}:${record.toJson()}}`);
  const prefs = await openPreferences();
  await prefs.setStringList(PrefKey.allDownloads, texts);
}

/** The stored download records by meditation key; texts that are not a non-empty JSON object are skipped. */
export async function readDownloads(): Promise<Map<string, DownloadModel>> {
  const prefs = await openPreferences();
  const texts = await prefs.getStringList(PrefKey.allDownloads);
  const out = new Map<string, DownloadModel>();
  if (texts === null) return out;
  for (const text of texts) {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      continue;
    }
    if (!isJsonObject(decoded)) continue;
    const first = Object.keys(decoded)[0];
    if (first === undefined) continue;
    out.set(first, DownloadModel.fromJson(JSON.stringify(decoded[first])));
  }
  return out;
}
